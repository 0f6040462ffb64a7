// The web build: `expo export` for the web, then the start-up fonts preloaded by the page.
// Options after `--` go to `expo export` (`--output-dir DIR`, default `dist`).
import '../devstack/node-floor-check';

import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { addFontPreloads } from './font-preloads';

const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const outputDir = path.resolve(at >= 0 && args[at + 1] ? args[at + 1] : 'dist');
const expo = spawnSync('expo', ['export', '--platform', 'web', ...args], {
  stdio: 'inherit',
  env: { EXPO_OFFLINE: '1', ...process.env },
});
if (expo.status !== 0) process.exit(expo.status ?? 1);
void addFontPreloads(outputDir).then((added) =>
  console.log(`export:web: ${added.length} start-up fonts preloaded in ${outputDir}/index.html`),
);

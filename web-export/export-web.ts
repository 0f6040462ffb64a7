// The web build: `expo export` for the web, then the start-up fonts preloaded by the page.
// Options after `--` go to `expo export` (`--output-dir DIR`, default `dist`). The bundler's
// cache is a fresh folder of each run's own: a warm cache keeps the backend address and key
// another build inlined, and a release build must carry its own.
import '../devstack/node-floor-check';

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { storeBuildProblems } from '../services/config';
import { addFontPreloads, startUpFonts, undeclaredStartUpFonts } from './font-preloads';
import { addPageCatalogueScript, pageBackend } from './page-catalogue-script';

// The public build (the privacy policy and the deletion page the stores link to) is held to
// what a store build is: hosted backend, the controller named, its own public address.
if (process.env.EAS_BUILD_PROFILE === 'production') {
  const problems = storeBuildProblems(process.env);
  if (problems.length > 0) {
    console.error(
      `export:web: the production build refuses these settings:\n- ${problems.join('\n- ')}`,
    );
    process.exit(1);
  }
}

const ROOT = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const outputDir = path.resolve((at >= 0 ? args[at + 1] : undefined) ?? 'dist');

async function main() {
  const cache = mkdtempSync(path.join(os.tmpdir(), 'kavello-export-web-'));
  try {
    const expo = spawnSync('expo', ['export', '--platform', 'web', ...args], {
      stdio: 'inherit',
      env: { EXPO_OFFLINE: '1', ...process.env, TMPDIR: cache },
    });
    if (expo.status !== 0) return expo.status ?? 1;
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
  const fonts = await startUpFonts(ROOT);
  if (fonts.length === 0)
    throw new Error(`no start-up fonts found in features/start-up/start-fonts.web.ts`);
  const added = await addFontPreloads(outputDir, fonts);
  const undeclared = await undeclaredStartUpFonts(outputDir, fonts);
  if (undeclared.length > 0) {
    throw new Error(`${outputDir}/index.html does not preload ${undeclared.join(', ')}`);
  }
  console.log(`export:web: ${added.length} start-up fonts preloaded in ${outputDir}/index.html`);
  // Only a backend named in the environment is known here (the bundler also reads .env files).
  const backend = pageBackend(process.env);
  if (backend) {
    await addPageCatalogueScript(outputDir, backend);
    console.log(`export:web: the page reads the catalogue of ${backend.backendUrl} when signed in`);
  } else {
    console.log('export:web: no EXPO_PUBLIC_SUPABASE_URL/ANON_KEY set, so no early catalogue read');
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`export:web failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);

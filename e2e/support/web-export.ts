// One export of an Expo project (the web build, or a phone build's bundle and assets) into a
// folder of its own.
//
// Several people may build in the same tree at once: each export gets a bundler cache of its
// own (the build settings are inlined when files are transformed, so a shared cache can hand
// one build another's backend address).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { addFontPreloads, startUpFonts } from '../../web-export/font-preloads';
import { addPageCatalogueScript, pageBackend } from '../../web-export/page-catalogue-script';

export type WebExportOptions = {
  /** The project folder (its own node_modules or one it links to). */
  projectRoot: string;
  outputDir: string;
  /** Build settings, such as EXPO_PUBLIC_SUPABASE_URL. */
  env?: Record<string, string>;
  /** What the log lines start with. */
  label: string;
  /** Default web; android gives the phone build's Hermes bundle and assets. */
  platform?: 'web' | 'android';
  /** Whether the page starts the signed-in catalogue read itself, as the app's web build does. */
  pageCatalogue?: boolean;
};

export async function exportWeb({
  projectRoot,
  outputDir,
  env = {},
  label,
  platform = 'web',
  pageCatalogue = false,
}: WebExportOptions): Promise<void> {
  const tmpDir = await mkdtemp(path.join(os.tmpdir(), 'kavello-export-'));
  await mkdir(outputDir, { recursive: true });
  const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', platform, '--clear', '--output-dir', outputDir];
  const child = spawn(expo, args, {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmpDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`${label}: expo export failed (exit ${code})\n${log}`);
  // A phone build has no page: its fonts are the bundle's own.
  if (platform !== 'web') return;
  // As the app's own web build does (npm run export:web).
  await addFontPreloads(outputDir, await startUpFonts(projectRoot));
  const backend = pageCatalogue ? pageBackend({ ...process.env, ...env }) : null;
  if (pageCatalogue && !backend) throw new Error(`${label}: no backend to read the catalogue of`);
  if (backend) await addPageCatalogueScript(outputDir, backend);
}

/** The JavaScript files of an export, by their address on the page. */
export async function exportedScripts(dist: string): Promise<string[]> {
  const folder = path.join(dist, '_expo', 'static', 'js', 'web');
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.filter((name) => name.endsWith('.js')).map((name) => `/_expo/static/js/web/${name}`);
}

/** Whether a build was made for this backend: its address is inlined into the bundle. */
export async function buildTalksTo(dist: string, backendUrl: string): Promise<boolean> {
  for (const script of await exportedScripts(dist)) {
    if ((await readFile(path.join(dist, script), 'utf8')).includes(backendUrl)) return true;
  }
  return false;
}

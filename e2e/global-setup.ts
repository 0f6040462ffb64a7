// The suite's one set-up: a dev stack on a fresh data folder and a free port, the web export
// built once for it, and a single-page host serving that build. Their addresses reach the
// tests through the environment (workers start after this has run).
//
// KAVELLO_E2E_REUSE_BUILD=1 skips the export when the last build is still there: the dev stack
// then starts on that build's port with its keys (the address and key are inlined into the
// bundle), still on a fresh data folder. For working on the specs; CI always builds.
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startDevStack } from '../devstack/start';

import { E2E_ENV, OUTPUT_DIR } from './support/paths';
import { serveSinglePage } from './support/static-host';
import { buildTalksTo, exportWeb } from './support/web-export';

const ROOT = path.resolve(__dirname, '..');
const LAST_BUILD = path.join(OUTPUT_DIR, 'build');
const LAST_BUILD_STACK = path.join(OUTPUT_DIR, 'build-stack.json');

type BuildStack = { port: number; secrets: string };

async function lastBuild(): Promise<BuildStack | null> {
  if (process.env.KAVELLO_E2E_REUSE_BUILD !== '1') return null;
  if (!existsSync(path.join(LAST_BUILD, 'index.html'))) return null;
  return JSON.parse(await readFile(LAST_BUILD_STACK, 'utf8').catch(() => 'null')) as BuildStack;
}

/** Keeps this run's build for a later KAVELLO_E2E_REUSE_BUILD=1, replacing the folder whole. */
async function keepBuild(dist: string, stack: BuildStack): Promise<void> {
  const staging = await mkdtemp(path.join(OUTPUT_DIR, '.build-'));
  await cp(dist, staging, { recursive: true });
  await rm(LAST_BUILD, { recursive: true, force: true });
  await rename(staging, LAST_BUILD);
  await writeFile(LAST_BUILD_STACK, JSON.stringify(stack), { mode: 0o600 });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  await mkdir(OUTPUT_DIR, { recursive: true });
  const work = await mkdtemp(path.join(os.tmpdir(), 'kavello-e2e-'));
  const dataDir = path.join(work, 'data');
  await mkdir(dataDir);

  const reused = await lastBuild();
  if (reused) await writeFile(path.join(dataDir, 'secrets.json'), reused.secrets);
  // The data folder is new, so nothing needs resetting (a reset would drop the kept keys).
  const stack = await startDevStack({ port: reused?.port ?? 0, dataDir });
  const port = Number(new URL(stack.url).port);
  let dist = LAST_BUILD;
  try {
    if (!reused || !(await buildTalksTo(LAST_BUILD, stack.url))) {
      dist = path.join(work, 'web');
      console.log(`e2e: building the web export for the dev stack at ${stack.url}`);
      await exportWeb({
        projectRoot: ROOT,
        outputDir: dist,
        label: 'e2e',
        pageCatalogue: true,
        env: {
          EXPO_PUBLIC_SUPABASE_URL: stack.url,
          EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.anonKey,
        },
      });
      const secrets = await readFile(path.join(dataDir, 'secrets.json'), 'utf8');
      await keepBuild(dist, { port, secrets });
    } else {
      console.log(`e2e: reusing the last web export (dev stack at ${stack.url})`);
    }
  } catch (error) {
    await stack.stop();
    throw error;
  }
  const host = await serveSinglePage(dist);
  process.env[E2E_ENV.appUrl] = host.url;
  process.env[E2E_ENV.backendUrl] = stack.url;
  process.env[E2E_ENV.anonKey] = stack.anonKey;
  process.env[E2E_ENV.serviceKey] = stack.serviceRoleKey;
  console.log(`e2e: app at ${host.url}, dev stack at ${stack.url}`);

  return async () => {
    await host.close();
    await stack.stop();
    await rm(work, { recursive: true, force: true });
  };
}

// The app's build settings for local use, which the Expo dev server reads from .env.local. The
// dev server reloads that file when it changes, values from its own environment included, so a
// file naming another stack that still answers belongs to a running app and is left alone.
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';

import { REPO_ROOT } from './schema';

const URL_LINE = /^EXPO_PUBLIC_SUPABASE_URL=(.*)$/m;

export type EnvLocalOutcome = { written: true } | { written: false; inUseBy: string };

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(new URL('/auth/v1/health', url), { signal: AbortSignal.timeout(1500) });
    return true;
  } catch {
    return false;
  }
}

export async function writeEnvLocal(
  url: string,
  anonKey: string,
  root = REPO_ROOT,
): Promise<EnvLocalOutcome> {
  const file = path.join(root, '.env.local');
  const current = await readFile(file, 'utf8').catch(() => '');
  const named = URL_LINE.exec(current)?.[1]?.trim();
  if (named && named !== url && (await answers(named))) return { written: false, inUseBy: named };
  await writeFile(
    file,
    `# Written by the dev stack (npm run backend) for the Expo dev server.\n` +
      `EXPO_PUBLIC_SUPABASE_URL=${url}\nEXPO_PUBLIC_SUPABASE_ANON_KEY=${anonKey}\n`,
  );
  return { written: true };
}

/** Whether something already listens on the port, on any of this machine's addresses. */
export function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(true);
      else reject(error);
    });
    probe.listen(port, () => probe.close(() => resolve(false)));
  });
}

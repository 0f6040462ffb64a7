// `npm start`: the dev stack, then the Expo dev server for the web with the settings the
// stack wrote; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { writeEnvLocal } from './env-local';
import { REPO_ROOT } from './schema';
import { startDevStack } from './start';

async function main() {
  const stack = await startDevStack();
  await writeEnvLocal(stack.url, stack.anonKey);
  process.stdout.write(
    `Kavello dev stack at ${stack.url} (mailbox ${stack.mailboxUrl}); starting the Expo dev server…\n`,
  );
  const expo = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'expo'), ['start', '--web'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_SUPABASE_URL: stack.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: stack.anonKey,
    },
  });
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null) expo.kill('SIGINT');
    await stack.stop();
    process.exit(code);
  };
  expo.once('exit', (code) => void stop(code ?? 0));
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
}

main().catch((error: unknown) => {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

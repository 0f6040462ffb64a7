// Jest global set-up: one dev stack for the whole run, on a free port with a fresh data folder.
// Its address and keys reach the tests (and the app's own client) through the environment.
import { type ChildProcess, type ChildProcessByStdio, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

export type RunningDevStack = {
  child: ChildProcess;
  dataDir: string;
};

type StartedLine = { url: string; anonKey: string; serviceRoleKey: string };

const START_TIMEOUT_MS = 120_000;
const repoRoot = resolve(__dirname, '..');

declare global {
  var kavelloDevStack: RunningDevStack | undefined;
}

function waitForStartLine(
  child: ChildProcessByStdio<null, Readable, Readable>,
  logPath: string,
): Promise<StartedLine> {
  return new Promise((done, fail) => {
    const timer = setTimeout(
      () =>
        fail(new Error(`dev stack did not start within ${START_TIMEOUT_MS} ms (log: ${logPath})`)),
      START_TIMEOUT_MS,
    );
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      try {
        const started = JSON.parse(line) as StartedLine;
        if (!started.url || !started.anonKey || !started.serviceRoleKey) return;
        clearTimeout(timer);
        lines.removeAllListeners('line');
        // Keep draining so that a chatty stack never blocks on a full pipe.
        child.stdout.resume();
        done(started);
      } catch {
        // Not the JSON line: ordinary output.
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`dev stack exited early (${code ?? signal}); log: ${logPath}`));
    });
  });
}

export default async function startDevStackForTests(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavello-test-'));
  const logPath = join(dataDir, 'devstack.log');
  const log = createWriteStream(logPath);

  const env: NodeJS.ProcessEnv = { ...process.env, IMAGE_MODEL_DELAY_MS: '200' };
  // A fresh embedded database every run, whatever the shell points at.
  delete env.DATABASE_URL;
  delete env.PORT;

  const child = spawn(
    join(repoRoot, 'node_modules/.bin/tsx'),
    ['devstack/main.ts', '--port', '0', '--data', dataDir, '--json'],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  child.stderr.pipe(log);
  globalThis.kavelloDevStack = { child, dataDir };
  // Should jest end without its tear-down (a crash, Ctrl-C), the stack still goes with it.
  process.once('exit', () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  });

  let started: StartedLine;
  try {
    started = await waitForStartLine(child, logPath);
  } catch (failure) {
    await stopChild(child);
    throw failure;
  }

  // Under jest, expo's own fetch has no native side to run on; keep Node's.
  process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';
  process.env.EXPO_PUBLIC_SUPABASE_URL = started.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = started.anonKey;
  process.env.KAVELLO_TEST_SERVICE_ROLE_KEY = started.serviceRoleKey;
  process.env.KAVELLO_TEST_MAILBOX_URL = `${started.url}/_dev/inbox.json`;
  process.env.KAVELLO_TEST_DEVSTACK_LOG = logPath;
  process.env.KAVELLO_TEST_DATA_DIR = dataDir;
}

/** Stops the stack and everything it started (it runs in its own process group). */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      done();
      return;
    }
    const pid = child.pid;
    const force = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      clearTimeout(force);
      done();
    }
  });
}

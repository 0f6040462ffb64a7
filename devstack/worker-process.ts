// A generation worker in a process of its own, beside a running dev stack: what a second
// host of the functions does to the one queue. Its settings come from the environment
// (SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY, IMAGE_PROVIDER_URL, IMAGE_PROVIDER_KEY, …); it
// prints "ready" once it polls and stops, finishing its jobs in hand, on SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from './schema';
import { ensureWebSocketGlobal } from './websocket-stub';
import { startWorkerLoop } from './worker-loop';

const SELF = path.join(REPO_ROOT, 'devstack', 'worker-process.ts');

async function main(): Promise<void> {
  ensureWebSocketGlobal();
  const loop = startWorkerLoop(
    { get: (name) => process.env[name] },
    {
      pollMs: Number(process.env.WORKER_POLL_MS ?? 250),
      concurrency: Number(process.env.WORKER_CONCURRENCY ?? 4),
      onError: (error) => console.error('worker process:', error),
    },
  );
  process.once('SIGTERM', () => {
    void loop.stop().then(() => process.exit(0));
  });
  console.log('ready');
}

export type WorkerProcess = { child: ChildProcess; stop(): Promise<void> };

/** Starts a worker process with `env` over this process's environment; resolves once ready. */
export async function startWorkerProcess(env: Record<string, string>): Promise<WorkerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the worker process ended (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
  });
  child.removeAllListeners('exit');
  return {
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

if (process.argv[1] === SELF) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

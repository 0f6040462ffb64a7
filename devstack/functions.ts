// /functions/v1/<name>: the backend's own function handlers, run in this process with the
// dev stack's settings, behind the same JWT check the hosted gateway makes; and the queue
// worker, run in-process instead of on a schedule. A function named in FUNCTION_URLS is
// served elsewhere (say by `deno serve`) and reached through the same gateway.
import path from 'node:path';
import { Hono } from 'hono';
import { callerFromRequest, CallerError } from './caller';
import { REPO_ROOT } from './schema';
import { intSetting } from './settings';
import type { StackContext } from './stack-context';

type Handler = (req: Request) => Promise<Response>;
type FunctionEnv = { get(name: string): string | undefined };
type WorkerLoop = { wake(): void; stop(): Promise<void> };
type WorkerHost = { wake(): boolean };

// Sweeps fall due when an upload grant runs out; a second late is soon enough.
const ACCOUNT_SWEEP_POLL_MS = 1000;

const SHARED_DIR = path.join(REPO_ROOT, 'supabase', 'functions', '_shared');

// Name, module and factory of each function; verifyJwt as in supabase/config.toml.
const FUNCTIONS = [
  { name: 'storage', file: 'storage-handler.ts', factory: 'createStorageHandler', verifyJwt: true },
  {
    name: 'generate',
    file: 'generate-handler.ts',
    factory: 'createGenerateHandler',
    verifyJwt: true,
  },
  {
    name: 'account-deletion',
    file: 'account-deletion-handler.ts',
    factory: 'createAccountDeletionHandler',
    verifyJwt: true,
  },
  {
    name: 'generation-deletion',
    file: 'generation-deletion-handler.ts',
    factory: 'createGenerationDeletionHandler',
    verifyJwt: true,
  },
  {
    name: 'push-registration',
    file: 'push-registration-handler.ts',
    factory: 'createPushRegistrationHandler',
    verifyJwt: true,
  },
  {
    name: 'generation-worker',
    file: 'worker-handler.ts',
    factory: 'createGenerationWorkerHandler',
    verifyJwt: false,
  },
] as const;

async function loadExport<T>(file: string, name: string): Promise<T> {
  const module = (await import(path.join(SHARED_DIR, file))) as Record<string, unknown>;
  const value = module[name];
  if (typeof value !== 'function') throw new Error(`${file} does not export ${name}`);
  return value as T;
}

export type FunctionsSurface = {
  router: Hono;
  /** Puts back in line the jobs this worker held when its process died, then starts it. */
  startWorker(workerId: string): Promise<WorkerLoop>;
  /** Runs the queued account sweeps as they fall due, those queued before a restart too. */
  startAccountSweeps(): Promise<{ stop(): Promise<void> }>;
};

/** `name=address` pairs, comma-separated: where each function served elsewhere listens. */
export function functionUrls(value: string | undefined): Map<string, string> {
  const urls = new Map<string, string>();
  for (const entry of (value ?? '').split(',')) {
    const [name, url] = entry.split('=').map((part) => part.trim());
    if (name && url) urls.set(name, url.replace(/\/+$/, ''));
  }
  return urls;
}

/** Hands a request on to a function served elsewhere and its answer back. */
async function forward(base: string, name: string, req: Request): Promise<Response> {
  const headers = new Headers(req.headers);
  headers.delete('host');
  // An uncompressed answer passes through unchanged.
  headers.delete('accept-encoding');
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  const response = await fetch(`${base}/${name}${new URL(req.url).search}`, {
    method: req.method,
    headers,
    body: hasBody ? await req.arrayBuffer() : undefined,
    redirect: 'manual',
  });
  return new Response(response.body, { status: response.status, headers: response.headers });
}

export async function functionsSurface(stack: StackContext): Promise<FunctionsSurface> {
  const env: FunctionEnv = { get: (name) => stack.settings.get(name) };
  let worker: WorkerLoop | null = null;
  // The dev stack works its queue itself: a kicked worker function wakes the in-process loop
  // instead of starting a second worker, and starts nothing on a stack run without one
  // (whose queue the tests drive).
  const host: WorkerHost = {
    wake() {
      worker?.wake();
      return true;
    },
  };
  const handlers = new Map<string, { handler: Handler; verifyJwt: boolean }>();
  for (const fn of FUNCTIONS) {
    const factory = await loadExport<(env: FunctionEnv, host: WorkerHost) => Handler>(
      fn.file,
      fn.factory,
    );
    handlers.set(fn.name, { handler: factory(env, host), verifyJwt: fn.verifyJwt });
  }

  const router = new Hono();
  router.all('/:name', async (c) => {
    const name = c.req.param('name');
    const entry = handlers.get(name);
    if (!entry)
      return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    if (entry.verifyJwt && c.req.method !== 'OPTIONS') {
      try {
        await callerFromRequest(stack.keys, c.req.raw.headers);
      } catch (error) {
        if (error instanceof CallerError) return c.json({ code: 401, message: 'Invalid JWT' }, 401);
        throw error;
      }
    }
    const elsewhere = functionUrls(stack.settings.get('FUNCTION_URLS')).get(name);
    if (elsewhere) {
      return forward(elsewhere, name, c.req.raw).catch(() =>
        c.json(
          { code: 'function_unreachable', message: `${name} at ${elsewhere} did not answer` },
          502,
        ),
      );
    }
    return entry.handler(c.req.raw);
  });

  return {
    router,
    async startWorker(workerId) {
      const start = await loadExport<
        (
          env: FunctionEnv,
          options: { pollMs: number; concurrency: number; workerId: string },
        ) => WorkerLoop
      >('generation-worker.ts', 'startWorkerLoop');
      await stack.db.query('select public.release_worker_jobs($1)', [workerId]);
      worker = start(env, {
        pollMs: intSetting(stack.settings, 'WORKER_POLL_MS', 250),
        concurrency: Math.max(1, intSetting(stack.settings, 'WORKER_CONCURRENCY', 4)),
        workerId,
      });
      return worker;
    },
    async startAccountSweeps() {
      const start = await loadExport<
        (env: FunctionEnv, options: { pollMs: number }) => { stop(): Promise<void> }
      >('account-sweeps.ts', 'startAccountSweepLoop');
      return start(env, { pollMs: ACCOUNT_SWEEP_POLL_MS });
    },
  };
}

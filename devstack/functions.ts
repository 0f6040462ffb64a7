// /functions/v1/<name>: the backend's own function handlers, run in this process with the
// dev stack's settings, behind the same JWT check the hosted gateway makes; and the queue
// worker, run in-process instead of on a schedule.
import path from 'node:path';
import { Hono } from 'hono';
import { callerFromRequest, CallerError } from './caller';
import { REPO_ROOT } from './schema';
import { intSetting } from './settings';
import type { StackContext } from './stack-context';

type Handler = (req: Request) => Promise<Response>;
type FunctionEnv = { get(name: string): string | undefined };
type WorkerLoop = { wake(): void; stop(): Promise<void> };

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
};

export async function functionsSurface(stack: StackContext): Promise<FunctionsSurface> {
  const env: FunctionEnv = { get: (name) => stack.settings.get(name) };
  const handlers = new Map<string, { handler: Handler; verifyJwt: boolean }>();
  for (const fn of FUNCTIONS) {
    const factory = await loadExport<(env: FunctionEnv) => Handler>(fn.file, fn.factory);
    handlers.set(fn.name, { handler: factory(env), verifyJwt: fn.verifyJwt });
  }
  let worker: WorkerLoop | null = null;

  const router = new Hono();
  router.all('/:name', async (c) => {
    const entry = handlers.get(c.req.param('name'));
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
    const response = await entry.handler(c.req.raw);
    if (c.req.param('name') === 'generate' && response.ok) worker?.wake();
    return response;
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
  };
}

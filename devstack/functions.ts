// /functions/v1/<name>: the backend's own function handlers, run in this process with the
// dev stack's settings, behind the same JWT check the hosted gateway makes; and the queue
// worker, run in-process instead of on a schedule. A function named in FUNCTION_URLS is
// served elsewhere (say by `deno serve`) and reached through the same gateway.
import { Hono } from 'hono';
import { createAccountDeletionHandler } from '../supabase/functions/_shared/account-deletion-handler.ts';
import { startAccountSweepLoop } from '../supabase/functions/_shared/account-sweeps.ts';
import { createAppleTokenHandler } from '../supabase/functions/_shared/apple-token-handler.ts';
import { createDataExportHandler } from '../supabase/functions/_shared/data-export-handler.ts';
import { createGenerateHandler } from '../supabase/functions/_shared/generate-handler.ts';
import { createGenerationDeletionHandler } from '../supabase/functions/_shared/generation-deletion-handler.ts';
import {
  startWorkerLoop,
  type WorkerLoop,
} from '../supabase/functions/_shared/generation-worker.ts';
import type { FunctionEnv } from '../supabase/functions/_shared/settings.ts';
import { createPushRegistrationHandler } from '../supabase/functions/_shared/push-registration-handler.ts';
import { createStorageHandler } from '../supabase/functions/_shared/storage-handler.ts';
import {
  createGenerationWorkerHandler,
  type WorkerHost,
} from '../supabase/functions/_shared/worker-handler.ts';
import { callerFromRequest, CallerError } from './caller';
import { intSetting } from './settings';
import type { StackContext } from './stack-context';

type Handler = (req: Request) => Promise<Response>;

// Sweeps fall due when an upload grant runs out; a second late is soon enough.
const ACCOUNT_SWEEP_POLL_MS = 1000;

// Each function's factory; verifyJwt as in supabase/config.toml.
const FUNCTIONS: {
  name: string;
  factory: (env: FunctionEnv, host: WorkerHost) => Handler;
  verifyJwt: boolean;
}[] = [
  { name: 'storage', factory: createStorageHandler, verifyJwt: true },
  { name: 'generate', factory: createGenerateHandler, verifyJwt: true },
  { name: 'account-deletion', factory: createAccountDeletionHandler, verifyJwt: true },
  { name: 'generation-deletion', factory: createGenerationDeletionHandler, verifyJwt: true },
  { name: 'push-registration', factory: createPushRegistrationHandler, verifyJwt: true },
  { name: 'apple-token', factory: createAppleTokenHandler, verifyJwt: true },
  { name: 'data-export', factory: createDataExportHandler, verifyJwt: true },
  { name: 'generation-worker', factory: createGenerationWorkerHandler, verifyJwt: false },
];

export type FunctionsSurface = {
  router: Hono;
  /** Puts back in line the jobs this worker held when its process died, then starts it. */
  startWorker(workerId: string): Promise<WorkerLoop>;
  /** Runs the queued account sweeps as they fall due, those queued before a restart too. */
  startAccountSweeps(): { stop(): Promise<void> };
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

export function functionsSurface(stack: StackContext): FunctionsSurface {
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
    handlers.set(fn.name, { handler: fn.factory(env, host), verifyJwt: fn.verifyJwt });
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
      await stack.db.query('select public.release_worker_jobs($1)', [workerId]);
      worker = startWorkerLoop(env, {
        pollMs: intSetting(stack.settings, 'WORKER_POLL_MS', 250),
        concurrency: Math.max(1, intSetting(stack.settings, 'WORKER_CONCURRENCY', 4)),
        workerId,
      });
      return worker;
    },
    startAccountSweeps() {
      return startAccountSweepLoop(env, { pollMs: ACCOUNT_SWEEP_POLL_MS });
    },
  };
}

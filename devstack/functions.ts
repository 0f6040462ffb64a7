// /functions/v1/<name>: the backend's own function handlers (every folder of supabase/functions),
// run in this process with the dev stack's settings, behind the JWT check the hosted gateway
// makes as config.toml sets it; and the queue worker, run in-process instead of on a schedule.
// A function named in FUNCTION_URLS is served elsewhere (say by `deno serve`) and reached
// through the same gateway.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { Hono } from 'hono';
import { parse as parseToml } from 'smol-toml';

import { createAccountDeletionHandler } from '../supabase/functions/_shared/account-deletion-handler.ts';
import { startAccountSweepLoop } from '../supabase/functions/_shared/account-sweeps.ts';
import { createAppleTokenHandler } from '../supabase/functions/_shared/apple-token-handler.ts';
import { createDataExportHandler } from '../supabase/functions/_shared/data-export-handler.ts';
import { createGenerateHandler } from '../supabase/functions/_shared/generate-handler.ts';
import { createGenerationDeletionHandler } from '../supabase/functions/_shared/generation-deletion-handler.ts';
import type { FunctionEnv } from '../supabase/functions/_shared/settings.ts';
import { createPushRegistrationHandler } from '../supabase/functions/_shared/push-registration-handler.ts';
import { createStorageHandler } from '../supabase/functions/_shared/storage-handler.ts';
import {
  createGenerationWorkerHandler,
  type WorkerHost,
} from '../supabase/functions/_shared/worker-handler.ts';
import { callerFromRequest, CallerError } from './caller';
import { REPO_ROOT } from './schema';
import { intSetting } from './settings';
import { startWorkerLoop, type WorkerLoop } from './worker-loop';
import type { StackContext } from './stack-context';

type Handler = (req: Request) => Promise<Response>;

// Sweeps fall due when an upload grant runs out; a second late is soon enough.
const ACCOUNT_SWEEP_POLL_MS = 1000;

type HandlerFactory = (env: FunctionEnv, host: WorkerHost) => Handler;

/** The handler each folder of `supabase/functions` serves; a new function is added here. */
export const FUNCTION_HANDLERS = {
  storage: createStorageHandler,
  generate: createGenerateHandler,
  'account-deletion': createAccountDeletionHandler,
  'generation-deletion': createGenerationDeletionHandler,
  'push-registration': createPushRegistrationHandler,
  'apple-token': createAppleTokenHandler,
  'data-export': createDataExportHandler,
  'generation-worker': createGenerationWorkerHandler,
} satisfies Record<string, HandlerFactory>;

const PROJECT_DIR = path.join(REPO_ROOT, 'supabase');

export type DeployedFunction = { name: string; factory: HandlerFactory; verifyJwt: boolean };

/** The folders of `functionsDir` the Supabase CLI deploys: each with an `index.ts`, none `_`-led. */
export function functionFolders(functionsDir: string): string[] {
  return readdirSync(functionsDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
    .map((entry) => entry.name)
    .filter((name) => existsSync(path.join(functionsDir, name, 'index.ts')))
    .sort();
}

/** Whether `config.toml` leaves the gateway's JWT check on for `name` (the CLI's default). */
function verifiesJwt(config: Record<string, unknown>, name: string): boolean {
  const functions = config.functions;
  if (typeof functions !== 'object' || functions === null) return true;
  const settings: unknown = Object.getOwnPropertyDescriptor(functions, name)?.value;
  if (typeof settings !== 'object' || settings === null) return true;
  return !('verify_jwt' in settings) || settings.verify_jwt !== false;
}

/**
 * Every function of the project as the hosted platform would serve it: the folders of
 * `functions/`, each with its handler, the JWT check as `config.toml` says. Throws for a
 * folder without a handler, naming it.
 */
export function deployedFunctions(
  projectDir: string = PROJECT_DIR,
  handlers: Readonly<Record<string, HandlerFactory>> = FUNCTION_HANDLERS,
): DeployedFunction[] {
  const config = parseToml(readFileSync(path.join(projectDir, 'config.toml'), 'utf8'));
  return functionFolders(path.join(projectDir, 'functions')).map((name) => {
    const factory = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
    if (!factory) {
      throw new Error(
        `supabase/functions/${name} has no handler on the dev stack: add its factory to FUNCTION_HANDLERS in devstack/functions.ts`,
      );
    }
    return { name, factory, verifyJwt: verifiesJwt(config, name) };
  });
}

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
  for (const fn of deployedFunctions()) {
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

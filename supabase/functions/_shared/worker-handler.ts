// The worker as a hosted function, started by `generate` for each new job and
// by a schedule; it answers only callers that know the worker secret, at once,
// and works through the queue in the background.
import { runDueAccountSweeps } from './account-sweeps.ts';
import { runAccountUpkeep } from './account-upkeep.ts';
import { notConfiguredAnswer } from './backend.ts';
import { inBackground, onEdgeRuntime } from './edge-runtime.ts';
import {
  FunctionNames,
  type GenerationWorkerAnswer,
  WORKER_SECRET_HEADER,
} from './function-contract.ts';
import { answerFailures, json, jsonError, preflight } from './http.ts';
import { MIN_PROVIDER_MS, runWorkerUntilIdle, timeLeftForImageCall } from './worker-scheduler.ts';
import { leaseProblem } from './provider-demand.ts';
import { missingPlatformSettings, readSettings, type FunctionEnv } from './settings.ts';

export const WORKER_FUNCTION_NAME = FunctionNames.GenerationWorker;
export { WORKER_SECRET_HEADER };

// Left of the wall-clock limit for the runtime's own start and shutdown.
const WALL_CLOCK_MARGIN_MS = 5_000;

export type WorkerHost = {
  /**
   * For hosts that run a worker loop of their own (the dev stack): wakes it and answers
   * true, so the invocation starts no second worker; false lets the invocation work.
   */
  wake?(): boolean;
};

async function digest(text: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** Compares digests so the time taken says nothing about the secret. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let difference = 0;
  a.forEach((byte, i) => {
    difference |= byte ^ (b[i] ?? 0);
  });
  return difference === 0;
}

export function createGenerationWorkerHandler(
  env: FunctionEnv,
  host: WorkerHost = {},
): (req: Request) => Promise<Response> {
  // The hosted runtime's wall-clock limit counts from the start of its worker, which
  // may serve several invocations; elsewhere each invocation has the whole limit.
  const bootedAt = Date.now();
  return answerFailures(WORKER_FUNCTION_NAME, async (req) => {
    const early = preflight(req);
    if (early) return early;
    const settings = readSettings(env);
    const missing = missingPlatformSettings(settings, ['supabaseUrl', 'serviceRoleKey']);
    if (!settings.workerSecret) missing.push('WORKER_SECRET');
    if (missing.length > 0) {
      return notConfiguredAnswer(WORKER_FUNCTION_NAME, missing, 'The worker is not set up.');
    }
    const tooShort = leaseProblem(settings.workerLeaseSeconds);
    if (tooShort) {
      console.error(`${WORKER_FUNCTION_NAME}: not configured: ${tooShort}`);
      return jsonError(503, 'not_configured', 'The worker is not set up.');
    }
    const given = req.headers.get(WORKER_SECRET_HEADER) ?? '';
    if (!(await sameSecret(given, settings.workerSecret ?? ''))) {
      return jsonError(401, 'unauthorized', 'Wrong worker secret.');
    }
    if (host.wake?.()) return json(202, { started: true } satisfies GenerationWorkerAnswer);
    // The schedule that starts the worker runs the queued account sweeps too.
    inBackground('account sweeps', runDueAccountSweeps(env));
    inBackground('account upkeep', runAccountUpkeep(env));
    const startedAt = onEdgeRuntime() ? bootedAt : Date.now();
    const deadline = startedAt + settings.workerWallClockSeconds * 1000 - WALL_CLOCK_MARGIN_MS;
    if (timeLeftForImageCall({ deadline }) < MIN_PROVIDER_MS) {
      // Nothing is claimed; the jobs wait for a worker with time enough.
      console.warn(`${WORKER_FUNCTION_NAME}: too little of the wall clock left to start a job`);
    }
    inBackground(WORKER_FUNCTION_NAME, runWorkerUntilIdle(env, { deadline }));
    return json(202, { started: true } satisfies GenerationWorkerAnswer);
  });
}

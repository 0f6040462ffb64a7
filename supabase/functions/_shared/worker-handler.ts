// The worker as a hosted function, started by `generate` for each new job and
// by a schedule; it answers only callers that know the worker secret.
import { backgroundTasks } from './edge-runtime.ts';
import { answerFailures, json, jsonError, preflight } from './http.ts';
import { runWorkerUntilIdle } from './generation-worker.ts';
import { readSettings, type FunctionEnv } from './settings.ts';

export const WORKER_FUNCTION_NAME = 'generation-worker';
export const WORKER_SECRET_HEADER = 'x-worker-secret';

// Stays inside the hosted runtime's wall-clock limit with room for one last job.
const WORK_BUDGET_MS = 100_000;

async function digest(text: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** Compares digests so the time taken says nothing about the secret. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}

export function createGenerationWorkerHandler(
  env: FunctionEnv,
): (req: Request) => Promise<Response> {
  return answerFailures('generation-worker', async (req) => {
    const early = preflight(req);
    if (early) return early;
    const settings = readSettings(env);
    if (!settings.workerSecret) {
      return jsonError(503, 'not_configured', 'The worker secret is not set.');
    }
    const given = req.headers.get(WORKER_SECRET_HEADER) ?? '';
    if (!(await sameSecret(given, settings.workerSecret))) {
      return jsonError(401, 'unauthorized', 'Wrong worker secret.');
    }
    const work = runWorkerUntilIdle(env, { budgetMs: WORK_BUDGET_MS });
    const tasks = backgroundTasks();
    if (tasks) {
      tasks.waitUntil(work.catch((error: unknown) => console.error('worker:', error)));
      return json(202, { started: true });
    }
    try {
      const outcomes = await work;
      return json(200, { processed: outcomes.length });
    } catch (error) {
      console.error('worker:', error);
      return jsonError(500, 'worker_failed', 'The worker stopped early.');
    }
  });
}

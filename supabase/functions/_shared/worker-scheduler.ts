// When the worker takes a job: claims under a lease, inside the invocation's wall-clock budget,
// with `concurrency` lanes side by side until the queue is empty or no job fits any more.
import { currentPolicyVersion } from './ai-consent.ts';
import { serviceClient } from './backend.ts';
import { runGenerationJob, type JobOutcome, type PictureFilter } from './generation-job.ts';
import {
  callEndWithinLease,
  leaseProblem,
  paceArgument,
  queueWaitMs,
  SETTLE_MS,
} from './provider-demand.ts';
import { readSettings, type FunctionEnv } from './settings.ts';

export type WorkerOutcome =
  | { kind: 'idle' }
  /** Too little time left before the deadline; the queue was not touched. */
  | { kind: 'out_of_time' }
  /** Jobs wait, but none may be claimed for `ms` yet (the provider's pace or a backoff). */
  | { kind: 'waiting'; ms: number }
  | JobOutcome;

export type WorkerOptions = {
  /** How long a claim holds before another worker may take the job over. */
  leaseSeconds?: number;
  /**
   * When the invocation must be over (epoch ms). Each image call ends in time to store
   * its photos before it; a job whose call could not have `minProviderMs` stays queued.
   */
  deadline?: number;
  minProviderMs?: number;
  /** Recorded on each claim, for a host that releases its own jobs after a crash. */
  workerId?: string;
  /** Filters the selfie pictures off the thread that answers requests, on hosts with one. */
  pictureOnly?: PictureFilter;
};

export { SETTLE_MS };
/** The shortest image call worth starting; image models take tens of seconds. */
export const MIN_PROVIDER_MS = 60_000;

/** How long an image call started now could take before the deadline; unbounded without one. */
export function timeLeftForImageCall(options: WorkerOptions): number {
  return options.deadline === undefined ? Infinity : options.deadline - SETTLE_MS - Date.now();
}

/** Claims and finishes at most one generation. */
export async function runWorkerOnce(
  env: FunctionEnv,
  options: WorkerOptions = {},
): Promise<WorkerOutcome> {
  const settings = readSettings(env);
  if (timeLeftForImageCall(options) < (options.minProviderMs ?? MIN_PROVIDER_MS)) {
    return { kind: 'out_of_time' };
  }
  // The lease counts from a moment after this.
  const claimedAt = Date.now();
  const leaseSeconds = options.leaseSeconds ?? settings.workerLeaseSeconds;
  const tooShort = leaseProblem(leaseSeconds);
  if (tooShort) throw new Error(tooShort);
  const client = serviceClient(settings);
  const { data, error } = await client.rpc('claim_generation', {
    p_lease_seconds: leaseSeconds,
    ...(options.workerId ? { p_worker: options.workerId } : {}),
    ...paceArgument(settings),
  });
  if (error) throw new Error(`Could not claim a generation: ${error.message}`);
  const job = data?.[0];
  if (!job) {
    const ms = await queueWaitMs(client, settings);
    return ms === undefined ? { kind: 'idle' } : { kind: 'waiting', ms };
  }
  return runGenerationJob({
    settings,
    client,
    job,
    callEndsBy: Math.min(
      callEndWithinLease(claimedAt, leaseSeconds),
      (options.deadline ?? Infinity) - SETTLE_MS,
    ),
    policyVersion: currentPolicyVersion(env),
    ...(options.pictureOnly ? { pictureOnly: options.pictureOnly } : {}),
  });
}

// A lane that found jobs waiting looks again after this long at most, and not at once
// (another lane may just have taken the slot it was told of).
const WAITING_PAUSE_CAP_MS = 5_000;
const WAITING_PAUSE_FLOOR_MS = 25;

/** How long a lane told that jobs wait `ms` sleeps before it looks again. */
export function waitingPause(ms: number): number {
  return Math.min(Math.max(ms, WAITING_PAUSE_FLOOR_MS), WAITING_PAUSE_CAP_MS);
}

/**
 * Works through the queue with `concurrency` jobs side by side (WORKER_CONCURRENCY by
 * default) until it is empty or no job fits before the deadline any more.
 */
export async function runWorkerUntilIdle(
  env: FunctionEnv,
  options: WorkerOptions & { concurrency?: number } = {},
): Promise<WorkerOutcome[]> {
  const lanes = Math.max(options.concurrency ?? readSettings(env).workerConcurrency, 1);
  const outcomes: WorkerOutcome[] = [];
  const lane = async () => {
    for (;;) {
      const outcome = await runWorkerOnce(env, options);
      if (outcome.kind === 'idle' || outcome.kind === 'out_of_time') return;
      if (outcome.kind === 'waiting') {
        // Waits for the pace or a backoff while a job could still start in time after it.
        const wait = waitingPause(outcome.ms);
        const room = timeLeftForImageCall(options) - (options.minProviderMs ?? MIN_PROVIDER_MS);
        if (wait > room) return;
        await new Promise((resolve) => setTimeout(resolve, wait));
        continue;
      }
      outcomes.push(outcome);
    }
  };
  // Every lane finishes its job in hand before a failure of another is reported.
  const settled = await Promise.allSettled(Array.from({ length: lanes }, lane));
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes;
}

// Demand beyond the image provider's limit: the lease's time budget for the image call,
// the backoff of a refusal that says "later", and the database calls that put such a job
// back in line and keep one pace for every worker.
import type { BackendClient } from './backend.ts';
import { BUSY_MESSAGE, type ImageProviderError } from './image-provider.ts';
import type { Settings } from './settings.ts';

/** Kept after the image call's deadline for storing the photos and recording the outcome. */
export const SETTLE_MS = 15_000;
/** Slack inside the lease for the clocks of worker and database and the claim's round trip. */
const LEASE_MARGIN_MS = 5_000;
/** The shortest image call a lease must leave room for. */
const MIN_LEASE_CALL_MS = 10_000;
export const MIN_WORKER_LEASE_SECONDS = (SETTLE_MS + LEASE_MARGIN_MS + MIN_LEASE_CALL_MS) / 1000;

/** Why the lease cannot hold an image call, naming the setting; undefined when it can. */
export function leaseProblem(leaseSeconds: number): string | undefined {
  return leaseSeconds < MIN_WORKER_LEASE_SECONDS
    ? `WORKER_LEASE_SECONDS is ${leaseSeconds}: it must be at least ${MIN_WORKER_LEASE_SECONDS}, ` +
        `so that an image call and the storing of its photos fit inside the lease`
    : undefined;
}

/** When an image call of a job claimed at `claimedAt` must be over, for its lease to hold. */
export function callEndWithinLease(claimedAt: number, leaseSeconds: number): number {
  return claimedAt + leaseSeconds * 1000 - SETTLE_MS - LEASE_MARGIN_MS;
}

const BACKOFF_FIRST_MS = 1_000;
const BACKOFF_CAP_MS = 60_000;

/**
 * How long a refused job waits: an exponential backoff with jitter over its earlier refusals,
 * so that workers do not all come back at the same moment, and longer when Retry-After asks
 * for more. A Retry-After of 0 or a date gone by never makes the wait shorter ("retry now"
 * from a provider in trouble would make every worker call it again at once).
 */
export function refusalBackoffMs(
  refusals: number,
  retryAfterMs: number | undefined,
  random: () => number = Math.random,
): number {
  const draw = random();
  const ceiling = Math.min(BACKOFF_FIRST_MS * 2 ** Math.min(refusals, 16), BACKOFF_CAP_MS);
  const backoff = Math.round(ceiling / 2 + (draw * ceiling) / 2);
  if (retryAfterMs === undefined) return backoff;
  const asked = Math.round(retryAfterMs + draw * Math.min(Math.max(retryAfterMs / 5, 250), 5_000));
  return Math.max(backoff, asked);
}

export type DeferredJob = { id: string; lease_token: string; refusals: number };

/**
 * Puts a job the provider refused for now back in line; answers 'queued', 'failed' (its
 * refusals lasted past IMAGE_PROVIDER_RETRY_SECONDS) or null (its lease was lost).
 */
export async function deferJob(
  client: BackendClient,
  settings: Settings,
  job: DeferredJob,
  refusal: ImageProviderError,
): Promise<'queued' | 'failed' | null> {
  const limitMs = settings.imageProviderRetrySeconds * 1000;
  const waitMs = Math.min(refusalBackoffMs(job.refusals, refusal.retryAfterMs), limitMs);
  const { data, error } = await client.rpc('defer_generation', {
    p_id: job.id,
    p_lease_token: job.lease_token,
    p_retry_ms: waitMs,
    // A 429 speaks of the account's rate, so its Retry-After holds every worker; a 503's
    // Retry-After speaks of this call and stays with its job.
    p_pause_ms:
      refusal.status === 429 && refusal.retryAfterMs !== undefined
        ? Math.min(refusal.retryAfterMs, limitMs)
        : 0,
    p_give_up_seconds: settings.imageProviderRetrySeconds,
    p_error: BUSY_MESSAGE,
  });
  if (error) throw new Error(`Could not put a refused generation back: ${error.message}`);
  return data === 'queued' || data === 'failed' ? data : null;
}

/** The pace argument of the claim: the provider's rate when one is set. */
export function paceArgument(settings: Settings): { p_max_per_minute?: number } {
  return settings.imageProviderMaxPerMinute
    ? { p_max_per_minute: settings.imageProviderMaxPerMinute }
    : {};
}

/** Milliseconds until a claim could succeed; undefined when nothing is queued. */
export async function queueWaitMs(
  client: BackendClient,
  settings: Settings,
): Promise<number | undefined> {
  const { data, error } = await client.rpc('generation_queue_wait', paceArgument(settings));
  if (error) throw new Error(`Could not read the queue's wait: ${error.message}`);
  return typeof data === 'number' ? data : undefined;
}

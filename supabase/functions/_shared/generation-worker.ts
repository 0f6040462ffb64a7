// The queue worker: claims the oldest queued generation under a lease, has the
// image provider make its photos from the selfie and the style's prompt,
// stores them and marks the generation done, or failed with a readable reason.
import { CONSENT_MISSING_MESSAGE, currentPolicyVersion, hasCurrentConsent } from './ai-consent.ts';
import { serviceClient, type BackendClient } from './backend.ts';
import type { Database } from './database-types.ts';
import {
  ASPECT_RATIOS,
  editImage,
  imageContentType,
  ImageProviderError,
  TIERS,
} from './image-provider.ts';
import { generationOutputPath, r2Key } from './object-paths.ts';
import { announceInBackground } from './push-notices.ts';
import { createR2Store, type R2Store } from './r2-store.ts';
import { pictureOnly, UnreadablePicture } from './selfie-picture.ts';
import { readSettings, type FunctionEnv, type Settings } from './settings.ts';

type ClaimedJob = Database['public']['Functions']['claim_generation']['Returns'][number];

export type WorkerOutcome =
  | { kind: 'idle' }
  /** Too little time left before the deadline; the queue was not touched. */
  | { kind: 'out_of_time' }
  | { kind: 'done' | 'failed' | 'lost'; generationId: string; error?: string };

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
};

/** Kept after the image call's deadline for storing the photos and recording the outcome. */
export const SETTLE_MS = 15_000;
/** The shortest image call worth starting; image models take tens of seconds. */
export const MIN_PROVIDER_MS = 60_000;
// The image call ends this long before the lease, so no second worker takes the job over.
const LEASE_MARGIN_MS = 30_000;

/** How long an image call started now could take before the deadline; unbounded without one. */
export function timeLeftForImageCall(options: WorkerOptions): number {
  return options.deadline === undefined ? Infinity : options.deadline - SETTLE_MS - Date.now();
}

/** How long the image call may take: inside the lease, and inside the deadline if any. */
function providerTimeoutMs(settings: Settings, options: WorkerOptions): number {
  const withinLease = Math.max(settings.workerLeaseSeconds * 1000 - LEASE_MARGIN_MS, 10_000);
  return Math.min(withinLease, timeLeftForImageCall(options));
}

const IDENTITY_GUIDE =
  'Use the person from the input photo: keep their face, identity, skin tone and hair exactly as they are. ' +
  'Make it look like a real, unedited photo taken on a phone.';

/** A failure whose message is what the user reads on the generation. */
class JobFailure extends Error {}

async function downloadInput(
  client: BackendClient,
  store: R2Store | undefined,
  path: string,
  backend: string,
): Promise<Uint8Array<ArrayBuffer>> {
  try {
    if (backend === 'r2') {
      if (!store) throw new Error('second store not configured');
      return await store.get(r2Key('selfies', path));
    }
    const { data, error } = await client.storage.from('selfies').download(path);
    if (error || !data) throw error ?? new Error('no data');
    return new Uint8Array(await data.arrayBuffer());
  } catch {
    throw new JobFailure('Your selfie could not be read. Pick or upload it again.');
  }
}

/**
 * The selfies as they may leave: the picture alone, and only while the owner's latest decision
 * is a grant for the policy in force. Checked last, right before the image call.
 */
async function sendableSelfies(
  client: BackendClient,
  job: ClaimedJob,
  policyVersion: string,
  images: Uint8Array<ArrayBuffer>[],
): Promise<Uint8Array<ArrayBuffer>[]> {
  let pictures: Uint8Array<ArrayBuffer>[];
  try {
    pictures = images.map(pictureOnly);
  } catch (error) {
    if (error instanceof UnreadablePicture) {
      throw new JobFailure('Your selfie could not be read. Pick or upload it again.');
    }
    throw error;
  }
  if (!(await hasCurrentConsent(client, job.user_id, policyVersion))) {
    throw new JobFailure(CONSENT_MISSING_MESSAGE);
  }
  return pictures;
}

async function storeOutputs(
  client: BackendClient,
  store: R2Store | undefined,
  job: ClaimedJob,
  photos: Uint8Array<ArrayBuffer>[],
): Promise<string[]> {
  const paths = photos.map((_, i) => generationOutputPath(job.user_id, job.id, i + 1));
  try {
    await Promise.all(
      photos.map(async (bytes, i) => {
        const contentType = imageContentType(bytes);
        if (job.storage_backend === 'r2') {
          if (!store) throw new Error('second store not configured');
          await store.put(r2Key('generations', paths[i]), bytes, contentType);
          return;
        }
        const { error } = await client.storage
          .from('generations')
          .upload(paths[i], bytes, { contentType, upsert: true });
        if (error) throw error;
      }),
    );
  } catch (error) {
    console.error('worker: storing photos failed:', error instanceof Error ? error.message : error);
    throw new JobFailure('Your photos could not be saved. Please try again.');
  }
  return paths;
}

async function removeOutputs(
  client: BackendClient,
  store: R2Store | undefined,
  job: ClaimedJob,
  paths: string[],
): Promise<void> {
  if (job.storage_backend === 'r2') {
    await Promise.all(paths.map((path) => store?.remove(r2Key('generations', path))));
  } else {
    await client.storage.from('generations').remove(paths);
  }
}

async function makePhotos(
  settings: Settings,
  client: BackendClient,
  job: ClaimedJob,
  options: WorkerOptions,
  policyVersion: string,
): Promise<string[]> {
  if (!settings.imageProvider) {
    throw new JobFailure('Generation isn’t available right now. Please try again later.');
  }
  const store = settings.r2 ? createR2Store(settings.r2) : undefined;
  const stored = await Promise.all(
    job.input_paths.map((path, i) => downloadInput(client, store, path, job.input_backends[i])),
  );
  // The queue holds only what the table's checks allow; anything else is a fault here.
  const aspectRatio = ASPECT_RATIOS.find((ratio) => ratio === job.aspect_ratio);
  const tier = TIERS.find((known) => known === job.tier);
  if (!aspectRatio || !tier) {
    throw new Error(`unknown aspect ratio or tier: ${job.aspect_ratio}, ${job.tier}`);
  }
  const images = await sendableSelfies(client, job, policyVersion, stored);
  let photos: Uint8Array<ArrayBuffer>[];
  try {
    photos = await editImage(settings.imageProvider, {
      images,
      prompt: `${job.prompt}\n\n${IDENTITY_GUIDE}`,
      count: job.output_count,
      aspectRatio,
      tier,
      timeoutMs: Math.max(providerTimeoutMs(settings, options), 1000),
    });
  } catch (error) {
    if (error instanceof ImageProviderError) throw new JobFailure(error.message);
    throw error;
  }
  const paths = await storeOutputs(client, store, job, photos);
  const { data: completed, error } = await client.rpc('complete_generation', {
    p_id: job.id,
    p_lease_token: job.lease_token,
    p_output_paths: paths,
  });
  if (error) throw new Error(`could not record the photos: ${error.message}`);
  if (completed !== true) {
    // Another worker holds the job now, or it is gone with its account.
    const { data: row } = await client
      .from('generations')
      .select('id')
      .eq('id', job.id)
      .maybeSingle();
    if (!row) await removeOutputs(client, store, job, paths).catch(() => undefined);
    return [];
  }
  return paths;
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
  const client = serviceClient(settings);
  const { data, error } = await client.rpc('claim_generation', {
    p_lease_seconds: options.leaseSeconds ?? settings.workerLeaseSeconds,
    ...(options.workerId ? { p_worker: options.workerId } : {}),
  });
  if (error) throw new Error(`Could not claim a generation: ${error.message}`);
  const job = data?.[0];
  if (!job) return { kind: 'idle' };

  let reason: string;
  try {
    const paths = await makePhotos(settings, client, job, options, currentPolicyVersion(env));
    if (paths.length > 0) announceInBackground(client, settings.push, job.id);
    return { kind: paths.length > 0 ? 'done' : 'lost', generationId: job.id };
  } catch (failure) {
    reason =
      failure instanceof JobFailure
        ? failure.message
        : 'Something went wrong while making your photos. Please try again.';
    if (!(failure instanceof JobFailure)) {
      console.error('worker:', job.id, failure instanceof Error ? failure.message : failure);
    }
  }
  const { data: failed, error: failError } = await client.rpc('fail_generation', {
    p_id: job.id,
    p_lease_token: job.lease_token,
    p_error: reason,
  });
  // A failure that cannot be recorded leaves the job to run out its lease and go back in line.
  if (failError) throw new Error(`Could not record a failed generation: ${failError.message}`);
  if (failed === true) announceInBackground(client, settings.push, job.id);
  return { kind: failed === true ? 'failed' : 'lost', generationId: job.id, error: reason };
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
      outcomes.push(outcome);
    }
  };
  // Every lane finishes its job in hand before a failure of another is reported.
  const settled = await Promise.allSettled(Array.from({ length: lanes }, lane));
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes;
}

export type WorkerLoop = {
  /** Looks at the queue now instead of at the next poll. */
  wake(): void;
  /** Resolves once the job in hand, if any, is finished. */
  stop(): Promise<void>;
};

/**
 * Keeps `concurrency` workers polling the queue, for hosts that run the
 * worker in their own process (the dev stack).
 */
export function startWorkerLoop(
  env: FunctionEnv,
  options: WorkerOptions & {
    pollMs?: number;
    concurrency?: number;
    onError?: (error: unknown) => void;
  } = {},
): WorkerLoop {
  let stopped = false;
  const sleepers = new Set<() => void>();
  const wakeAll = () => {
    for (const wake of sleepers) wake();
    sleepers.clear();
  };
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        sleepers.delete(done);
        resolve();
      }, ms);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      sleepers.add(done);
    });

  const worker = async () => {
    while (!stopped) {
      let outcome: WorkerOutcome = { kind: 'idle' };
      try {
        outcome = await runWorkerOnce(env, options);
      } catch (error) {
        (options.onError ?? ((e: unknown) => console.error('worker:', e)))(error);
      }
      if (outcome.kind === 'idle' && !stopped) await pause(options.pollMs ?? 1000);
    }
  };
  const running = Array.from({ length: Math.max(options.concurrency ?? 1, 1) }, worker);

  return {
    wake: wakeAll,
    async stop() {
      stopped = true;
      wakeAll();
      await Promise.all(running);
    },
  };
}

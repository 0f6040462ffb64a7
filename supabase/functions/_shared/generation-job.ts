// One claimed generation taken to its end: the selfie read, the consent checked last, the
// image provider's photos marked and stored, and the outcome recorded under the claim's lease.
import { hasCurrentConsent } from './ai-consent.ts';
import { markGeneratedPhoto } from './ai-mark.ts';
import { fingerprintRows } from './photo-fingerprint.ts';
import { newMarkId } from './pixel-mark.ts';
import type { BackendClient } from './backend.ts';
import type { Database } from './database-types.ts';
import {
  ASPECT_RATIOS,
  editImage,
  imageContentType,
  ImageProviderError,
  TIERS,
} from './image-provider.ts';
import { generationOutputPath, r2Key } from './object-paths.ts';
import { deferJob } from './provider-demand.ts';
import { announceInBackground } from './push-notices.ts';
import { createR2Store, type R2Store } from './r2-store.ts';
import { pictureOnly, UnreadablePicture } from './selfie-picture.ts';
import type { Settings } from './settings.ts';
import { en } from './translations/en.ts';

export type ClaimedJob = Database['public']['Functions']['claim_generation']['Returns'][number];

/** Why a generation ended, as the app translates it. */
export type EndCode = NonNullable<Database['public']['Tables']['generations']['Row']['error_code']>;

export type JobOutcome =
  | { kind: 'done'; generationId: string }
  /** The provider refused for now; the job is back in line. */
  | { kind: 'deferred'; generationId: string; error: string }
  | { kind: 'failed'; generationId: string; error: string }
  /** Another worker holds the job now, or it was deleted (cancelled, or with its account). */
  | { kind: 'lost'; generationId: string; error?: string };

export type JobWork = {
  settings: Settings;
  client: BackendClient;
  job: ClaimedJob;
  /** When the image call must be over (epoch ms): inside the lease and the invocation. */
  callEndsBy: number;
  policyVersion: string;
  /** Where the selfie pictures are filtered: inline unless the host has a thread for it. */
  pictureOnly?: PictureFilter;
};

export type PictureFilter = (bytes: Uint8Array) => Promise<Uint8Array<ArrayBuffer>>;

const IDENTITY_GUIDE =
  'Use the person from the input photo: keep their face, identity, skin tone and hair exactly as they are. ' +
  'Make it look like a real, unedited photo taken on a phone.';

/** A failure with its code; the message is the English text recorded beside it. */
class JobFailure extends Error {
  constructor(
    readonly code: EndCode,
    message: string = en.generationReasons[code],
  ) {
    super(message);
  }
}

/** The code of a refusal that is final, by what the provider answered. */
function refusalCode(refusal: ImageProviderError): EndCode {
  if (refusal.status === 401 || refusal.status === 403) return 'service_setup';
  if (refusal.transient) return 'service_busy';
  // Without a status the call was answered, but with no photo that could be read.
  return refusal.status === undefined ? 'service_no_photo' : 'service_refused';
}

/** A refusal that says "later": the job goes back in line. */
class JobDeferred extends Error {
  constructor(readonly refusal: ImageProviderError) {
    super(refusal.message);
  }
}

/** A foreign key refused: a mark's generation is no longer there (deleted meanwhile). */
function generationGone(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === '23503';
}

function messageOf(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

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
    throw new JobFailure('selfie_unreadable');
  }
}

/** Each input path with the store that holds it; a row naming fewer stores is a fault. */
function inputsOf(job: ClaimedJob): { path: string; backend: string }[] {
  return job.input_paths.map((path, i) => {
    const backend = job.input_backends[i];
    if (backend === undefined) throw new Error(`no store named for input ${i + 1}`);
    return { path, backend };
  });
}

/**
 * The selfies as they may leave: the picture alone, and only while the owner's latest decision
 * is a grant for the policy in force. Checked last, right before the image call.
 */
async function sendableSelfies(
  work: JobWork,
  images: Uint8Array<ArrayBuffer>[],
): Promise<Uint8Array<ArrayBuffer>[]> {
  let pictures: Uint8Array<ArrayBuffer>[];
  try {
    const filter = work.pictureOnly ?? (async (bytes: Uint8Array) => pictureOnly(bytes));
    pictures = await Promise.all(images.map((bytes) => filter(bytes)));
  } catch (error) {
    if (error instanceof UnreadablePicture) throw new JobFailure('selfie_unreadable');
    throw error;
  }
  if (!(await hasCurrentConsent(work.client, work.job.user_id, work.policyVersion))) {
    throw new JobFailure('consent_missing');
  }
  return pictures;
}

async function storeOutputs(
  work: JobWork,
  store: R2Store | undefined,
  photos: Uint8Array<ArrayBuffer>[],
): Promise<string[]> {
  const { client, job, settings } = work;
  const outputs = photos.map((photo, i) => ({
    photo,
    path: generationOutputPath(job.user_id, job.id, i + 1, job.lease_token),
  }));
  try {
    await Promise.all(
      outputs.map(async ({ photo, path }, i) => {
        // Every photo is stored marked as AI-made, in either store; its mark's id is kept first.
        const markId = newMarkId();
        const recorded = await client.from('photo_marks').upsert(
          {
            mark_id: Number(markId),
            generation_id: job.id,
            photo_index: i + 1,
          },
          { onConflict: 'generation_id,photo_index' },
        );
        if (recorded.error) throw recorded.error;
        const { bytes, pixels } = await markGeneratedPhoto(photo, settings.aiMark, console, markId);
        // Its fingerprint too, before the photo can be seen: a crop that loses the mark keeps it.
        const fingerprinted = await client
          .from('photo_fingerprints')
          .upsert(fingerprintRows(job.id, i + 1, pixels), {
            onConflict: 'generation_id,photo_index,crop_window',
          });
        if (fingerprinted.error) throw fingerprinted.error;
        const contentType = imageContentType(bytes);
        if (job.storage_backend === 'r2') {
          if (!store) throw new Error('second store not configured');
          await store.put(r2Key('generations', path), bytes, contentType);
          return;
        }
        const { error } = await client.storage
          .from('generations')
          .upload(path, bytes, { contentType, upsert: true });
        if (error) throw error;
      }),
    );
  } catch (error) {
    // A generation deleted while its photos are stored is no fault: the job is lost, quietly.
    if (!generationGone(error)) console.error('worker: storing photos failed:', messageOf(error));
    throw new JobFailure('not_saved');
  }
  return outputs.map(({ path }) => path);
}

async function removeOutputs(
  work: JobWork,
  store: R2Store | undefined,
  paths: string[],
): Promise<void> {
  if (work.job.storage_backend === 'r2') {
    await Promise.all(paths.map((path) => store?.remove(r2Key('generations', path))));
  } else {
    await work.client.storage.from('generations').remove(paths);
  }
}

/** The photos made and stored under this claim's names; throws `JobFailure` or `JobDeferred`. */
async function makePhotos(work: JobWork, store: R2Store | undefined): Promise<string[]> {
  const { settings, client, job } = work;
  if (!settings.imageProvider) throw new JobFailure('not_available');
  const stored = await Promise.all(
    inputsOf(job).map(({ path, backend }) => downloadInput(client, store, path, backend)),
  );
  // The queue holds only what the table's checks allow; anything else is a fault here.
  const aspectRatio = ASPECT_RATIOS.find((ratio) => ratio === job.aspect_ratio);
  const tier = TIERS.find((known) => known === job.tier);
  if (!aspectRatio || !tier) {
    throw new Error(`unknown aspect ratio or tier: ${job.aspect_ratio}, ${job.tier}`);
  }
  const images = await sendableSelfies(work, stored);
  let photos: Uint8Array<ArrayBuffer>[];
  try {
    photos = await editImage(settings.imageProvider, {
      images,
      prompt: `${job.prompt}\n\n${IDENTITY_GUIDE}`,
      count: job.output_count,
      aspectRatio,
      tier,
      timeoutMs: Math.max(work.callEndsBy - Date.now(), 1),
    });
  } catch (error) {
    if (error instanceof ImageProviderError && error.transient) throw new JobDeferred(error);
    if (error instanceof ImageProviderError) {
      throw new JobFailure(refusalCode(error), error.message);
    }
    throw error;
  }
  return storeOutputs(work, store, photos);
}

/** Done when the lease still holds; otherwise the photos stored under it go again. */
async function completeJob(
  work: JobWork,
  store: R2Store | undefined,
  paths: string[],
): Promise<JobOutcome> {
  const { client, job, settings } = work;
  const { data: completed, error } = await client.rpc('complete_generation', {
    p_id: job.id,
    p_lease_token: job.lease_token,
    p_output_paths: paths,
  });
  // Unrecorded, the job runs out its lease and goes back in line.
  if (error) {
    return failJob(
      work,
      new JobFailure('unexpected'),
      `could not record the photos: ${error.message}`,
    );
  }
  if (completed === true) {
    announceInBackground(client, settings.push, job.id);
    return { kind: 'done', generationId: job.id };
  }
  // The names are this claim's own, so removing them leaves whatever a new holder stored.
  await removeOutputs(work, store, paths).catch((failure: unknown) => {
    console.error('worker: removing the photos of a lost job failed:', messageOf(failure));
  });
  return { kind: 'lost', generationId: job.id };
}

/** Back in line after a refusal that says "later", or failed once such refusals lasted too long. */
async function putBackInLine(work: JobWork, refusal: ImageProviderError): Promise<JobOutcome> {
  const { client, job, settings } = work;
  const status = await deferJob(client, settings, job, refusal);
  const generationId = job.id;
  switch (status) {
    case 'queued':
      return { kind: 'deferred', generationId, error: refusal.message };
    case 'failed':
      announceInBackground(client, settings.push, job.id);
      return { kind: 'failed', generationId, error: refusal.message };
    case null:
      return { kind: 'lost', generationId, error: refusal.message };
  }
}

/** Failed for `failure`'s reason; `fault`, when given, goes to the log only. */
async function failJob(work: JobWork, failure: JobFailure, fault?: unknown): Promise<JobOutcome> {
  const { client, job, settings } = work;
  if (fault !== undefined) console.error('worker:', job.id, messageOf(fault));
  const reason = failure.message;
  const { data: failed, error } = await client.rpc('fail_generation', {
    p_id: job.id,
    p_lease_token: job.lease_token,
    p_error: reason,
    p_error_code: failure.code,
  });
  // A failure that cannot be recorded leaves the job to run out its lease and go back in line.
  if (error) throw new Error(`Could not record a failed generation: ${error.message}`);
  if (failed !== true) return { kind: 'lost', generationId: job.id, error: reason };
  announceInBackground(client, settings.push, job.id);
  return { kind: 'failed', generationId: job.id, error: reason };
}

export async function runGenerationJob(work: JobWork): Promise<JobOutcome> {
  const store = work.settings.r2 ? createR2Store(work.settings.r2) : undefined;
  let paths: string[];
  try {
    paths = await makePhotos(work, store);
  } catch (failure) {
    if (failure instanceof JobDeferred) return putBackInLine(work, failure.refusal);
    if (failure instanceof JobFailure) return failJob(work, failure);
    return failJob(work, new JobFailure('unexpected'), failure);
  }
  return completeJob(work, store, paths);
}

// What the function tests share: a dev stack beside a stand-in image provider, started before
// a suite and stopped after it, the styles they generate in, and a generation as they read it.
import assert from 'node:assert/strict';
import { waitFor } from '../../test/wait-for';
import type { TestDatabase } from './sql-harness';
import {
  sampleJpeg,
  startProviderStandIn,
  startStack,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';

export const STYLE = 'golden_hour_rooftop_v1'; // two photos, 3:4 preview
export const FOUR_PHOTO_STYLE = 'mirror_selfie_fitting_room_v1';

export type Generation = {
  id: string;
  status: string;
  output_paths: string[];
  storage_backend: string;
  error: string | null;
  attempts: number;
  tier: string;
};

export type TestBed = { stack: Stack; provider: ProviderStandIn };

/** `worker: false` leaves the queue to the test's own worker runs. */
export async function openTestBed(
  kind: TestDatabase['kind'],
  settings: Record<string, string> = {},
  options: { worker?: boolean } = {},
): Promise<TestBed> {
  const provider = await startProviderStandIn();
  const stack = await startStack(kind, settings, options);
  return { stack, provider };
}

/** Stops what `openTestBed` started, also when it stopped half-way. */
export async function closeTestBed(
  stack: Stack | undefined,
  provider: ProviderStandIn | undefined,
): Promise<void> {
  provider?.release();
  await stack?.stop();
  await provider?.close();
}

/** The stand-in provider answers every image call with `count` small photos. */
export async function answerWithPhotos(provider: ProviderStandIn, count: number): Promise<string> {
  const photo = Buffer.from(await sampleJpeg(64, 64)).toString('base64');
  provider.answer(200, { data: Array.from({ length: count }, () => ({ b64_json: photo })) });
  return photo;
}

/** The ids of the jobs a test queued: at least one. */
export type QueuedIds = [string, ...string[]];

export function queuedIds(ids: string[]): QueuedIds {
  const [first, ...rest] = ids;
  assert.ok(first !== undefined, 'a job was queued');
  return [first, ...rest];
}

export async function readGeneration(user: TestUser, id: string): Promise<Generation | null> {
  const { data, error } = await user.client
    .from('generations')
    .select('*')
    .eq('id', id)
    .maybeSingle();
  if (error) throw error;
  return data as Generation | null;
}

/** Ends every pending generation, so tests do not count each other's. */
export async function settleQueue(stack: Stack): Promise<void> {
  await waitFor(
    async () =>
      (await stack.service.from('generations').select('id').in('status', ['queued', 'processing']))
        .data ?? [],
    (rows) => rows.length === 0,
  );
}

// A recorded selfie's file is rewritten to hold the picture alone (no EXIF, GPS, maker,
// thumbnail), whatever client uploaded it, before anything uses it: `generate` cleans its
// inputs before it queues them; the upkeep pass cleans every other recorded selfie soon
// after it is recorded. A recorded path takes no second upload (the storage rules).
import type { BackendClient } from './backend.ts';
import { r2Key } from './object-paths.ts';
import { MissingObject, type R2Store } from './r2-store.ts';
import { pictureOnly, UnreadablePicture } from './selfie-picture.ts';

type SelfieRow = { id: string; user_id: string; storage_path: string; storage_backend: string };

/**
 * `unreadable`: no readable JPEG at the path, or no file at all (nothing can ever be made from
 * the row); `gone`: the user deleted the selfie meanwhile, and its file went with it.
 */
export type CleaningResult = 'cleaned' | 'unreadable' | 'gone';

/** The selfie's store holds no file at its path. */
class MissingFile extends Error {}

/** The store's answer for a path it holds nothing at (the hosted store says 404 in the body). */
function isMissing(error: { status?: number; statusCode?: string }): boolean {
  return error.status === 404 || error.statusCode === '404';
}

async function readFile(
  client: BackendClient,
  store: R2Store | undefined,
  row: SelfieRow,
): Promise<Uint8Array> {
  if (row.storage_backend === 'r2') {
    if (!store) throw new Error('the selfie is in the second store, which is not configured');
    try {
      return await store.get(r2Key('selfies', row.storage_path));
    } catch (error) {
      throw error instanceof MissingObject ? new MissingFile(error.message) : error;
    }
  }
  const { data, error } = await client.storage.from('selfies').download(row.storage_path);
  if (error && isMissing(error)) throw new MissingFile(error.message);
  if (error || !data) throw new Error(`reading the selfie failed: ${error?.message}`);
  return new Uint8Array(await data.arrayBuffer());
}

async function writeFile(
  client: BackendClient,
  store: R2Store | undefined,
  row: SelfieRow,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  if (row.storage_backend === 'r2') {
    await store!.put(r2Key('selfies', row.storage_path), bytes, 'image/jpeg');
    return;
  }
  const { error } = await client.storage
    .from('selfies')
    .upload(row.storage_path, bytes, { contentType: 'image/jpeg', upsert: true });
  if (error) throw new Error(`rewriting the selfie failed: ${error.message}`);
}

async function grantRunning(client: BackendClient, userId: string): Promise<boolean> {
  const { data, error } = await client
    .from('second_store_grants')
    .select('user_id')
    .eq('user_id', userId)
    .gt('expires_at', new Date().toISOString())
    .limit(1);
  if (error) throw new Error(`reading upload grants failed: ${error.message}`);
  return (data ?? []).length > 0;
}

async function rowExists(client: BackendClient, id: string): Promise<boolean> {
  const { data, error } = await client.from('user_selfies').select('id').eq('id', id).limit(1);
  if (error) throw new Error(`reading the selfie failed: ${error.message}`);
  return (data ?? []).length > 0;
}

async function removeFile(client: BackendClient, store: R2Store | undefined, row: SelfieRow) {
  if (row.storage_backend === 'r2') await store?.remove(r2Key('selfies', row.storage_path));
  else await client.storage.from('selfies').remove([row.storage_path]);
}

/**
 * Rewrites one selfie's file and marks its row; a file that is no readable JPEG stays as it is.
 * The user may delete the selfie while it is being rewritten: the rewrite would put its file
 * back, so a row found gone afterwards takes the file with it.
 */
export async function cleanSelfie(
  client: BackendClient,
  store: R2Store | undefined,
  row: SelfieRow,
): Promise<CleaningResult> {
  let picture: Uint8Array<ArrayBuffer>;
  try {
    picture = pictureOnly(await readFile(client, store, row));
  } catch (error) {
    if (error instanceof UnreadablePicture || error instanceof MissingFile) return 'unreadable';
    throw error;
  }
  await writeFile(client, store, row, picture);
  // A second-store grant still running could put the upload back over it: the row stays
  // unmarked, and the upkeep pass rewrites it again once the grant has run out.
  const kept =
    row.storage_backend === 'r2' && (await grantRunning(client, row.user_id))
      ? await rowExists(client, row.id)
      : await markCleaned(client, row.id);
  if (kept) return 'cleaned';
  await removeFile(client, store, row);
  return 'gone';
}

/** Marks the row cleaned; false when it is gone. */
async function markCleaned(client: BackendClient, id: string): Promise<boolean> {
  const { data, error } = await client
    .from('user_selfies')
    .update({ cleaned_at: new Date().toISOString() })
    .eq('id', id)
    .select('id');
  if (error) throw new Error(`marking the selfie failed: ${error.message}`);
  return (data ?? []).length > 0;
}

/** Cleans those of the user's selfies at `paths` not yet cleaned; false if one is unusable. */
export async function cleanInputSelfies(
  client: BackendClient,
  store: R2Store | undefined,
  userId: string,
  paths: readonly string[],
): Promise<boolean> {
  const { data, error } = await client
    .from('user_selfies')
    .select('id, user_id, storage_path, storage_backend')
    .eq('user_id', userId)
    .in('storage_path', [...paths])
    .is('cleaned_at', null);
  if (error) throw new Error(`reading the selfies failed: ${error.message}`);
  for (const row of data ?? []) {
    if ((await cleanSelfie(client, store, row)) !== 'cleaned') return false;
  }
  return true;
}

const CLEAN_BATCH = 20;

/**
 * Cleans the oldest recorded selfies not yet cleaned. A file that is no readable JPEG, or no
 * file at all, can never be used: it goes with its row, and so never holds the pass up.
 * Answers how many were cleaned.
 */
export async function cleanRecordedSelfies(
  client: BackendClient,
  store: R2Store | undefined,
): Promise<number> {
  const { data, error } = await client
    .from('user_selfies')
    .select('id, user_id, storage_path, storage_backend')
    .is('cleaned_at', null)
    .order('created_at', { ascending: true })
    .limit(CLEAN_BATCH);
  if (error) throw new Error(`reading the selfies to clean failed: ${error.message}`);
  let cleaned = 0;
  for (const row of data ?? []) {
    try {
      const result = await cleanSelfie(client, store, row);
      if (result === 'cleaned') cleaned += 1;
      if (result !== 'unreadable') continue;
      await client.from('user_selfies').delete().eq('id', row.id);
      await removeFile(client, store, row);
    } catch (failure) {
      console.error(
        'selfie cleaning:',
        row.id,
        failure instanceof Error ? failure.message : failure,
      );
    }
  }
  return cleaned;
}

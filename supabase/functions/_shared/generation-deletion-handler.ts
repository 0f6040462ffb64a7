// The `generation-deletion` function: the owner deletes a generation that has
// ended, or cancels one still waiting in line, with every photo of it in both
// stores. Which generation the caller may delete is decided by row-level
// security on the caller's own reading; the photos' paths come from that row
// and from the generation's own folder, never from the request.
import { callerClient, serviceClient, signedInHandler, type BackendClient } from './backend.ts';
import type { Tables } from './database-types.ts';
import {
  FunctionNames,
  type GenerationDeletionAnswer,
  type GenerationDeletionRefusalCode,
} from './function-contract.ts';
import { BadRequest, json, readJsonObject, refusalsOf } from './http.ts';
import { r2Key } from './object-paths.ts';
import { createR2Store, type R2Store } from './r2-store.ts';
import type { FunctionEnv } from './settings.ts';

export const GENERATION_DELETION_REFUSALS = {
  not_found: [404, 'This generation no longer exists.'],
  generation_processing: [
    409,
    'This photo is still being made. You can delete it once it’s finished.',
  ],
  not_configured: [503, 'Deleting photos isn’t available right now. Please try again later.'],
  delete_failed: [500, 'Could not delete this photo. Check your connection and try again.'],
} as const satisfies Record<GenerationDeletionRefusalCode, readonly [number, string]>;

const GENERATION_DELETION = {
  name: FunctionNames.GenerationDeletion,
  needs: ['supabaseUrl', 'anonKey', 'serviceRoleKey'],
  notConfiguredMessage: GENERATION_DELETION_REFUSALS.not_configured[1],
} as const;

const refuse = refusalsOf(GENERATION_DELETION_REFUSALS);

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type OwnGeneration = Pick<
  Tables<'generations'>,
  'id' | 'user_id' | 'status' | 'storage_backend' | 'output_paths'
>;

/**
 * The photos the row names, and whatever else lies in the generation's folder in
 * either store (a worker that lost its lease may have left some).
 */
async function removePhotos(
  client: BackendClient,
  store: R2Store | undefined,
  generation: OwnGeneration,
): Promise<void> {
  const folder = `${generation.user_id}/${generation.id}`;
  const bucket = client.storage.from('generations');
  const { data: listed, error: listError } = await bucket.list(folder, { limit: 1000 });
  if (listError) throw new Error(`listing photos failed: ${listError.message}`);
  const platformPaths = new Set((listed ?? []).map((entry) => `${folder}/${entry.name}`));
  const r2Keys = new Set<string>();
  for (const path of generation.output_paths) {
    if (generation.storage_backend === 'r2') r2Keys.add(r2Key('generations', path));
    else platformPaths.add(path);
  }
  if (store) {
    for (const key of await store.list(r2Key('generations', `${folder}/`))) r2Keys.add(key);
  }
  if (platformPaths.size > 0) {
    const { error } = await bucket.remove([...platformPaths]);
    if (error) throw new Error(`removing photos failed: ${error.message}`);
  }
  if (store) await Promise.all([...r2Keys].map((key) => store.remove(key)));
}

export function createGenerationDeletionHandler(
  env: FunctionEnv,
): (req: Request) => Promise<Response> {
  return signedInHandler(GENERATION_DELETION, env, async (req, settings, user) => {
    const { generation_id: id } = await readJsonObject(req);
    if (typeof id !== 'string') {
      throw new BadRequest('invalid_request', 'generation_id must be the generation’s id.');
    }
    // A mangled id names no generation, like the id of one deleted or someone else's.
    if (!UUID_PATTERN.test(id)) return refuse('not_found');

    const { data: generation, error: readError } = await callerClient(settings, req)
      .from('generations')
      .select('id, user_id, status, storage_backend, output_paths')
      .eq('id', id)
      .maybeSingle();
    if (readError) {
      console.error('generation-deletion: reading the generation failed:', readError.message);
      return refuse('delete_failed');
    }
    if (!generation || generation.user_id !== user.id) return refuse('not_found');
    if (generation.status === 'processing') return refuse('generation_processing');
    if (generation.storage_backend === 'r2' && !settings.r2) return refuse('not_configured');

    const client = serviceClient(settings);
    const store = settings.r2 ? createR2Store(settings.r2) : undefined;
    const deleteRow = async (statuses: OwnGeneration['status'][]) => {
      const { data, error } = await client
        .from('generations')
        .delete()
        .eq('id', generation.id)
        .eq('user_id', user.id)
        .in('status', statuses)
        .select('id');
      if (error) throw new Error(`deleting the row failed: ${error.message}`);
      return (data ?? []).length > 0;
    };

    try {
      if (generation.status === 'queued') {
        // Gone before a worker claims it; a claim that came first makes it processing.
        if (!(await deleteRow(['queued']))) {
          const { data: now } = await client
            .from('generations')
            .select('status')
            .eq('id', generation.id)
            .maybeSingle();
          return refuse(now ? 'generation_processing' : 'not_found');
        }
        // A worker whose lease ran out may still be at work; it removes what it stores
        // once it finds the row gone, and this takes whatever it stored before.
        await removePhotos(client, store, generation);
        return json(200, { deleted: true } satisfies GenerationDeletionAnswer);
      }
      // Photos first, so that a failure leaves the generation there to delete again.
      await removePhotos(client, store, generation);
      if (!(await deleteRow(['done', 'failed']))) return refuse('not_found');
      return json(200, { deleted: true } satisfies GenerationDeletionAnswer);
    } catch (error) {
      console.error('generation-deletion:', error instanceof Error ? error.message : error);
      return refuse('delete_failed');
    }
  });
}

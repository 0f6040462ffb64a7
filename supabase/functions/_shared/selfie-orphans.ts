// Selfie files that no row names go once they are older than a grace time: a deletion removes
// the row first and the file second, and a file left by a second step that never ran would
// stay readable by its owner. The grace time covers an upload whose row is still on its way.
import type { BackendClient } from './backend.ts';
import { r2Key } from './object-paths.ts';
import type { R2Store } from './r2-store.ts';

export const DEFAULT_SELFIE_ORPHAN_GRACE_SECONDS = 15 * 60;
const SWEEP_BATCH = 100;

/** Removes the orphaned selfie files of both stores; answers how many went. */
export async function sweepOrphanSelfies(
  client: BackendClient,
  store: R2Store | undefined,
  graceSeconds: number,
): Promise<number> {
  const { data, error } = await client.rpc('orphan_selfie_files', {
    p_older_than_seconds: graceSeconds,
    p_limit: SWEEP_BATCH,
  });
  if (error) throw new Error(`listing orphaned selfies failed: ${error.message}`);
  const names = data ?? [];
  if (names.length > 0) {
    const { error: removeError } = await client.storage.from('selfies').remove(names);
    if (removeError) throw new Error(`removing orphaned selfies failed: ${removeError.message}`);
  }
  return names.length + (store ? await sweepSecondStore(client, store, graceSeconds) : 0);
}

async function sweepSecondStore(
  client: BackendClient,
  store: R2Store,
  graceSeconds: number,
): Promise<number> {
  const before = Date.now() - graceSeconds * 1000;
  const prefix = r2Key('selfies', '');
  // A file whose age the store does not tell is left alone.
  const old = (await store.listDated(prefix))
    .filter(({ modified }) => modified < before)
    .map(({ key }) => key.slice(prefix.length));
  let removed = 0;
  for (let i = 0; i < old.length; i += SWEEP_BATCH) {
    const paths = old.slice(i, i + SWEEP_BATCH);
    const { data, error } = await client
      .from('user_selfies')
      .select('storage_path')
      .eq('storage_backend', 'r2')
      .in('storage_path', paths);
    if (error) throw new Error(`reading selfie rows failed: ${error.message}`);
    const named = new Set((data ?? []).map((row) => row.storage_path));
    const orphans = paths.filter((path) => !named.has(path));
    await Promise.all(orphans.map((path) => store.remove(r2Key('selfies', path))));
    removed += orphans.length;
  }
  return removed;
}

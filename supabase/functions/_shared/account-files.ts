// Removing every file of an account from both stores: what rows name, and whatever lies
// under the user's folders (a job that finished meanwhile, an upload never recorded).
import type { BackendClient } from './backend.ts';
import { DATA_EXPORT_BUCKET } from './data-export.ts';
import { isStorageArea, r2Key, STORAGE_AREAS } from './object-paths.ts';
import type { R2Store } from './r2-store.ts';

type StoredObject = { backend: string; area: string; path: string };

const REMOVE_BATCH = 100;

/** Files in the second store, which is not configured here: nobody can remove them. */
export class SecondStoreMissing extends Error {}

/** Every file under the user's folders in both stores, and those rows name. */
export async function removeAccountFiles(
  client: BackendClient,
  store: R2Store | undefined,
  userId: string,
): Promise<void> {
  const { data, error } = await client.rpc('account_storage_objects', { p_user_id: userId });
  if (error) throw new Error(`listing files failed: ${error.message}`);
  const objects = (data ?? []) as StoredObject[];
  const r2Keys = new Set(
    objects
      .filter((o) => o.backend === 'r2' && isStorageArea(o.area))
      .map((o) => r2Key(o.area as 'selfies' | 'generations', o.path)),
  );
  if (store) {
    for (const area of STORAGE_AREAS) {
      for (const key of await store.list(r2Key(area, `${userId}/`))) r2Keys.add(key);
    }
  } else if (r2Keys.size > 0) {
    throw new SecondStoreMissing('files in the second store, which is not configured');
  }

  for (const area of [...STORAGE_AREAS, DATA_EXPORT_BUCKET]) {
    const paths = objects
      .filter((o) => o.backend === 'supabase' && o.area === area)
      .map((o) => o.path);
    for (let i = 0; i < paths.length; i += REMOVE_BATCH) {
      const { error: removeError } = await client.storage
        .from(area)
        .remove(paths.slice(i, i + REMOVE_BATCH));
      if (removeError) throw new Error(`removing files failed: ${removeError.message}`);
    }
  }
  if (store) await Promise.all([...r2Keys].map((key) => store.remove(key)));
}

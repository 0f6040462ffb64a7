// The `account-deletion` function: removes the caller's files from both
// stores, then the auth user, whose deletion takes every row with it.
import { serviceClient, signedInHandler } from './backend.ts';
import { json, jsonError } from './http.ts';
import { isStorageArea, r2Key } from './object-paths.ts';
import { createR2Store } from './r2-store.ts';
import type { FunctionEnv } from './settings.ts';

type StoredObject = { backend: string; area: string; path: string };

const REMOVE_BATCH = 100;

const NOT_AVAILABLE = 'Account deletion isn’t available right now.';

const ACCOUNT_DELETION = {
  name: 'account-deletion',
  needs: ['supabaseUrl', 'anonKey', 'serviceRoleKey'],
  notConfiguredMessage: NOT_AVAILABLE,
} as const;

function failed(): Response {
  return jsonError(
    500,
    'delete_failed',
    'Could not delete your account. Check your connection and try again.',
  );
}

export function createAccountDeletionHandler(
  env: FunctionEnv,
): (req: Request) => Promise<Response> {
  return signedInHandler(ACCOUNT_DELETION, env, async (req, settings, user) => {
    const userId = user.id;
    const client = serviceClient(settings);

    const { data, error } = await client.rpc('account_storage_objects', { p_user_id: userId });
    if (error) {
      console.error('account-deletion: listing files failed:', error.message);
      return failed();
    }
    const objects = (data ?? []) as StoredObject[];

    const r2Objects = objects.filter((o) => o.backend === 'r2');
    if (r2Objects.length > 0 && !settings.r2) {
      console.error('account-deletion: files in the second store, which is not configured');
      return jsonError(503, 'not_configured', NOT_AVAILABLE);
    }
    try {
      for (const area of ['selfies', 'generations'] as const) {
        const paths = objects
          .filter((o) => o.backend === 'supabase' && o.area === area)
          .map((o) => o.path);
        for (let i = 0; i < paths.length; i += REMOVE_BATCH) {
          const { error: removeError } = await client.storage
            .from(area)
            .remove(paths.slice(i, i + REMOVE_BATCH));
          if (removeError) throw removeError;
        }
      }
      if (settings.r2) {
        const store = createR2Store(settings.r2);
        await Promise.all(
          r2Objects
            .filter((o) => isStorageArea(o.area))
            .map((o) => store.remove(r2Key(o.area as 'selfies' | 'generations', o.path))),
        );
      }
    } catch (removeError) {
      console.error(
        'account-deletion: removing files failed:',
        removeError instanceof Error ? removeError.message : removeError,
      );
      return failed();
    }

    const { error: deleteError } = await client.auth.admin.deleteUser(userId);
    if (deleteError) {
      console.error('account-deletion: deleting the user failed:', deleteError.message);
      return failed();
    }
    return json(200, { deleted: true });
  });
}

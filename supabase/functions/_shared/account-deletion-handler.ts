// The `account-deletion` function: removes the caller's files from both
// stores, then the auth user, whose deletion takes every row with it, then
// sweeps both stores again by the user's folders: a job finishing meanwhile, a
// file never recorded in a row, or one stored with an upload grant given before
// the deletion must not outlive the account.
import { serviceClient, signedInHandler, type BackendClient } from './backend.ts';
import { json, jsonError } from './http.ts';
import { isStorageArea, r2Key, STORAGE_AREAS } from './object-paths.ts';
import { createR2Store, type R2Store } from './r2-store.ts';
import type { FunctionEnv } from './settings.ts';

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

class NotConfigured extends Error {}

/** Every file under the user's folders in both stores, and those rows name. */
async function removeAllFiles(
  client: BackendClient,
  store: R2Store | undefined,
  userId: string,
): Promise<void> {
  const { data, error } = await client.rpc('account_storage_objects', { p_user_id: userId });
  if (error) throw new Error(`listing files failed: ${error.message}`);
  const objects = data ?? [];
  const r2Keys = new Set<string>();
  for (const o of objects) {
    if (o.backend === 'r2' && isStorageArea(o.area)) r2Keys.add(r2Key(o.area, o.path));
  }
  if (store) {
    for (const area of STORAGE_AREAS) {
      for (const key of await store.list(r2Key(area, `${userId}/`))) r2Keys.add(key);
    }
  } else if (r2Keys.size > 0) {
    throw new NotConfigured('files in the second store, which is not configured');
  }

  for (const area of STORAGE_AREAS) {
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

// The store and this function may not share a clock to the second.
const GRANT_CLOCK_MARGIN_MS = 2000;

/** When the last second-store upload grant the user was given runs out, if it has not yet. */
async function lastGrantRunsOut(client: BackendClient, userId: string): Promise<number | null> {
  const { data, error } = await client
    .from('second_store_grants')
    .select('expires_at')
    .eq('user_id', userId)
    .order('expires_at', { ascending: false })
    .limit(1);
  if (error) throw new Error(`reading upload grants failed: ${error.message}`);
  const expiresAt = Date.parse(data?.[0]?.expires_at ?? '');
  return Number.isFinite(expiresAt) && expiresAt > Date.now() ? expiresAt : null;
}

export function createAccountDeletionHandler(
  env: FunctionEnv,
): (req: Request) => Promise<Response> {
  return signedInHandler(ACCOUNT_DELETION, env, async (_req, settings, user) => {
    const client = serviceClient(settings);
    const store = settings.r2 ? createR2Store(settings.r2) : undefined;
    const step = async (label: string, work: () => Promise<void>): Promise<Response | null> => {
      try {
        await work();
        return null;
      } catch (error) {
        console.error(
          `account-deletion: ${label}:`,
          error instanceof Error ? error.message : error,
        );
        if (error instanceof NotConfigured) {
          return jsonError(503, 'not_configured', NOT_AVAILABLE);
        }
        return failed();
      }
    };

    // Files first, so that a failure here leaves an account that can try again.
    const first = await step('removing files', () => removeAllFiles(client, store, user.id));
    if (first) return first;

    const { error: deleteError } = await client.auth.admin.deleteUser(user.id);
    // A deletion running beside this one may have removed the user already.
    if (deleteError && deleteError.status !== 404) {
      console.error('account-deletion: deleting the user failed:', deleteError.message);
      return failed();
    }

    const sweep = await step('sweeping files', async () => {
      await removeAllFiles(client, store, user.id);
      // A grant given before the user went still stores until it runs out (a minute at
      // most): sweep once more after that.
      const runsOut = await lastGrantRunsOut(client, user.id);
      if (runsOut !== null) {
        await new Promise((resolve) =>
          setTimeout(resolve, runsOut - Date.now() + GRANT_CLOCK_MARGIN_MS),
        );
        await removeAllFiles(client, store, user.id);
      }
      const { error } = await client.from('second_store_grants').delete().eq('user_id', user.id);
      if (error) throw new Error(`forgetting upload grants failed: ${error.message}`);
    });
    if (sweep) return sweep;
    return json(200, { deleted: true });
  });
}

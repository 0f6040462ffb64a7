// The backend client, for code that runs before any screen needs it: on the web the client is
// fetched only when first asked for (or when a screen that uses it loads), so a signed-out first
// screen comes without it. Its module announces itself here once it has run, however it came.
import type { supabase as Client } from '@/services/supabase';

export type BackendClient = typeof Client;

let loaded: BackendClient | null = null;
let loading: Promise<BackendClient> | null = null;
const waiters = new Set<(client: BackendClient) => void>();

/** Called by the client's module once the client exists. */
export function announceBackendClient(client: BackendClient): void {
  if (loaded) return;
  loaded = client;
  for (const waiter of [...waiters]) waiter(client);
  waiters.clear();
}

/** The client, fetching its code first when nothing has yet. */
export function loadBackendClient(): Promise<BackendClient> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('@/services/supabase').then(
    ({ supabase }) => {
      announceBackendClient(supabase);
      return supabase;
    },
    (failure: unknown) => {
      // A failed fetch (offline) is tried again on the next call.
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/**
 * Calls `then` with the client as soon as it exists, at once if it does, without fetching it;
 * answers a cancel.
 */
export function whenBackendClient(then: (client: BackendClient) => void): () => void {
  if (loaded) {
    then(loaded);
    return () => undefined;
  }
  waiters.add(then);
  return () => void waiters.delete(then);
}

// The session as the backend client keeps it, read without the client: the start only needs to
// know whether one is kept, and the client is a large part of the code a browser would fetch
// before the first screen.
import type { Session } from '@supabase/supabase-js';

import { config } from '@/services/config';
import { secureStorage } from '@/services/secure-storage';
import { sessionStorageKey } from '@/services/session-storage-key';

/** Where the client keeps the session of this build's backend. */
export const SESSION_STORAGE_KEY = sessionStorageKey(config.supabaseUrl);

function isStoredSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const { access_token, refresh_token, user } = value as Partial<Session>;
  return (
    typeof access_token === 'string' &&
    typeof refresh_token === 'string' &&
    typeof user === 'object' &&
    user !== null &&
    typeof user.id === 'string'
  );
}

/**
 * The stored session as it is, expired access token or not: the client's own lookup would
 * first try to renew an expired one and, offline, wait on that for half a minute. A renewal
 * follows once the network is back; only the backend's refusal of it ends the session.
 */
export async function readStoredSession(): Promise<Session | null> {
  const text = await secureStorage.getItem(SESSION_STORAGE_KEY);
  if (!text) return null;
  const stored: unknown = JSON.parse(text);
  return isStoredSession(stored) ? stored : null;
}

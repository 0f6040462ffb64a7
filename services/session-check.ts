// Ends a session the backend no longer knows: its user is gone (an account deleted elsewhere, a
// local backend started afresh) or its renewal is refused. An expired access token is renewed
// instead, and an unanswered request (no connection) ends nothing.
import { isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';

type Auth = Pick<SupabaseClient['auth'], 'getUser' | 'refreshSession' | 'signOut'>;

// The auth server's codes for a session that no renewal can bring back.
const ENDED_SESSION_CODES = new Set([
  'user_not_found',
  'session_not_found',
  'session_expired',
  'refresh_token_not_found',
  'refresh_token_already_used',
]);

const endsSession = (error: unknown) =>
  isAuthApiError(error) && error.code !== undefined && ENDED_SESSION_CODES.has(error.code);

/** Asks the backend about the session; signs out on this device when it says plainly it is gone. */
export async function confirmSession(auth: Auth): Promise<'kept' | 'ended'> {
  const { error } = await auth.getUser();
  if (!error || !isAuthApiError(error)) return 'kept';
  if (!endsSession(error)) {
    // A token the backend cannot verify (a new signing key, a token cut short): a renewal tells.
    if (error.status !== 401 && error.status !== 403) return 'kept';
    const renewal = await auth.refreshSession();
    if (!endsSession(renewal.error)) return 'kept';
  }
  await auth.signOut({ scope: 'local' });
  return 'ended';
}

/** One check at a time, however many refused requests ask for it meanwhile. */
export function sessionChecker(auth: Auth): () => Promise<'kept' | 'ended'> {
  let running: Promise<'kept' | 'ended'> | null = null;
  return () => {
    running ??= confirmSession(auth)
      .catch(() => 'kept' as const)
      .finally(() => (running = null));
    return running;
  };
}

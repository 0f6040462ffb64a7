// Follows the backend client's sign-in session for one component.
import type { Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import { loadBackendClient, whenBackendClient } from '@/services/backend-client';
import { readStoredSession } from '@/services/stored-session';

export type SessionState = { session: Session | null; loading: boolean };

const INITIAL_STATE: SessionState = { session: null, loading: true };

/**
 * The stored session decides the start without the client; a signed-in user gets the client at
 * once, a signed-out one when a screen that signs in brings it. Changes are followed from then on.
 */
export function useSession(): SessionState {
  const [state, setState] = useState<SessionState>(INITIAL_STATE);

  useEffect(() => {
    let active = true;
    // A change reported before the stored-session lookup answers is newer than that answer.
    let changeSeen = false;
    let unsubscribe = () => {};

    const cancelWait = whenBackendClient((client) => {
      if (!active) return;
      const { data } = client.auth.onAuthStateChange((event, session) => {
        // The client's first report repeats its own lookup, which waits on a renewal; the stored
        // session read below answers at once.
        if (!active || event === 'INITIAL_SESSION') return;
        changeSeen = true;
        setState({ session, loading: false });
      });
      unsubscribe = () => data.subscription.unsubscribe();
    });

    void readStoredSession()
      .catch(() => null)
      .then((session) => {
        if (!active) return;
        setState((current) =>
          changeSeen ? { ...current, loading: false } : { session, loading: false },
        );
        // The client renews the session's token; a failed fetch is tried again by its next user.
        if (session) loadBackendClient().catch(() => undefined);
      });

    return () => {
      active = false;
      cancelWait();
      unsubscribe();
    };
  }, []);

  return state;
}

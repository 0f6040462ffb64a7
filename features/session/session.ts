// Follows the backend client's sign-in session for one component.
import type { Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';

import { readStoredSession, supabase } from '@/services/supabase';

export type SessionState = { session: Session | null; loading: boolean };

const INITIAL_STATE: SessionState = { session: null, loading: true };

export function useSession(): SessionState {
  const [state, setState] = useState<SessionState>(INITIAL_STATE);

  useEffect(() => {
    let active = true;
    // A change reported before the stored-session lookup answers is newer than that answer.
    let changeSeen = false;

    const { data } = supabase.auth.onAuthStateChange((event, session) => {
      // The client's first report repeats its own lookup, which waits on a renewal; the stored
      // session read below answers at once.
      if (!active || event === 'INITIAL_SESSION') return;
      changeSeen = true;
      setState({ session, loading: false });
    });

    void readStoredSession()
      .catch(() => null)
      .then((session) => {
        if (!active) return;
        setState((current) =>
          changeSeen ? { ...current, loading: false } : { session, loading: false },
        );
      });

    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }, []);

  return state;
}

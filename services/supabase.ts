// The app's one backend client. It owns the sign-in session, keeps it in secure storage
// and renews the access token only while the app is in the foreground.
import { createClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import { announceBackendClient } from '@/services/backend-client';
import { config } from '@/services/config';
import { watchedFetch } from '@/services/connectivity';
import type { Database } from '@/services/database-types';
import { secureStorage } from '@/services/secure-storage';
import { sessionChecker } from '@/services/session-check';
import { SESSION_STORAGE_KEY } from '@/services/stored-session';

export { readStoredSession, SESSION_STORAGE_KEY } from '@/services/stored-session';

export const supabase = createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
  auth: {
    storage: secureStorage,
    storageKey: SESSION_STORAGE_KEY,
    autoRefreshToken: true,
    persistSession: true,
    // Sign-in links are parsed and handed over by the sign-in service, never by the client.
    detectSessionInUrl: false,
  },
  // Looked up on each call, so a fetch replaced later (tests, the browser's own) is the one used.
  global: {
    fetch: watchedFetch(
      (input, init) => fetch(input, init),
      () => void checkSession(),
    ),
  },
});

// A refused read may mean the session's user is gone; the check signs out only when the backend
// says so, and the session follower then shows the first-run screen.
const checkSession = sessionChecker(supabase.auth);

function followForeground(state: AppStateStatus): void {
  if (state === 'active') {
    void supabase.auth.startAutoRefresh();
  } else {
    void supabase.auth.stopAutoRefresh();
  }
}

// Once it has read the stored session the client starts its own renewal timer, whatever the
// app's state, and no change event fires for the state the app starts in: that state is applied
// after the client's start, and every change after it.
void supabase.auth.initialize().then(() => followForeground(AppState.currentState));
AppState.addEventListener('change', followForeground);
announceBackendClient(supabase);

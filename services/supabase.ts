// The app's one backend client. It owns the sign-in session, keeps it in secure storage
// and renews the access token only while the app is in the foreground.
import { createClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import { config } from '@/services/config';
import type { Database } from '@/services/database-types';
import { secureStorage } from '@/services/secure-storage';

export const supabase = createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
  auth: {
    storage: secureStorage,
    autoRefreshToken: true,
    persistSession: true,
    // Sign-in links are parsed and handed over by the sign-in service, never by the client.
    detectSessionInUrl: false,
  },
});

function followForeground(state: AppStateStatus): void {
  if (state === 'active') {
    void supabase.auth.startAutoRefresh();
  } else {
    void supabase.auth.stopAutoRefresh();
  }
}

// No change event fires for the state the app starts in.
if (AppState.currentState === 'active') followForeground('active');
AppState.addEventListener('change', followForeground);

// Server data for the signed-in screens: each screen has a query client of its own, so nothing
// read is kept across screens (only images, in the image cache). Focus means the app is in front
// (AppState); connectivity is the app's own record of it.
import type { QueryClient } from '@tanstack/react-query';
import { type ComponentType, type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import {
  loadQueryLibrary,
  queryLibrary,
  queryLibraryLoaded,
} from '@/features/server-data/query-library';
import { plainlyOffline, subscribeConnectivity } from '@/services/connectivity';
import { colors } from '@/theme';

/** A waiting generation is read again this long after its last answer, while the app is in front. */
export const POLL_INTERVAL_MS = 4000;

// Bound when a screen opens: one binding for the whole app, starting from the state of that moment.
function bindManagers(): void {
  const { focusManager, onlineManager } = queryLibrary();
  focusManager.setEventListener((setFocused) => {
    setFocused(AppState.currentState !== 'background' && AppState.currentState !== 'inactive');
    const subscription = AppState.addEventListener('change', (state) =>
      setFocused(state === 'active'),
    );
    return () => subscription.remove();
  });
  onlineManager.setEventListener((setOnline) => {
    setOnline(!plainlyOffline());
    return subscribeConnectivity(() => setOnline(!plainlyOffline()));
  });
}

function screenQueryClient(): QueryClient {
  return new (queryLibrary().QueryClient)({
    defaultOptions: {
      queries: {
        // A read fails at once into the screen's own error view, offline too.
        retry: false,
        networkMode: 'always',
        // Each screen says where it reads again; none does on reconnecting.
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        gcTime: 0,
      },
      // Nor is a finished change kept: the client goes with its screen.
      mutations: { retry: false, networkMode: 'always', gcTime: 0 },
    },
  });
}

/** A query client of its own for what it holds, made on its first draw. */
export function ScreenQueries({ children }: { children: ReactNode }) {
  const [client] = useState(screenQueryClient);
  useEffect(bindManagers, []);
  const { QueryClientProvider } = queryLibrary();
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/** The screen with a query client of its own, made on its opening and dropped on its closing. */
export function withScreenQueries(Screen: ComponentType): () => ReactElement {
  function ScreenWithQueries() {
    const [loaded, setLoaded] = useState(queryLibraryLoaded);
    useEffect(() => {
      if (!loaded)
        loadQueryLibrary().then(
          () => setLoaded(true),
          () => undefined,
        );
    }, [loaded]);
    // The screen's own background for the moment the library is fetched (the first time only).
    if (!loaded) return <View style={styles.waiting} />;
    return (
      <ScreenQueries>
        <Screen />
      </ScreenQueries>
    );
  }
  ScreenWithQueries.displayName = `WithScreenQueries(${Screen.displayName ?? Screen.name})`;
  return ScreenWithQueries;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.background },
});

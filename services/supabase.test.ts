/*
 * Loads the client module afresh for each test with a chosen app state, then checks the options it
 * was created with and when its token renewal runs. `load` catches the listener that the module
 * registers for app state changes; a test plays changes through `follow` and asks `renewing` for
 * the outcome.
 */
import type { AppStateStatus } from 'react-native';

import { config } from '@/services/config';

jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);

type Client = typeof import('@/services/supabase').supabase;
type Follow = (state: AppStateStatus) => void;

// Loads the real client module afresh, as at program load, with the app in `startState`.
function load(startState: AppStateStatus) {
  let follow: Follow = () => undefined;
  let loaded: { supabase: Client; createClient: jest.SpyInstance; storage: unknown } | undefined;
  /* eslint-disable @typescript-eslint/no-require-imports -- one fresh module set per load */
  jest.isolateModules(() => {
    // Everything is required inside the isolated set, so the `AppState` altered here is the one
    // the client module sees. State and listener must be prepared before that module is required,
    // as it uses them while loading.
    const { AppState } = require('react-native') as typeof import('react-native');
    Object.defineProperty(AppState, 'currentState', { value: startState, configurable: true });
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      follow = listener as Follow;
      return { remove: jest.fn() };
    });
    const supabaseJs = require('@supabase/supabase-js') as typeof import('@supabase/supabase-js');
    // Spied on before the client module is required below, because the client is created during
    // that load.
    const createClient = jest.spyOn(supabaseJs, 'createClient');
    loaded = {
      supabase: (require('@/services/supabase') as typeof import('@/services/supabase')).supabase,
      createClient,
      storage: (require('@/services/secure-storage') as typeof import('@/services/secure-storage'))
        .secureStorage,
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  const { supabase } = loaded!;
  /** Whether the client's renewal timer runs, once its own start-up and ours have settled. */
  const renewing = async () => {
    await supabase.auth.initialize();
    // Lets promise callbacks that are already queued finish before the timer is read.
    await new Promise((resolve) => setImmediate(resolve));
    // The ticker is a private field of the auth client, hence the cast.
    return (supabase.auth as unknown as { autoRefreshTicker: unknown }).autoRefreshTicker != null;
  };
  return { ...loaded!, follow, renewing };
}

afterEach(() => jest.restoreAllMocks());

describe('the backend client', () => {
  it('keeps the session in secure storage and never reads one from an address itself', () => {
    const { createClient, storage } = load('active');
    // `auth` may hold further options, but another top-level option beside `auth` and `global`
    // would fail this check.
    expect(createClient).toHaveBeenCalledWith(config.supabaseUrl, config.supabaseAnonKey, {
      auth: expect.objectContaining({
        storage,
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
      }),
      // Notes whether each request reached the backend (services/connectivity.ts).
      global: { fetch: expect.any(Function) },
    });
  });

  it('renews tokens only while the app is in the foreground', async () => {
    const { follow, renewing } = load('active');
    expect(await renewing()).toBe(true);

    follow('background');
    expect(await renewing()).toBe(false);
    follow('active');
    expect(await renewing()).toBe(true);
    // 'inactive' stops renewal just as 'background' does; only 'active' counts as foreground.
    follow('inactive');
    expect(await renewing()).toBe(false);
  });

  it('does not renew when the program loads in the background, until the app comes forward', async () => {
    const { follow, renewing } = load('background');
    expect(await renewing()).toBe(false);

    follow('active');
    expect(await renewing()).toBe(true);
    // Stops the renewal started above, so no timer outlives the test.
    follow('background');
  });
});

import type { AppStateStatus } from 'react-native';

import { config } from '@/services/config';

jest.mock('@supabase/supabase-js', () => ({
  createClient: jest.fn(() => ({
    auth: { startAutoRefresh: jest.fn(), stopAutoRefresh: jest.fn() },
  })),
}));

type Client = { auth: Record<'startAutoRefresh' | 'stopAutoRefresh', jest.Mock> };
type Follow = (state: AppStateStatus) => void;

// Loads the client module afresh, as at program load, with the app in `startState`.
function load(startState: AppStateStatus) {
  let follow: Follow = () => undefined;
  let loaded: { supabase: Client; createClient: jest.Mock; storage: unknown } | undefined;
  /* eslint-disable @typescript-eslint/no-require-imports -- one fresh module set per load */
  jest.isolateModules(() => {
    const { AppState } = require('react-native') as typeof import('react-native');
    Object.defineProperty(AppState, 'currentState', { value: startState, configurable: true });
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      follow = listener as Follow;
      return { remove: jest.fn() };
    });
    loaded = {
      supabase: (require('@/services/supabase') as { supabase: Client }).supabase,
      createClient: (jest.requireMock('@supabase/supabase-js') as { createClient: jest.Mock })
        .createClient,
      storage: (require('@/services/secure-storage') as typeof import('@/services/secure-storage'))
        .secureStorage,
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { ...loaded!, follow };
}

describe('the backend client', () => {
  it('keeps the session in secure storage and never reads one from an address itself', () => {
    const { createClient, storage } = load('active');
    expect(createClient).toHaveBeenCalledWith(config.supabaseUrl, config.supabaseAnonKey, {
      auth: {
        storage,
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
      },
    });
  });

  it('renews tokens only while the app is in the foreground', () => {
    const { supabase, follow } = load('active');
    const { startAutoRefresh, stopAutoRefresh } = supabase.auth;
    expect(startAutoRefresh).toHaveBeenCalledTimes(1);

    follow('background');
    expect(stopAutoRefresh).toHaveBeenCalledTimes(1);
    follow('inactive');
    expect(stopAutoRefresh).toHaveBeenCalledTimes(2);

    follow('active');
    expect(startAutoRefresh).toHaveBeenCalledTimes(2);
  });

  it('does not start renewing when the program loads in the background', () => {
    const { supabase, follow } = load('background');
    expect(supabase.auth.startAutoRefresh).not.toHaveBeenCalled();

    follow('active');
    expect(supabase.auth.startAutoRefresh).toHaveBeenCalledTimes(1);
  });
});

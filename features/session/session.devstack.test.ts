// The start-up session lookup against the dev stack, with the network cut and restored.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);

import { createHmac } from 'node:crypto';

import type { Session } from '@supabase/supabase-js';
import { renderHook, waitFor } from '@testing-library/react-native';

import { useSession } from '@/features/session/session';
import { secureStorage } from '@/services/secure-storage';
import { SESSION_STORAGE_KEY, supabase } from '@/services/supabase';
import { adminClient, signInTestUser, signOutTestUser, type TestUser } from '@/test/backend';
import { waitFor as waitUntil } from '@/test/wait-for';

// A renewal retried after the network returns backs off for some seconds.
jest.setTimeout(30_000);

let online = true;
const realFetch = globalThis.fetch;

beforeEach(() => {
  online = true;
  jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation((input, init) =>
      online ? realFetch(input, init) : Promise.reject(new TypeError('Network request failed')),
    );
});

afterEach(async () => {
  online = true;
  jest.restoreAllMocks();
  await signOutTestUser();
});

/**
 * A signed-in user whose access token has expired while the app was closed: the stored session
 * says so, as it would an hour later. (A short token lifetime on the dev stack would reach every
 * test signing in meanwhile: the stack is shared.)
 */
async function userWithExpiredToken(): Promise<TestUser> {
  const user = await signInTestUser('offline');
  await supabase.auth.stopAutoRefresh();
  // A renewal within the second of the sign-in would be the very same token.
  const signedInAt = Date.now();
  await waitUntil(
    async () => Date.now(),
    (now) => now > signedInAt + 1100,
    5000,
  );
  const stored = JSON.parse((await secureStorage.getItem(SESSION_STORAGE_KEY)) ?? '{}') as Session;
  await secureStorage.setItem(
    SESSION_STORAGE_KEY,
    JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
  );
  return user;
}

describe('starting offline with an expired access token', () => {
  it('restores the stored session at once and renews it when the network is back', async () => {
    const user = await userWithExpiredToken();
    online = false;

    const { result } = renderHook(() => useSession());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.session?.user.id).toBe(user.id);
    const accessToken = result.current.session?.access_token;

    online = true;
    // What the foreground follower does when the app is active.
    await supabase.auth.startAutoRefresh();
    await waitFor(() => expect(result.current.session?.access_token).not.toBe(accessToken), {
      timeout: 20_000,
    });
    expect(result.current.session?.user.id).toBe(user.id);
  });

  it('signs out once the backend refuses the renewal', async () => {
    const user = await userWithExpiredToken();
    // The account is deleted elsewhere while this phone is offline.
    const { error } = await adminClient().auth.admin.deleteUser(user.id);
    expect(error).toBeNull();
    online = false;

    const { result } = renderHook(() => useSession());
    await waitFor(() => expect(result.current.session?.user.id).toBe(user.id));

    // The client warns of every refused renewal on the console.
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    online = true;
    await supabase.auth.startAutoRefresh();
    await waitFor(() => expect(result.current.session).toBeNull(), { timeout: 20_000 });
    expect(warned).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'refresh_token_not_found' }),
    );
  });
});

/** The stored session as a stack started afresh sees it: another signing key, its renewal gone. */
async function sessionFromAnEarlierStack(): Promise<TestUser> {
  const user = await signInTestUser('earlier-stack');
  await supabase.auth.stopAutoRefresh();
  const stored = JSON.parse((await secureStorage.getItem(SESSION_STORAGE_KEY)) ?? '{}') as Session;
  const [header = '', payload = ''] = stored.access_token.split('.');
  const signature = createHmac('sha256', 'the signing key of a stack since reset')
    .update(`${header}.${payload}`)
    .digest('base64url');
  await secureStorage.setItem(
    SESSION_STORAGE_KEY,
    JSON.stringify({
      ...stored,
      access_token: `${header}.${payload}.${signature}`,
      refresh_token: 'gone-with-the-reset',
      // Good for an hour as far as the app knows, whatever lifetime the shared stack gave it.
      expires_at: Math.floor(Date.now() / 1000) + 3600,
    }),
  );
  return user;
}

describe('a session the backend no longer knows', () => {
  it('ends at the first read the backend refuses, back to nobody signed in', async () => {
    const user = await sessionFromAnEarlierStack();
    const { result } = renderHook(() => useSession());
    await waitFor(() => expect(result.current.session?.user.id).toBe(user.id));

    const { error } = await supabase.from('styles_public').select('id').limit(1);
    expect(error).not.toBeNull();

    await waitFor(() => expect(result.current.session).toBeNull(), { timeout: 10_000 });
    expect(await secureStorage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('stays while the backend is out of reach, and ends once it answers', async () => {
    const user = await sessionFromAnEarlierStack();
    online = false;
    const { result } = renderHook(() => useSession());
    await waitFor(() => expect(result.current.session?.user.id).toBe(user.id));
    await supabase.from('styles_public').select('id').limit(1);
    expect(result.current.session?.user.id).toBe(user.id);

    online = true;
    await supabase.from('styles_public').select('id').limit(1);
    await waitFor(() => expect(result.current.session).toBeNull(), { timeout: 10_000 });
  });

  it('is not what an expired access token is: the read renews it and the user stays', async () => {
    const user = await userWithExpiredToken();
    const { result } = renderHook(() => useSession());
    await waitFor(() => expect(result.current.session?.user.id).toBe(user.id));

    const { error } = await supabase.from('styles_public').select('id').limit(1);
    expect(error).toBeNull();
    expect(result.current.session?.user.id).toBe(user.id);
    expect(await secureStorage.getItem(SESSION_STORAGE_KEY)).not.toBeNull();
  });
});

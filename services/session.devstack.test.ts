// The start-up session lookup against the dev stack, with the network cut and restored.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);

import { renderHook, waitFor } from '@testing-library/react-native';

import { useSession } from '@/services/session';
import { supabase } from '@/services/supabase';
import {
  adminClient,
  signInTestUser,
  signOutTestUser,
  type TestUser,
  withDevSettings,
} from '@/test/backend';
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

/** A signed-in user whose access token (good for a second) has expired while the app was closed. */
async function userWithExpiredToken(): Promise<TestUser> {
  const user = await withDevSettings({ AUTH_JWT_EXPIRY: '1' }, () => signInTestUser('offline'));
  await supabase.auth.stopAutoRefresh();
  const expired = Date.now() + 2500;
  await waitUntil(
    async () => Date.now(),
    (now) => now > expired,
    5000,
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

    online = true;
    await supabase.auth.startAutoRefresh();
    await waitFor(() => expect(result.current.session).toBeNull(), { timeout: 20_000 });
  });
});

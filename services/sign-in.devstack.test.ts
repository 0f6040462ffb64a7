// Sign-in links against the dev stack, on the app's own client.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);

import { parseAuthTokensFromUrl } from '@/services/auth-redirect';
import { AuthRedirectError, createSessionFromUrl } from '@/services/sign-in';
import { supabase } from '@/services/supabase';
import {
  adminClient,
  openSignInLink,
  signInTestUser,
  signOutTestUser,
  type TestUser,
  withDevSettings,
} from '@/test/backend';
import { nth } from '@/test/entries';
import { waitFor } from '@/test/wait-for';

const claimsOf = (accessToken: string) =>
  JSON.parse(atob(nth(accessToken.split('.'), 1).replace(/-/g, '+').replace(/_/g, '/'))) as {
    sub: string;
    exp: number;
  };

/**
 * The current user signed in and a link of another user whose session has ended since (the
 * account was deleted), both with access tokens that have expired meanwhile: the app was
 * closed for a while, so its own token awaits renewal as well.
 */
async function currentUserAndStaleLink(): Promise<{ current: TestUser; stale: string }> {
  const { current, redirect } = await withDevSettings({ AUTH_JWT_EXPIRY: '1' }, async () => ({
    current: await signInTestUser('current'),
    redirect: (await openSignInLink('stale')).redirect,
  }));
  await supabase.auth.stopAutoRefresh();
  const tokens = parseAuthTokensFromUrl(redirect);
  if (!tokens) throw new Error(`no tokens in ${redirect}`);
  const { sub, exp } = claimsOf(tokens.access_token);
  const { error } = await adminClient().auth.admin.deleteUser(sub);
  if (error) throw new Error(`user deletion failed: ${error.message}`);
  await waitFor(
    async () => Date.now() / 1000,
    (now) => now > exp + 1,
    5000,
  );
  return { current, stale: redirect };
}

afterEach(() => signOutTestUser());

describe('createSessionFromUrl on the dev stack', () => {
  it('signs the user of a fresh link in', async () => {
    const { redirect } = await openSignInLink('fresh');
    const session = await createSessionFromUrl(redirect);
    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.id).toBe(session?.user.id);
  });

  it('leaves the signed-in user signed in when a stale link of another user fails', async () => {
    const { current, stale } = await currentUserAndStaleLink();
    const seen: string[] = [];
    const { data: watching } = supabase.auth.onAuthStateChange((event) => seen.push(event));

    try {
      await expect(createSessionFromUrl(stale)).rejects.toBeInstanceOf(AuthRedirectError);
    } finally {
      watching.subscription.unsubscribe();
    }

    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.id).toBe(current.id);
    expect(seen).not.toContain('SIGNED_OUT');
    const { data: asked, error } = await supabase.auth.getUser();
    expect(error).toBeNull();
    expect(asked.user?.id).toBe(current.id);
  });
});

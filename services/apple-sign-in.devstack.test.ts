// Sign in with Apple against the dev stack's Apple stand-in, on the app's own client: the account
// it makes goes through consent and deletion like any other.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);
// Jest hoists these mock calls above the imports, so the services loaded below already get the
// replacements. A hoisted factory runs before the file's own imports are ready, which is why it
// fetches its fake through requireActual.
jest.mock('expo-crypto', () => jest.requireActual('@/test/platform-fakes').nodeCrypto());
jest.mock('expo-apple-authentication', () =>
  jest.requireActual('@/test/platform-fakes').appleAuthenticationFake(),
);

import { randomUUID } from 'node:crypto';

import * as AppleAuthentication from 'expo-apple-authentication';

import { deleteAccount } from '@/services/account-deletion';
import { fetchLatestConsent, recordAiConsent } from '@/services/ai-consent';
import { AuthRedirectError, signInWithApple } from '@/services/sign-in';
import { supabase } from '@/services/supabase';
import { adminClient, appleSheetFor, signOutTestUser } from '@/test/backend';

/**
 * The cast changes only the type: the fake module has to supply a jest mock here. Each test sets
 * its own answer before signing in, so none depends on the sheet left by another.
 */
const appleSheet = AppleAuthentication.signInAsync as jest.Mock;
const testEmail = (label: string) => `${label}-${randomUUID().slice(0, 8)}@example.test`;

// The client is shared by the tests, so the session must end between them; the last test could not
// expect a null session otherwise.
afterEach(() => signOutTestUser());

describe('Sign in with Apple on the dev stack', () => {
  it('signs a new account in and keeps the name Apple shared as the profile name', async () => {
    const email = testEmail('apple');
    appleSheet.mockImplementation(
      appleSheetFor({ email, fullName: { givenName: 'Ana', familyName: 'Ruiz' } }),
    );

    const session = await signInWithApple();

    const { data } = await supabase.auth.getSession();
    // Two missing sessions would also match here, undefined against undefined; the next assertion
    // needs a real user and rules that out.
    expect(data.session?.user.id).toBe(session?.user.id);
    expect(data.session?.user).toMatchObject({ email, user_metadata: { full_name: 'Ana Ruiz' } });
  });

  it('takes consent, shows the private relay address and deletes the account', async () => {
    appleSheet.mockImplementation(appleSheetFor({ email: testEmail('hidden'), hideEmail: true }));
    const session = await signInWithApple();
    const userId = session?.user.id ?? '';
    const relay = session?.user.email ?? '';
    expect(relay).toMatch(/@privaterelay\.appleid\.com$/);

    await recordAiConsent(userId, 'granted');
    await expect(fetchLatestConsent()).resolves.toMatchObject({ decision: 'granted' });

    await deleteAccount();
    const { data } = await supabase.auth.getSession();
    expect(data.session).toBeNull();
    // A null session shows only that the client is signed out. Looking up the id kept from before
    // the deletion shows that the account itself is gone.
    const { error } = await adminClient().auth.admin.getUserById(userId);
    expect(error?.status).toBe(404);
  });

  it('is refused by the backend when the token carries another nonce than the one drawn', async () => {
    const sheet = appleSheetFor({ email: testEmail('replayed') });
    // A token caught from another sign-in: its nonce is not the hash of this one's.
    appleSheet.mockImplementation(() => sheet({ nonce: 'f'.repeat(64) }));

    // The backend's own text (a nonce mismatch) is never shown: the tables' is.
    await expect(signInWithApple()).rejects.toMatchObject({
      constructor: AuthRedirectError,
      message: 'Sign in with Apple did not finish. Please try again.',
    });
    const { data } = await supabase.auth.getSession();
    expect(data.session).toBeNull();
  });
});

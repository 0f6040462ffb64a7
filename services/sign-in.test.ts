import { createHash } from 'node:crypto';

import type { Session } from '@supabase/supabase-js';
import * as AppleAuthentication from 'expo-apple-authentication';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import {
  appleSignInAvailable,
  AuthRedirectError,
  createSessionFromUrl,
  redirectTo,
  requestEmailSignInLink,
  signInWithApple,
  signInWithGoogle,
} from '@/services/sign-in';
import { supabase } from '@/services/supabase';

// The backend client at its module boundary; only the calls sign-in makes.
jest.mock('@/services/supabase', () => ({
  supabase: {
    auth: {
      setSession: jest.fn(),
      signInWithOAuth: jest.fn(),
      signInWithOtp: jest.fn(),
      signInWithIdToken: jest.fn(),
      updateUser: jest.fn(),
    },
  },
}));
jest.mock('expo-apple-authentication', () =>
  jest.requireActual('@/test/platform-fakes').appleAuthenticationFake(),
);
jest.mock('expo-crypto', () => jest.requireActual('@/test/platform-fakes').nodeCrypto());
// The client of its own on which a link's pair is checked before the app's client sees it.
jest.mock('@supabase/supabase-js', () => {
  const probeSetSession = jest.fn();
  return {
    ...jest.requireActual('@supabase/supabase-js'),
    createClient: () => ({ auth: { setSession: probeSetSession } }),
    mockProbeSetSession: probeSetSession,
  };
});
jest.mock('expo-web-browser', () => ({
  openAuthSessionAsync: jest.fn(),
  maybeCompleteAuthSession: jest.fn(),
}));

const auth = supabase.auth as unknown as Record<
  'setSession' | 'signInWithOAuth' | 'signInWithOtp' | 'signInWithIdToken' | 'updateUser',
  jest.Mock
>;
const appleSheet = AppleAuthentication.signInAsync as jest.Mock;
const openAuthSession = WebBrowser.openAuthSessionAsync as jest.Mock;
const { mockProbeSetSession: probeSetSession } = jest.requireMock('@supabase/supabase-js') as {
  mockProbeSetSession: jest.Mock;
};

const SESSION = {
  access_token: 'a',
  refresh_token: 'r',
  user: { id: 'user-1' },
} as unknown as Session;
const TOKEN_LINK = `${redirectTo}#access_token=a&refresh_token=r&token_type=bearer`;

async function failureOf(promise: Promise<unknown>): Promise<AuthRedirectError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthRedirectError);
    return error as AuthRedirectError;
  }
  throw new Error('expected a failure');
}

beforeEach(() => {
  jest.clearAllMocks();
  probeSetSession.mockImplementation(async (pair: { access_token: string }) => ({
    data: { session: { ...pair, user: { id: 'user-1' } } },
    error: null,
  }));
});

describe('redirectTo', () => {
  it("names the callback route under the app's own link scheme", () => {
    expect(redirectTo).toBe('kavello://auth-callback');
  });
});

describe('createSessionFromUrl', () => {
  it('hands the token pair to the backend client and answers its session', async () => {
    auth.setSession.mockResolvedValue({ data: { session: SESSION }, error: null });
    await expect(createSessionFromUrl(TOKEN_LINK)).resolves.toBe(SESSION);
    expect(auth.setSession).toHaveBeenCalledWith({ access_token: 'a', refresh_token: 'r' });
  });

  it('answers none and changes nothing for a redirect without sign-in parameters', async () => {
    await expect(createSessionFromUrl(redirectTo)).resolves.toBeNull();
    expect(auth.setSession).not.toHaveBeenCalled();
  });

  it('passes a link error on with its code and description', async () => {
    const failure = await failureOf(
      createSessionFromUrl(
        `${redirectTo}#error=access_denied&error_code=otp_expired&error_description=Link+expired`,
      ),
    );
    expect(failure).toMatchObject({ code: 'otp_expired', message: 'Link expired' });
    expect(auth.setSession).not.toHaveBeenCalled();
  });

  it.each([
    [
      'with its code',
      { message: 'Invalid Refresh Token', code: 'refresh_token_not_found' },
      'refresh_token_not_found',
    ],
    ['without a code', { message: 'Session from token pair refused' }, 'set_session_failed'],
  ])('fails when the backend refuses the pair, %s', async (_case, error, code) => {
    probeSetSession.mockResolvedValue({ data: { session: null }, error });
    const failure = await failureOf(createSessionFromUrl(TOKEN_LINK));
    expect(failure).toMatchObject({ code, message: error.message });
    expect(auth.setSession).not.toHaveBeenCalled();
  });

  it('hands the app client the renewed pair when the checked link had expired', async () => {
    probeSetSession.mockResolvedValue({
      data: { session: { access_token: 'a2', refresh_token: 'r2', user: { id: 'user-1' } } },
      error: null,
    });
    auth.setSession.mockResolvedValue({ data: { session: SESSION }, error: null });
    await expect(createSessionFromUrl(TOKEN_LINK)).resolves.toBe(SESSION);
    expect(auth.setSession).toHaveBeenCalledWith({ access_token: 'a2', refresh_token: 'r2' });
  });
});

describe('signInWithGoogle', () => {
  const PROVIDER_URL = 'http://127.0.0.1:54321/auth/v1/authorize?provider=google';

  it('starts the provider sign-in without a browser redirect and completes it from the final address', async () => {
    auth.signInWithOAuth.mockResolvedValue({ data: { url: PROVIDER_URL }, error: null });
    openAuthSession.mockResolvedValue({ type: 'success', url: TOKEN_LINK });
    auth.setSession.mockResolvedValue({ data: { session: SESSION }, error: null });

    await expect(signInWithGoogle()).resolves.toBe(SESSION);
    expect(auth.signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    expect(openAuthSession).toHaveBeenCalledWith(PROVIDER_URL, redirectTo);
  });

  it.each([
    ['closed by the user', { type: 'cancel' }],
    ['dismissed', { type: 'dismiss' }],
    ['a success without an address', { type: 'success', url: '' }],
  ])('answers none without a message when the browser session is %s', async (_case, result) => {
    auth.signInWithOAuth.mockResolvedValue({ data: { url: PROVIDER_URL }, error: null });
    openAuthSession.mockResolvedValue(result);
    await expect(signInWithGoogle()).resolves.toBeNull();
    expect(auth.setSession).not.toHaveBeenCalled();
  });

  it('fails with the code read from an error redirect of the provider', async () => {
    auth.signInWithOAuth.mockResolvedValue({ data: { url: PROVIDER_URL }, error: null });
    openAuthSession.mockResolvedValue({
      type: 'success',
      url: `${redirectTo}?error=access_denied&error_description=The+user+denied+access`,
    });
    const failure = await failureOf(signInWithGoogle());
    expect(failure).toMatchObject({ code: 'access_denied', message: 'The user denied access' });
  });

  it.each([
    [
      'its own code',
      { message: 'Provider is not enabled', code: 'validation_failed' },
      'validation_failed',
    ],
    ['no code', { message: 'Provider is not enabled' }, 'oauth_start_failed'],
  ])('fails when the backend cannot start the sign-in, with %s', async (_case, error, code) => {
    auth.signInWithOAuth.mockResolvedValue({ data: { url: null }, error });
    const failure = await failureOf(signInWithGoogle());
    expect(failure).toMatchObject({ code, message: error.message });
    expect(openAuthSession).not.toHaveBeenCalled();
  });

  it('fails when the backend gives no address to open', async () => {
    auth.signInWithOAuth.mockResolvedValue({ data: { url: null }, error: null });
    const failure = await failureOf(signInWithGoogle());
    expect(failure).toMatchObject({
      code: 'oauth_no_url',
      message: 'Supabase returned no OAuth URL',
    });
  });
});

describe('requestEmailSignInLink', () => {
  it('asks for a link to the trimmed address that leads back to the redirect address', async () => {
    auth.signInWithOtp.mockResolvedValue({ data: {}, error: null });
    await expect(requestEmailSignInLink('  ana@example.com \n')).resolves.toEqual({ error: null });
    expect(auth.signInWithOtp).toHaveBeenCalledWith({
      email: 'ana@example.com',
      options: { emailRedirectTo: redirectTo },
    });
  });

  it("answers the backend's refusal instead of failing", async () => {
    const error = { message: 'Email rate limit exceeded', code: 'over_email_send_rate_limit' };
    auth.signInWithOtp.mockResolvedValue({ data: {}, error });
    await expect(requestEmailSignInLink('ana@example.com')).resolves.toEqual({ error });
  });
});

describe('signInWithApple', () => {
  const credential = (fields: Partial<AppleAuthentication.AppleAuthenticationCredential> = {}) => ({
    user: '000123.abc.0001',
    identityToken: 'apple-identity-token',
    authorizationCode: 'code',
    email: null,
    fullName: null,
    realUserStatus: 1,
    state: null,
    ...fields,
  });
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

  it("hands Apple the nonce's hash and the backend the nonce itself with the identity token", async () => {
    appleSheet.mockResolvedValue(credential());
    auth.signInWithIdToken.mockResolvedValue({ data: { session: SESSION }, error: null });

    await expect(signInWithApple()).resolves.toBe(SESSION);
    const asked = appleSheet.mock
      .calls[0][0] as AppleAuthentication.AppleAuthenticationSignInOptions;
    expect(asked.requestedScopes).toEqual([
      AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
      AppleAuthentication.AppleAuthenticationScope.EMAIL,
    ]);
    const exchanged = auth.signInWithIdToken.mock.calls[0][0];
    expect(exchanged).toMatchObject({ provider: 'apple', token: 'apple-identity-token' });
    expect(exchanged.nonce).toMatch(/^[0-9a-f-]{36}$/);
    expect(asked.nonce).toBe(sha256(exchanged.nonce));
    expect(auth.updateUser).not.toHaveBeenCalled();
  });

  it('draws a new nonce for every sign-in', async () => {
    appleSheet.mockResolvedValue(credential());
    auth.signInWithIdToken.mockResolvedValue({ data: { session: SESSION }, error: null });
    await signInWithApple();
    await signInWithApple();
    const [first, second] = auth.signInWithIdToken.mock.calls.map(([call]) => call.nonce);
    expect(first).not.toBe(second);
  });

  it('keeps the name Apple shares on the first sign-in as the profile name', async () => {
    appleSheet.mockResolvedValue(
      credential({
        fullName: {
          givenName: 'Ana',
          familyName: 'Ruiz',
          middleName: null,
          namePrefix: null,
          nameSuffix: null,
          nickname: null,
        },
      }),
    );
    auth.signInWithIdToken.mockResolvedValue({ data: { session: SESSION }, error: null });
    const named = { id: 'user-1', user_metadata: { full_name: 'Ana Ruiz' } };
    auth.updateUser.mockResolvedValue({ data: { user: named }, error: null });

    await expect(signInWithApple()).resolves.toEqual({ ...SESSION, user: named });
    expect(auth.updateUser).toHaveBeenCalledWith({
      data: { full_name: 'Ana Ruiz', name: 'Ana Ruiz' },
    });
  });

  it('answers none and asks the backend nothing when the user cancels the sheet', async () => {
    appleSheet.mockRejectedValue(
      Object.assign(new Error('canceled'), { code: 'ERR_REQUEST_CANCELED' }),
    );
    await expect(signInWithApple()).resolves.toBeNull();
    expect(auth.signInWithIdToken).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the sheet fails',
      () =>
        appleSheet.mockRejectedValue(Object.assign(new Error('x'), { code: 'ERR_REQUEST_FAILED' })),
      'apple_failed',
    ],
    [
      'the sheet gives no token',
      () => appleSheet.mockResolvedValue(credential({ identityToken: null })),
      'apple_no_token',
    ],
  ])('fails with a translated message when %s', async (_case, arrange, code) => {
    arrange();
    const failure = await failureOf(signInWithApple());
    expect(failure).toMatchObject({
      code,
      message: 'Sign in with Apple did not finish. Please try again.',
    });
    expect(auth.signInWithIdToken).not.toHaveBeenCalled();
  });

  it.each([
    [
      'its own code',
      { message: 'Nonces mismatch', code: 'bad_oauth_callback' },
      'bad_oauth_callback',
    ],
    ['no code', { message: 'Provider is not enabled' }, 'id_token_failed'],
  ])('fails with the backend refusal of the token, with %s', async (_case, error, code) => {
    appleSheet.mockResolvedValue(credential());
    auth.signInWithIdToken.mockResolvedValue({ data: { session: null }, error });
    const failure = await failureOf(signInWithApple());
    expect(failure).toMatchObject({ code, message: error.message });
  });
});

describe('appleSignInAvailable', () => {
  it.each([
    ['an iPhone that offers it', 'ios', true, true],
    ['an iPhone too old for it', 'ios', false, false],
    ['Android', 'android', true, false],
    ['the web', 'web', true, false],
  ] as const)('answers for %s', async (_case, os, offered, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    (AppleAuthentication.isAvailableAsync as jest.Mock).mockResolvedValue(offered);
    await expect(appleSignInAvailable()).resolves.toBe(expected);
  });
});

import { createHash } from 'node:crypto';

import { AuthApiError, AuthRetryableFetchError, type Session } from '@supabase/supabase-js';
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
  signOut,
} from '@/services/sign-in';
import { supabase } from '@/services/supabase';

// The backend client at its module boundary; only the calls sign-in makes.
jest.mock('@/services/supabase', () => ({
  supabase: {
    auth: {
      setSession: jest.fn(),
      signInWithOAuth: jest.fn(),
      signInWithOtp: jest.fn(),
      signOut: jest.fn(),
      getSession: jest.fn(),
      signInWithIdToken: jest.fn(),
      updateUser: jest.fn(),
    },
    functions: { invoke: jest.fn() },
  },
  readStoredSession: jest.fn(),
}));
jest.mock('@/services/push-registration', () => ({ forgetPushToken: jest.fn() }));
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
  dismissAuthSession: jest.fn(),
}));

const auth = supabase.auth as unknown as Record<
  | 'setSession'
  | 'signInWithOAuth'
  | 'signInWithOtp'
  | 'signOut'
  | 'getSession'
  | 'signInWithIdToken'
  | 'updateUser',
  jest.Mock
>;
const { readStoredSession } = jest.requireMock('@/services/supabase') as {
  readStoredSession: jest.Mock;
};
const invoke = supabase.functions.invoke as unknown as jest.Mock;
/** What the auth client answers when the backend cannot be reached at all. */
const unreachable = () => new AuthRetryableFetchError('Failed to fetch', 0);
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

/** What the Apple sheet answers for a sign-in. */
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

/** A failure's code and the text it shows. */
function told(failure: AuthRedirectError): [string, string] {
  return [failure.code, failure.message];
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

  it('passes a link error on with its code and the tables’ text, not its description', async () => {
    const failure = await failureOf(
      createSessionFromUrl(
        `${redirectTo}#error=access_denied&error_code=otp_expired&error_description=Link+expired`,
      ),
    );
    expect(told(failure)).toEqual(['otp_expired', 'The sign-in link is invalid or has expired.']);
    expect(auth.setSession).not.toHaveBeenCalled();
  });

  it.each([
    [
      'refuses it, with its code',
      { message: 'Invalid Refresh Token', code: 'refresh_token_not_found' },
      ['refresh_token_not_found', 'The sign-in link is invalid or has expired.'],
    ],
    [
      'refuses it, without a code',
      { message: 'Session from token pair refused' },
      ['set_session_failed', 'The sign-in link is invalid or has expired.'],
    ],
    [
      'cannot be reached',
      unreachable(),
      ['no_connection', 'No connection. Check your internet and try again.'],
    ],
  ])('fails when the backend %s', async (_case, error, expected) => {
    probeSetSession.mockResolvedValue({ data: { session: null }, error });
    const failure = await failureOf(createSessionFromUrl(TOKEN_LINK));
    expect(told(failure)).toEqual(expected);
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

  it('says there is no connection, opening nothing, when the browser is offline', async () => {
    const navigator = jest.replaceProperty(globalThis, 'navigator', {
      ...globalThis.navigator,
      onLine: false,
    });
    try {
      await expect(signInWithGoogle()).rejects.toMatchObject({
        code: 'no_connection',
        message: 'No connection. Check your internet and try again.',
      });
    } finally {
      navigator.restore();
    }
    expect(auth.signInWithOAuth).not.toHaveBeenCalled();
    expect(openAuthSession).not.toHaveBeenCalled();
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
    expect(told(failure)).toEqual(['access_denied', 'The sign-in was cancelled.']);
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

  it.each([
    [
      'too many e-mails',
      { message: 'Email rate limit exceeded', code: 'over_email_send_rate_limit', status: 429 },
      ['over_email_send_rate_limit', 'Too many sign-in emails. Wait a minute and try again.'],
    ],
    [
      'too many requests, without a code',
      { message: 'Too many requests', status: 429 },
      ['over_email_send_rate_limit', 'Too many sign-in emails. Wait a minute and try again.'],
    ],
    [
      'an address it will not send to',
      { message: 'Email address "x@y.zz" is invalid', code: 'email_address_invalid', status: 400 },
      [
        'email_address_invalid',
        'That doesn’t look like a valid email address. Check it and try again.',
      ],
    ],
    [
      'any other refusal',
      { message: 'Error sending magic link email', code: 'unexpected_failure', status: 500 },
      ['unexpected_failure', 'Something went wrong. Please try again.'],
    ],
    [
      'no connection',
      unreachable(),
      ['no_connection', 'No connection. Check your internet and try again.'],
    ],
  ])(
    "answers %s with a text of the tables, never the backend's",
    async (_case, error, expected) => {
      auth.signInWithOtp.mockResolvedValue({ data: {}, error });
      const { error: answered } = await requestEmailSignInLink('ana@example.com');
      expect([answered?.code, answered?.message]).toEqual(expected);
    },
  );
});

describe('signOut', () => {
  beforeEach(() => {
    auth.getSession.mockResolvedValue({ data: { session: SESSION } });
  });

  it.each([
    ['signed out', { error: null }, null, null],
    // The client drops this phone's session before it tells the backend.
    ['the backend out of reach, the session gone here', { error: unreachable() }, null, null],
    [
      'the backend out of reach, the session still here',
      { error: unreachable() },
      SESSION,
      'No connection. Check your internet and try again.',
    ],
    [
      'refused, the session still here',
      { error: { message: 'storage full' } },
      SESSION,
      'Something went wrong. Please try again.',
    ],
  ])('%s: fails only while this phone still holds a session', async (_case, answer, held, text) => {
    auth.signOut.mockResolvedValue(answer);
    readStoredSession.mockResolvedValue(held);
    const { error } = await signOut();
    expect(error?.message ?? null).toBe(text);
    expect(auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });
});

describe('signInWithApple', () => {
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

  it.each([
    ["hands the sheet's code to the backend once signed in", credential(), true, true],
    [
      'asks nothing when the sheet gives no code',
      credential({ authorizationCode: null }),
      true,
      false,
    ],
    ['asks nothing when the backend refused the sign-in', credential(), false, false],
  ])('%s', async (_case, answer, signedIn, asks) => {
    appleSheet.mockResolvedValue(answer);
    auth.signInWithIdToken.mockResolvedValue(
      signedIn
        ? { data: { session: SESSION }, error: null }
        : {
            data: { session: null },
            error: new AuthApiError('refused', 400, 'invalid_credentials'),
          },
    );
    invoke.mockResolvedValue({ data: null, error: new Error('not configured') });
    const signingIn = signInWithApple();
    if (signedIn) await expect(signingIn).resolves.toBe(SESSION);
    else await expect(signingIn).rejects.toBeInstanceOf(AuthRedirectError);
    expect(invoke.mock.calls).toEqual(
      asks ? [['apple-token', { body: { authorization_code: 'code' } }]] : [],
    );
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
});

describe('a provider sign-in the backend does not complete', () => {
  const GOOGLE_FAILED = 'Could not start Google sign-in. Please try again.';
  const APPLE_FAILED = 'Sign in with Apple did not finish. Please try again.';
  const NO_CONNECTION = 'No connection. Check your internet and try again.';
  // How each provider's backend step answers the error, and the sign-in that meets it.
  const providers = {
    Google: {
      answer: (error: unknown) =>
        auth.signInWithOAuth.mockResolvedValue({ data: { url: null }, error }),
      signIn: signInWithGoogle,
    },
    Apple: {
      answer: (error: unknown) => {
        appleSheet.mockResolvedValue(credential());
        auth.signInWithIdToken.mockResolvedValue({ data: { session: null }, error });
      },
      signIn: signInWithApple,
    },
  };

  it.each([
    [
      'Google',
      'refuses, with its own code',
      { message: 'Provider is not enabled', code: 'validation_failed' },
      ['validation_failed', GOOGLE_FAILED],
    ],
    [
      'Google',
      'refuses, with no code',
      { message: 'Provider is not enabled' },
      ['oauth_start_failed', GOOGLE_FAILED],
    ],
    ['Google', 'cannot be reached', unreachable(), ['no_connection', NO_CONNECTION]],
    ['Google', 'gives no address to open', null, ['oauth_no_url', GOOGLE_FAILED]],
    [
      'Apple',
      'refuses the token, with its own code',
      { message: 'Nonces mismatch', code: 'bad_oauth_callback' },
      ['bad_oauth_callback', APPLE_FAILED],
    ],
    [
      'Apple',
      'refuses the token, with no code',
      { message: 'Provider is not enabled' },
      ['id_token_failed', APPLE_FAILED],
    ],
    ['Apple', 'cannot be reached', unreachable(), ['no_connection', NO_CONNECTION]],
  ] as const)(
    '%s fails with a text of the tables when the backend %s',
    async (provider, _case, error, expected) => {
      providers[provider].answer(error);
      const failure = await failureOf(providers[provider].signIn());
      expect(told(failure)).toEqual(expected);
      // Nothing half-begun is left open: no provider page, no session.
      expect(openAuthSession).not.toHaveBeenCalled();
      expect(auth.setSession).not.toHaveBeenCalled();
    },
  );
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

import type { Session } from '@supabase/supabase-js';
import * as WebBrowser from 'expo-web-browser';

import {
  AuthRedirectError,
  createSessionFromUrl,
  redirectTo,
  requestEmailSignInLink,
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
    },
  },
}));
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
  'setSession' | 'signInWithOAuth' | 'signInWithOtp',
  jest.Mock
>;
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

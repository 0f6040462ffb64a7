// The operations that sign a user in and out. None of them navigates: once the backend client
// holds the new session it reports it, and the root layout shows the screens that fit.
import { createClient, type Session } from '@supabase/supabase-js';
import * as AppleAuthentication from 'expo-apple-authentication';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import {
  AuthRedirectError,
  parseAuthTokensFromUrl,
  type TokenPair,
} from '@/services/auth-redirect';
import { config } from '@/services/config';
import { browserOffline } from '@/services/connectivity';
import type { Database } from '@/services/database-types';
import { ErrorCodes, isNoConnection, noConnectionError, TranslatedError } from '@/services/errors';
import { FunctionNames } from '@/services/function-contract';
import { crypto } from '@/services/photo-libraries';
import { forgetPushToken } from '@/services/push-registration';
import { readStoredSession, supabase } from '@/services/supabase';

export type { TokenPair } from '@/services/auth-redirect';
export {
  AuthRedirectError,
  isAuthRedirectUrl,
  parseAuthTokensFromUrl,
} from '@/services/auth-redirect';

// On the web the Google sign-in runs in a popup that loads this app at `redirectTo`; this hands
// the popup's final address back to the opening window and closes it (no-op elsewhere).
WebBrowser.maybeCompleteAuthSession();

/** `kavello://auth-callback` on a phone, the app's own `/auth-callback` page on the web. */
export const redirectTo: string = Linking.createURL('auth-callback');

type BackendAuthError = { message: string; code?: string };

// A backend that could not be reached is told apart from one that refused.
function backendFailure(
  error: BackendAuthError,
  fallbackCode: string,
  textKey?: ConstructorParameters<typeof AuthRedirectError>[1],
): AuthRedirectError {
  if (isNoConnection(error)) {
    return new AuthRedirectError(ErrorCodes.NoConnection, 'errors.noConnection');
  }
  return new AuthRedirectError(error.code || fallbackCode, textKey);
}

let probe: ReturnType<typeof createClient<Database>> | undefined;

/**
 * Checks a token pair on a client of its own that keeps nothing. The app's client, given a pair
 * whose access token has expired and whose refresh is refused, would drop the session it holds:
 * a stale link must not sign the current user out. Answers a pair that is valid now.
 */
async function checkedTokenPair(tokens: TokenPair): Promise<TokenPair> {
  // One probe under a storage key of its own: a second client on the app's key makes the
  // browser build warn about clients sharing (and locking) one stored session.
  probe ??= createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      storageKey: 'kavello-sign-in-link-check',
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
  });
  const { data, error } = await probe.auth.setSession(tokens);
  if (error) throw backendFailure(error, 'set_session_failed');
  if (!data.session) throw new AuthRedirectError('set_session_failed');
  return { access_token: data.session.access_token, refresh_token: data.session.refresh_token };
}

export async function createSessionFromUrl(address: string): Promise<Session | null> {
  const tokens = parseAuthTokensFromUrl(address);
  if (!tokens) return null;
  const { data, error } = await supabase.auth.setSession(await checkedTokenPair(tokens));
  if (error) throw backendFailure(error, 'set_session_failed');
  return data.session;
}

/**
 * Opens the provider's sign-in, closing it when the browser loses its connection meanwhile: the
 * popup would show the browser's own error page and the app would say nothing.
 */
async function openProviderSignIn(url: string): Promise<WebBrowser.WebBrowserAuthSessionResult> {
  const session = WebBrowser.openAuthSessionAsync(url, redirectTo);
  if (Platform.OS !== 'web' || typeof window === 'undefined') return session;
  let onOffline = () => {};
  // Closing the popup from here leaves the library's own promise unanswered: this one answers.
  const lost = new Promise<never>((_resolve, reject) => {
    onOffline = () => {
      WebBrowser.dismissAuthSession();
      reject(noConnectionError());
    };
  });
  window.addEventListener('offline', onOffline);
  try {
    return await Promise.race([session, lost]);
  } finally {
    window.removeEventListener('offline', onOffline);
  }
}

export async function signInWithGoogle(): Promise<Session | null> {
  // Offline, the popup would open on an error page: say so instead. Asking the network first
  // would take the popup out of the press that allows it.
  if (browserOffline()) throw noConnectionError();
  const { data, error } = await supabase.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  });
  if (error) throw backendFailure(error, 'oauth_start_failed', 'auth.linkErrors.googleNotStarted');
  if (!data?.url) throw new AuthRedirectError('oauth_no_url', 'auth.linkErrors.googleNotStarted');

  const result = await openProviderSignIn(data.url);
  if (result.type !== 'success' || !result.url) return null;
  return createSessionFromUrl(result.url);
}

const EMAIL_REFUSALS: Record<string, ConstructorParameters<typeof TranslatedError>[1]> = {
  over_email_send_rate_limit: 'auth.tooManyEmails',
  over_request_rate_limit: 'auth.tooManyEmails',
  email_address_invalid: 'auth.invalidEmailBody',
};

/**
 * Asks the backend to e-mail a one-time sign-in link that leads back to `redirectTo`. A refusal
 * comes back as a failure with the backend's code and a text of the tables.
 */
/** Whether this phone offers Sign in with Apple: an iPhone on iOS 13 or later. */
export async function appleSignInAvailable(): Promise<boolean> {
  if (Platform.OS !== 'ios') return false;
  return AppleAuthentication.isAvailableAsync().catch(() => false);
}

const APPLE_CANCELLED = 'ERR_REQUEST_CANCELED';

/** The name Apple gives on the first sign-in only, as one line; null when none was shared. */
function appleFullName(
  name: AppleAuthentication.AppleAuthenticationFullName | null,
): string | null {
  if (!name || !(name.givenName || name.familyName || name.nickname)) return null;
  return AppleAuthentication.formatFullName(name).trim() || null;
}

/**
 * Sign in with Apple: Apple's own sheet answers an identity token, which the backend exchanges
 * for a session. The token carries the hash of a nonce drawn here and the backend is given the
 * nonce itself, so a token caught on the way cannot be replayed. Answers none when the user
 * cancels the sheet.
 */
export async function signInWithApple(): Promise<Session | null> {
  const Crypto = await crypto();
  const nonce = Crypto.randomUUID();
  const hashedNonce = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, nonce);
  let credential: AppleAuthentication.AppleAuthenticationCredential;
  try {
    credential = await AppleAuthentication.signInAsync({
      requestedScopes: [
        AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
        AppleAuthentication.AppleAuthenticationScope.EMAIL,
      ],
      nonce: hashedNonce,
    });
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === APPLE_CANCELLED) return null;
    throw new AuthRedirectError('apple_failed', 'auth.appleFailedBody');
  }
  if (!credential.identityToken) {
    throw new AuthRedirectError('apple_no_token', 'auth.appleFailedBody');
  }
  const { data, error } = await supabase.auth.signInWithIdToken({
    provider: 'apple',
    token: credential.identityToken,
    nonce,
  });
  if (error) throw backendFailure(error, 'id_token_failed', 'auth.appleFailedBody');
  // Apple asks for its token to be revoked when the account is deleted: the backend gets it for
  // the sheet's one-time code. Best effort, as the name below.
  if (credential.authorizationCode && data.session) {
    await supabase.functions.invoke(FunctionNames.AppleToken, {
      body: { authorization_code: credential.authorizationCode },
    });
  }
  // The token never holds the name: keep it as the profile's, as Google's is kept. Best effort:
  // the user is signed in either way.
  const fullName = appleFullName(credential.fullName);
  if (fullName) {
    const { data: updated } = await supabase.auth.updateUser({
      data: { full_name: fullName, name: fullName },
    });
    if (updated.user && data.session) return { ...data.session, user: updated.user };
  }
  return data.session;
}

/**
 * Asks the backend to e-mail a one-time sign-in link that leads back to `returnTo`: the callback
 * screen, or a page that signs the user in where it stands (the account-deletion page).
 */
export async function requestEmailSignInLink(
  email: string,
  returnTo: string = redirectTo,
): Promise<{ error: TranslatedError | null }> {
  const { error } = await supabase.auth.signInWithOtp({
    email: email.trim(),
    options: { emailRedirectTo: returnTo },
  });
  if (!error) return { error: null };
  if (isNoConnection(error)) return { error: noConnectionError() };
  const code = error.code ?? (error.status === 429 ? 'over_email_send_rate_limit' : 'unknown');
  return { error: new TranslatedError(code, EMAIL_REFUSALS[code] ?? 'errors.generic') };
}

/**
 * Ends the session on this phone only: other phones stay signed in, and keep their notices. The
 * phone's push-token row of the user who leaves is removed beside it, best effort: the sign-out
 * neither waits for that nor fails with it. The client drops this phone's session before it
 * tells the backend, so a backend out of reach is no failure: only a session still held here is.
 */
export async function signOut(): Promise<{ error: TranslatedError | null }> {
  const { data } = await supabase.auth.getSession();
  const leaving = data.session;
  if (leaving) void forgetPushToken(leaving.user.id, leaving.access_token);
  const { error } = await supabase.auth.signOut({ scope: 'local' });
  if (!error) return { error: null };
  const stillHeld = await readStoredSession().catch(() => null);
  if (!stillHeld) return { error: null };
  return {
    error: new TranslatedError(
      'sign_out_failed',
      isNoConnection(error) ? 'errors.noConnection' : 'errors.generic',
    ),
  };
}

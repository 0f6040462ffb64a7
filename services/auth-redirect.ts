// Reads the outcome that the backend appends to the app's sign-in redirect address.
// Pure: no backend call, no state.

import { TranslatedError } from '@/services/errors';

export type TokenPair = { access_token: string; refresh_token: string };

type TextKey = ConstructorParameters<typeof TranslatedError>[1];

/**
 * A sign-in that failed, with the backend's or the link's code. Its text comes from the tables,
 * never from the link or the backend, whose descriptions are English and technical.
 */
export class AuthRedirectError extends TranslatedError {
  constructor(
    code: string,
    textKey: TextKey = 'auth.linkErrors.invalidOrExpired',
    options?: ConstructorParameters<typeof TranslatedError>[3],
  ) {
    super(code, textKey, undefined, options);
    this.name = 'AuthRedirectError';
  }
}

export type LinkParams = {
  params: Record<string, string>;
  /** The `errorCode` parameter, kept apart from the map (set by auth browser sessions). */
  errorCode: string | null;
};

/**
 * Parameters of both the query and the fragment (the implicit sign-in flow puts tokens
 * in the fragment); a name in both takes the fragment's value. Fails only on an address
 * that is not a URL at all.
 */
export function readLinkParams(address: string): LinkParams {
  const url = new URL(address);
  // No prototype: a parameter named like an Object member must not shadow or pollute it.
  const params: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(url.search)) params[name] = value;
  for (const [name, value] of new URLSearchParams(url.hash.replace(/^#/, ''))) params[name] = value;
  const errorCode = params.errorCode ?? null;
  delete params.errorCode;
  return { params, errorCode };
}

const nonEmpty = (value: string | undefined): value is string =>
  value !== undefined && value !== '';

export function isAuthRedirectUrl(address: string): boolean {
  let params: Record<string, string>;
  try {
    ({ params } = readLinkParams(address));
  } catch {
    return false;
  }
  return ['access_token', 'refresh_token', 'error', 'error_code'].some((name) =>
    nonEmpty(params[name]),
  );
}

export function parseAuthTokensFromUrl(address: string): TokenPair | null {
  let link: LinkParams;
  try {
    link = readLinkParams(address);
  } catch {
    throw new AuthRedirectError('invalid_url', 'auth.linkErrors.unreadable');
  }
  const { params, errorCode } = link;

  if (errorCode) throw new AuthRedirectError('redirect_error');

  if (nonEmpty(params.error) || nonEmpty(params.error_code)) {
    const code = params.error_code ?? params.error ?? '';
    // A refusal of the person at the provider, not a broken link (an expired e-mail link
    // carries its own `error_code` beside this name).
    throw new AuthRedirectError(
      code,
      code === 'access_denied' ? 'auth.linkErrors.cancelled' : 'auth.linkErrors.invalidOrExpired',
    );
  }

  const accessToken = params.access_token;
  const refreshToken = params.refresh_token;
  if (!nonEmpty(accessToken) && !nonEmpty(refreshToken)) return null;
  if (nonEmpty(accessToken) && nonEmpty(refreshToken)) {
    return { access_token: accessToken, refresh_token: refreshToken };
  }
  throw new AuthRedirectError('malformed_redirect', 'auth.linkErrors.missingCredentials');
}

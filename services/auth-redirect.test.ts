/*
 * Feeds hand-written redirect addresses to the two readers of sign-in links and compares their
 * answers, with no backend and no shared state. The first table settles whether an address
 * concerns sign-in at all; the later ones cover the parser's three outcomes: a token pair, null,
 * or an AuthRedirectError. The two readers do not agree on every address: one that holds just the
 * separate errorCode is no sign-in address to the first, yet makes the parser throw.
 */
import {
  AuthRedirectError,
  isAuthRedirectUrl,
  parseAuthTokensFromUrl,
} from '@/services/auth-redirect';

/**
 * URL parses a custom scheme too and splits off the query and the fragment as it does for a web
 * address, so each row only appends the part it tests.
 */
const BASE = 'kavello://auth-callback';

describe('isAuthRedirectUrl', () => {
  // One non-empty value among the two tokens, error and error_code is enough, in the query or the
  // fragment. Half a token pair therefore counts, which lets the parser report it as malformed
  // instead of the link being passed over.
  it.each([
    ['tokens in the fragment', `${BASE}#access_token=a&refresh_token=r`, true],
    ['tokens in the query', `${BASE}?access_token=a&refresh_token=r`, true],
    ['only a refresh token', `${BASE}#refresh_token=r`, true],
    ['only an access token', `${BASE}?access_token=a`, true],
    ['an error name', `${BASE}?error=access_denied`, true],
    ['an error code in the fragment', `${BASE}#error_code=otp_expired`, true],
    ['the plain redirect address', BASE, false],
    ['unrelated parameters', `${BASE}?foo=1#bar=2`, false],
    ['empty sign-in parameters', `${BASE}?access_token=&error=#refresh_token=`, false],
    ['only an error description', `${BASE}#error_description=Nope`, false],
    ['only the separate error code', `${BASE}?errorCode=boom`, false],
    ['an address that cannot be read', 'not a url', false],
    ['an empty address', '', false],
  ])('answers for %s', (_case, address, expected) => {
    // For the unreadable and the empty address this also shows that the throw of the URL
    // constructor is caught inside and becomes false.
    expect(isAuthRedirectUrl(address)).toBe(expected);
  });
});

describe('parseAuthTokensFromUrl', () => {
  // The query is read first and the fragment written over it. With access_token=old and
  // refresh_token=r in the query and access_token=new in the fragment, the pair is new and r. A
  // plus sign has to arrive as %2B, since a bare one decodes to a space.
  it.each([
    ['tokens in the fragment', `${BASE}#access_token=a.b.c&refresh_token=r1`, 'a.b.c', 'r1'],
    ['tokens in the query', `${BASE}?access_token=a&refresh_token=r`, 'a', 'r'],
    [
      'tokens split between query and fragment',
      `${BASE}?access_token=a#refresh_token=r&expires_in=3600&type=magiclink`,
      'a',
      'r',
    ],
    [
      'a fragment value over the query one',
      `${BASE}?access_token=old&refresh_token=r#access_token=new`,
      'new',
      'r',
    ],
    [
      'percent-encoded values, decoded',
      `${BASE}#access_token=a%2Bb&refresh_token=r%3D`,
      'a+b',
      'r=',
    ],
  ])('answers the token pair for %s', (_case, address, access, refresh) => {
    // toEqual also fails on extra keys, so expires_in and type from the link must not leak into
    // the pair.
    expect(parseAuthTokensFromUrl(address)).toEqual({
      access_token: access,
      refresh_token: refresh,
    });
  });

  // Null means that the link carries no outcome, which is not a failure. Two empty tokens count as
  // absent and land here; one filled and one empty throws malformed_redirect instead.
  it.each([
    ['the plain redirect address', BASE],
    ['unrelated parameters', `${BASE}?next=%2Fhome`],
    ['empty tokens', `${BASE}#access_token=&refresh_token=`],
  ])('answers none for %s', (_case, address) => {
    expect(parseAuthTokensFromUrl(address)).toBeNull();
  });

  // The rows pin the order of the checks: unreadable address, separate errorCode, link errors,
  // then tokens, so an error wins even over a complete pair. An error_code takes the place of the
  // error name whenever it is present, even empty: that is why access_denied beside an empty code
  // gives the expired text and not the cancelled one.
  it.each([
    [
      'an address that cannot be read',
      'not a url',
      'invalid_url',
      'Could not read the sign-in link.',
    ],
    [
      'the separate error code',
      `${BASE}?errorCode=Popup%20closed`,
      'redirect_error',
      'The sign-in link is invalid or has expired.',
    ],
    [
      'the separate error code ahead of link errors and tokens',
      `${BASE}?errorCode=boom&error=access_denied#access_token=a&refresh_token=r`,
      'redirect_error',
      'The sign-in link is invalid or has expired.',
    ],
    [
      'an error name alone: refused at the provider',
      `${BASE}?error=access_denied`,
      'access_denied',
      'The sign-in was cancelled.',
    ],
    [
      'another error name alone',
      `${BASE}?error=server_error`,
      'server_error',
      'The sign-in link is invalid or has expired.',
    ],
    [
      // The description is the backend's English text: the tables' text stands for it.
      'an error code with its description',
      `${BASE}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
      'otp_expired',
      'The sign-in link is invalid or has expired.',
    ],
    [
      'an empty description',
      `${BASE}?error=server_error&error_description=`,
      'server_error',
      'The sign-in link is invalid or has expired.',
    ],
    [
      'an empty error code beside an error name',
      `${BASE}?error=access_denied&error_code=`,
      '',
      'The sign-in link is invalid or has expired.',
    ],
    [
      'an error beside a complete token pair',
      `${BASE}?error=access_denied#access_token=a&refresh_token=r`,
      'access_denied',
      'The sign-in was cancelled.',
    ],
    [
      'only a refresh token',
      `${BASE}#refresh_token=r`,
      'malformed_redirect',
      'The sign-in link is missing credentials. Request a new one.',
    ],
    [
      'only an access token',
      `${BASE}?access_token=a&refresh_token=`,
      'malformed_redirect',
      'The sign-in link is missing credentials. Request a new one.',
    ],
  ])('fails for %s', (_case, address, code, message) => {
    // The error is caught by hand because its class, name, code and message are all compared. If
    // nothing is thrown, this stays undefined and the class check fails.
    let failure: unknown;
    try {
      parseAuthTokensFromUrl(address);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(AuthRedirectError);
    expect(failure).toMatchObject({ name: 'AuthRedirectError', code, message });
  });

  // The parameters are collected in an object without a prototype, so these names become ordinary
  // keys. None of them is a sign-in name, hence null and false.
  it('ignores parameters named like object members', () => {
    expect(parseAuthTokensFromUrl(`${BASE}?__proto__=x&constructor=y`)).toBeNull();
    expect(isAuthRedirectUrl(`${BASE}?toString=1`)).toBe(false);
  });
});

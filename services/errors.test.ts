/*
 * Checks which text a failure ends up with on screen and which failures count as a lost
 * connection. The failures are built by hand, from the backend client's own error classes, plain
 * objects with a message and stray values, so no request is sent. Two functions that give the text
 * are set against each other: they differ in whether the caller's fallback or the app's own text
 * comes first. The expected texts are English, so the one test that switches the language has to
 * switch it back.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
} from '@supabase/supabase-js';

import { i18n } from '@/i18n';
import { es } from '@/i18n/es';
import {
  backendFailure,
  failureMessage,
  friendlyError,
  isNoConnection,
  signedInUser,
  TranslatedError,
} from '@/services/errors';

const NO_CONNECTION = 'No connection. Check your internet and try again.';
const GENERIC = 'Something went wrong. Please try again.';

describe('friendlyError', () => {
  // A lost connection is recognised by its wording, in any case and behind other words, and wins
  // over the fallback. "Upload failed" guards the limit of that: it contains Safari's "load
  // failed" once case is ignored, yet must not match. Only a missing fallback brings the generic
  // text; an empty one is kept. Values that are no errors at all, such as 404 or null, must get a
  // text too and not throw.
  it.each([
    [
      'a lost connection in an error',
      new TypeError('Network request failed'),
      undefined,
      NO_CONNECTION,
    ],
    [
      'a lost connection in capitals, behind other words',
      new Error('Upload: NETWORK REQUEST FAILED'),
      'Fallback',
      NO_CONNECTION,
    ],
    ['a failed fetch', { message: 'TypeError: fetch failed' }, 'Fallback', NO_CONNECTION],
    ['a network error in plain text', 'Network Error', undefined, NO_CONNECTION],
    // What each browser's fetch says when the connection is gone.
    ['a lost connection in Chromium', new TypeError('Failed to fetch'), 'Fallback', NO_CONNECTION],
    ['a lost connection in Safari', new TypeError('Load failed'), 'Fallback', NO_CONNECTION],
    [
      'a lost connection in Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'Fallback',
      NO_CONNECTION,
    ],
    [
      "a browser's wording passed on by a service",
      new Error('Could not load styles: TypeError: Failed to fetch'),
      undefined,
      NO_CONNECTION,
    ],
    [
      'a refused upload, which is no lost connection',
      new Error('Upload failed'),
      'Fallback',
      'Fallback',
    ],
    [
      'any other error, with a fallback',
      new Error('duplicate key value'),
      'Could not save.',
      'Could not save.',
    ],
    ['any other error, without one', new Error('duplicate key value'), undefined, GENERIC],
    ['an empty fallback, kept empty', new Error('boom'), '', ''],
    ['a backend error value', { message: 'JWT expired', code: 'PGRST301' }, undefined, GENERIC],
    ['a message that is not text', { message: 42 }, undefined, GENERIC],
    ['a number', 404, 'Fallback', 'Fallback'],
    ['nothing', undefined, undefined, GENERIC],
    ['null', null, undefined, GENERIC],
  ])('answers for %s', (_case, failure, fallback, expected) => {
    expect(friendlyError(failure, fallback)).toBe(expected);
  });
});

// The client's error classes do not settle the matter alone. The same retryable auth error is a
// lost connection with status 0 and a backend in trouble with status 502, while a query hands back
// a plain object whose message has to tell.
describe('failures by kind', () => {
  // Wraps a failure the way a failed load does: the text becomes "Could not load styles: "
  // followed by the reason, either no connection or the generic sentence, and never the backend's
  // own words.
  const loadFailed = (error: unknown) => backendFailure('load_failed', 'errors.loadStyles', error);

  // What each client hands back; the text a screen shows for it (failureMessage) and whether it
  // counts as a lost connection.
  it.each([
    ['a functions call that never left', new FunctionsFetchError({}), NO_CONNECTION, true],
    ['a relay that answered', new FunctionsRelayError({}), GENERIC, false],
    [
      'a function that refused',
      new FunctionsHttpError(new Response('', { status: 500 })),
      GENERIC,
      false,
    ],
    [
      'an auth request that never left',
      new AuthRetryableFetchError('Failed to fetch', 0),
      NO_CONNECTION,
      true,
    ],
    ['an auth server in trouble', new AuthRetryableFetchError('Bad Gateway', 502), GENERIC, false],
    [
      'an auth refusal',
      new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'),
      GENERIC,
      false,
    ],
    [
      'a query that never left',
      { message: 'TypeError: Failed to fetch', code: '' },
      NO_CONNECTION,
      true,
    ],
    [
      'a refused query',
      { message: 'permission denied for table styles', code: '42501' },
      GENERIC,
      false,
    ],
    [
      'a load that lost the connection',
      loadFailed({ message: 'TypeError: Failed to fetch' }),
      'Could not load styles: ' + NO_CONNECTION,
      true,
    ],
    [
      'a refused load',
      loadFailed({ message: 'relation "styles_public" does not exist', code: '42P01' }),
      'Could not load styles: ' + GENERIC,
      false,
    ],
    ['an error of some library', new Error('undefined is not a function'), GENERIC, false],
  ])('%s', (_kind, failure, shown, offline) => {
    expect(failureMessage(failure)).toBe(shown);
    // Text and flag are checked on the same failure so that they cannot drift apart. The wrapped
    // load shows that a lost connection is still recognised after backendFailure has put its own
    // text around it.
    expect(isNoConnection(failure)).toBe(offline);
  });

  it('gives the app’s own text before a fallback for failureMessage, the fallback first for friendlyError', () => {
    const refused = loadFailed({ message: 'boom' });
    expect(failureMessage(refused, 'Fallback')).toBe('Could not load styles: ' + GENERIC);
    expect(friendlyError(refused, 'Fallback')).toBe('Fallback');
    // A lost connection comes before the fallback even when wrapped, and the text is then the bare
    // no-connection sentence, without the prefix about styles.
    expect(friendlyError(loadFailed(new FunctionsFetchError({})), 'Fallback')).toBe(NO_CONNECTION);
  });

  it('looks its text up again when shown, so a failure raised before a table arrived reads right', async () => {
    // Switching before the Spanish table is added recreates the gap in which lookups still fall
    // back to English.
    await i18n.changeLanguage('es');
    try {
      // A Spanish browser whose table is still on its way.
      const failure = new TranslatedError('no_connection', 'errors.noConnection');
      // The message is fixed when the error is made, so it stays English. text() looks the key up
      // at the time of the call, which is why the same object answers in Spanish two lines on.
      expect(failure.message).toBe(NO_CONNECTION);
      i18n.addResourceBundle('es', 'translation', es);
      expect(failure.text()).toBe('Sin conexión. Revisa tu internet e inténtalo de nuevo.');
      expect(failureMessage(failure)).toBe(failure.text());
    } finally {
      // Both the table and the language are shared by the whole file. Leaving either in place
      // would change what later tests see, so they are put back even when an assertion fails.
      i18n.removeResourceBundle('es', 'translation');
      await i18n.changeLanguage('en');
    }
  });
});

describe('signedInUser', () => {
  const USER = { id: 'user-1' };

  // The last column holds the expected code and message, or null when the user should simply be
  // returned. A missing user and a refused session give the same answer. A check that never left
  // keeps its own code, so a person who is merely offline is not told that they are signed out.
  it.each([
    ['a user', null, USER, null],
    ['no user', null, null, ['not_signed_in', 'Not signed in.']],
    [
      'a refused session',
      new AuthApiError('JWT expired', 401, 'bad_jwt'),
      null,
      ['not_signed_in', 'Not signed in.'],
    ],
    [
      'a check that never left',
      new AuthRetryableFetchError('Failed to fetch', 0),
      null,
      ['no_connection', NO_CONNECTION],
    ],
  ])('answers %s', (_case, error, user, refusal) => {
    if (!refusal) {
      // toBe asks for the very same object, so the user is handed through and not copied.
      expect(signedInUser(error, user)).toBe(USER);
      return;
    }
    // Kept as unknown and caught by hand, since both the class and the code are checked. If
    // nothing is thrown it stays undefined and the class check below fails.
    let thrown: unknown;
    try {
      signedInUser(error, user);
    } catch (failure) {
      thrown = failure;
    }
    expect(thrown).toBeInstanceOf(TranslatedError);
    expect([(thrown as TranslatedError).code, (thrown as TranslatedError).message]).toEqual(
      refusal,
    );
  });
});

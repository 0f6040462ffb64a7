// Turns any failure into one short text fit to show. A failure's own text never reaches the
// screen: it only decides whether the connection was lost; the app's own failures carry a code
// and a key of the translation tables.
import { t, type TranslationKey } from '@/i18n';

export const ErrorCodes = {
  NoConnection: 'no_connection',
  NotSignedIn: 'not_signed_in',
} as const;

type TextValues = Record<string, string | number>;

// The key is one of the tables' (checked where it is named); the lookup's own overloads cannot
// follow a key held in a variable.
const lookUp = t as unknown as (key: TranslationKey, values?: TextValues) => string;

/**
 * A failure with a code that callers can tell apart and a text from the tables, looked up
 * again each time it is shown (so a failure raised before a table arrived still reads right).
 */
export class TranslatedError extends Error {
  readonly code: string;
  readonly textKey: TranslationKey;
  readonly textValues: TextValues | undefined;
  /** Whether it failed because the connection was lost. */
  readonly offline: boolean;

  constructor(
    code: string,
    textKey: TranslationKey,
    textValues?: TextValues,
    { offline = false }: { offline?: boolean } = {},
  ) {
    super(lookUp(textKey, textValues));
    this.name = 'TranslatedError';
    this.code = code;
    this.textKey = textKey;
    this.textValues = textValues;
    this.offline = offline || code === ErrorCodes.NoConnection;
  }

  /** The text in the current language. */
  text(): string {
    return lookUp(this.textKey, this.textValues);
  }
}

// The phone's wording and Node's, then each browser's: Chromium, Safari, Firefox.
const NO_CONNECTION =
  /network request failed|fetch failed|network error|failed to fetch|\bload failed\b|networkerror when attempting to fetch resource/i;

function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure;
    return typeof message === 'string' ? message : '';
  }
  return '';
}

function failureName(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null || !('name' in failure)) return undefined;
  return typeof failure.name === 'string' ? failure.name : undefined;
}

type AuthFailure = { name: string; status?: unknown };

function isAuthFailure(failure: unknown): failure is AuthFailure {
  return failureName(failure) !== undefined && '__isAuthError' in (failure as object);
}

/** Whether a failure shows that the backend (or any address) could not be reached at all. */
export function isNoConnection(failure: unknown): boolean {
  if (failure instanceof TranslatedError) return failure.offline;
  // The clients' own kinds for a request that never got an answer, told by their marks rather
  // than their classes, which would bring the whole backend client into the first bundle.
  if (failureName(failure) === 'FunctionsFetchError') return true;
  if (isAuthFailure(failure) && failure.name === 'AuthRetryableFetchError' && failure.status === 0)
    return true;
  return NO_CONNECTION.test(failureText(failure));
}

export function noConnectionError(): TranslatedError {
  return new TranslatedError(ErrorCodes.NoConnection, 'errors.noConnection');
}

/**
 * The user of the backend's user check, or its failure thrown: a check that could not reach the
 * backend is no sign of being signed out.
 */
export function signedInUser<User extends { id: string }>(
  error: unknown,
  user: User | null | undefined,
): User {
  if (error && isNoConnection(error)) throw noConnectionError();
  if (error || !user?.id) throw new TranslatedError(ErrorCodes.NotSignedIn, 'errors.notSignedIn');
  return user;
}

/**
 * The no-connection text for a lost connection, else the fallback, else the app's own text of
 * the failure, else the generic text.
 */
export function friendlyError(failure: unknown, fallback?: string): string {
  if (isNoConnection(failure)) return t('errors.noConnection');
  if (fallback !== undefined) return fallback;
  if (failure instanceof TranslatedError) return failure.text();
  return t('errors.generic');
}

/**
 * The text to show for a caught failure: the app's own text of it ("Could not load styles: No
 * connection…"), else the no-connection text, the fallback or the generic text.
 */
export function failureMessage(failure: unknown, fallback?: string): string {
  return failure instanceof TranslatedError ? failure.text() : friendlyError(failure, fallback);
}

/**
 * A failure under `code` whose text is the no-connection one when the connection was lost,
 * else the `textKey` text.
 */
export function failureOf(
  code: string,
  textKey: TranslationKey,
  backendError: unknown,
): TranslatedError {
  return isNoConnection(backendError)
    ? new TranslatedError(code, 'errors.noConnection', undefined, { offline: true })
    : new TranslatedError(code, textKey);
}

/**
 * A failure of the backend's answer under `code`: the `textKey` text ("Could not load styles:
 * {{detail}}") with the friendly text of the backend's error as the detail.
 */
export function backendFailure(
  code: string,
  textKey: TranslationKey,
  backendError: unknown,
): TranslatedError {
  return new TranslatedError(
    code,
    textKey,
    { detail: friendlyError(backendError) },
    { offline: isNoConnection(backendError) },
  );
}

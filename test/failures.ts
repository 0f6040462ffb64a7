// Failures as the services raise them, for screen tests: by kind, with the texts they show.
import type { TranslationKey } from '@/i18n';
import { backendFailure } from '@/services/errors';

export const NO_CONNECTION = 'No connection. Check your internet and try again.';
export const GENERIC = 'Something went wrong. Please try again.';

/** What the backend client hands a service: a request that never left, a refusal. */
export const backendErrors = {
  unreachable: { message: 'TypeError: Failed to fetch', code: '' },
  refused: { message: 'permission denied for view styles_public', code: '42501' },
};

/** A service's failed load ("Could not load …: " and the friendly detail). */
export function loadFailed(textKey: TranslationKey, kind: keyof typeof backendErrors) {
  return backendFailure('load_failed', textKey, backendErrors[kind]);
}

/**
 * The kinds a load can fail by, with the detail a screen shows after the load's own words: a lost
 * connection, a refusal, and an error that no service made (its own text is never shown).
 */
export function loadFailureKinds(textKey: TranslationKey, prefix: string) {
  return [
    ['no connection', loadFailed(textKey, 'unreachable'), prefix + NO_CONNECTION],
    ['a refusal', loadFailed(textKey, 'refused'), prefix + GENERIC],
    ['an error of a library', new TypeError('Failed to fetch'), NO_CONNECTION],
    ['any other thrown error', new RangeError('Invalid time value'), GENERIC],
  ] as const;
}

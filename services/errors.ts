// Turns any failure into one short text fit to show; the failure's own text only decides
// whether it was a lost connection.
import { t } from '@/i18n';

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

export function friendlyError(failure: unknown, fallback?: string): string {
  if (NO_CONNECTION.test(failureText(failure))) return t('errors.noConnection');
  return fallback ?? t('errors.generic');
}

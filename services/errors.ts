// Turns any failure into one short text fit to show; the failure's own text only decides
// whether it was a lost connection.
import { t } from '@/i18n';

const NO_CONNECTION = /network request failed|fetch failed|network error/i;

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

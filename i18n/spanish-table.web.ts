// In the browser the Spanish table is a file of its own, fetched only for a Spanish browser:
// the English one is the fallback and always there.
import type { TranslationTable } from './en';

export function spanishTable(): TranslationTable | Promise<TranslationTable> {
  return import('./es').then(({ es }) => es);
}

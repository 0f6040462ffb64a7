// The Spanish table as the app's bundle holds it on a phone: in the one bundle, at once.
import type { TranslationTable } from './en';
import { es } from './es';

export function spanishTable(): TranslationTable | Promise<TranslationTable> {
  return es;
}

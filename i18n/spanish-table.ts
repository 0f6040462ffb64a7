// The Spanish table as the app's bundle holds it on a phone: in the one bundle, at once.
import { es } from './es';
import type { TranslationTable } from './en';

export function spanishTable(): TranslationTable | Promise<TranslationTable> {
  return es;
}

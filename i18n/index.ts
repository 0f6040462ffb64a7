// Translation set-up, run once when the module is first imported: the language is
// chosen from the phone's first preferred locale and fixed for the app's lifetime.
import { getLocales } from 'expo-localization';
import { createInstance, type ThirdPartyModule } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { en, type TranslationTable } from './en';
import { es } from './es';

export type Language = 'en' | 'es';

// Types every lookup against the English table, so that `t('a.typo')` fails the typecheck.
declare module 'i18next' {
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions -- augmenting i18next's own interface
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: TranslationTable };
  }
}

function firstLanguageCode(): string | null {
  try {
    return getLocales()[0]?.languageCode ?? null;
  } catch {
    return null;
  }
}

export const language: Language = firstLanguageCode() === 'es' ? 'es' : 'en';

// Intl.PluralRules calls large Spanish numbers (1000000) "many"; our tables only hold
// `_one` and `_other`, and a missing `_many` would fall through to the English text.
const ONE_OR_OTHER = {
  select: (count: number) => (count === 1 ? 'one' : 'other'),
  resolvedOptions: () => ({ pluralCategories: ['one', 'other'] }),
};

const oneOrOtherPlurals: ThirdPartyModule = {
  type: '3rdParty',
  init(instance) {
    instance.services.pluralResolver.getRule = () => ONE_OR_OTHER;
  },
};

export const i18n = createInstance();

void i18n
  .use(initReactI18next)
  .use(oneOrOtherPlurals)
  .init({
    resources: { en: { translation: en }, es: { translation: es } },
    lng: language,
    fallbackLng: 'en',
    initAsync: false,
    interpolation: { escapeValue: false },
  });

export const t = i18n.t;

type LeafKeys<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : LeafKeys<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

type PluralBase<K extends string> = K extends `${infer Base}_one`
  ? Base
  : K extends `${infer Base}_other`
    ? Base
    : K;

/** Every key a caller can name: leaves, with plural pairs under their base key. */
export type TranslationKey = PluralBase<LeafKeys<TranslationTable>>;
export type { TranslationTable };

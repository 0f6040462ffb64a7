// Translation set-up, run once when the module is first imported: the language is
// chosen from the phone's first preferred locale and fixed for the app's lifetime.
import { getLocales } from 'expo-localization';
import { createInstance, type ThirdPartyModule } from 'i18next';
import { useEffect, useState } from 'react';

import { en, type TranslationTable } from './en';
import { spanishTable } from './spanish-table';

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

const spanish = language === 'es' ? spanishTable() : null;
const spanishNow = spanish && !(spanish instanceof Promise) ? spanish : null;

// Screens and services look texts up with `t` below; no React binding is needed (the language
// never changes while the app runs), which keeps one more library out of the first bundle.
void i18n.use(oneOrOtherPlurals).init({
  resources: spanishNow
    ? { en: { translation: en }, es: { translation: spanishNow } }
    : { en: { translation: en } },
  lng: language,
  fallbackLng: 'en',
  initAsync: false,
  interpolation: { escapeValue: false },
});

export const t = i18n.t;

/**
 * Settles once the current language's table is in: at once, except in a Spanish browser, where
 * the table is fetched. A table that cannot be fetched leaves the English fallback in place.
 */
export const translationsLoaded: Promise<void> =
  spanish instanceof Promise
    ? spanish.then(
        (table) => void i18n.addResourceBundle('es', 'translation', table),
        () => undefined,
      )
    : Promise.resolve();

let loaded = !(spanish instanceof Promise);
void translationsLoaded.then(() => (loaded = true));

/** Whether the current language's table is in; start-up waits for it. */
export function useTranslationsLoaded(): boolean {
  const [isLoaded, setLoaded] = useState(loaded);
  useEffect(() => {
    if (isLoaded) return;
    let active = true;
    void translationsLoaded.then(() => active && setLoaded(true));
    return () => {
      active = false;
    };
  }, [isLoaded]);
  return isLoaded;
}

// A browser's screen reader reads the page in the language its root element names.
if (typeof document !== 'undefined' && document.documentElement) {
  document.documentElement.lang = language;
}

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

import type { Locale } from 'expo-localization';

let mockLocales: Partial<Locale>[] = [];
jest.mock('expo-localization', () => ({ getLocales: () => mockLocales }));

type I18nModule = typeof import('./index');

// A fresh copy of the module per case, since the language is chosen once at import.
function loadWith(locales: Partial<Locale>[]): I18nModule {
  mockLocales = locales;
  let loaded: I18nModule | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- isolateModules is synchronous
    loaded = require('./index') as I18nModule;
  });
  if (!loaded) throw new Error('i18n module did not load');
  return loaded;
}

// The app's lookups are typed; these cases name keys outside the tables on purpose.
const untyped = (module: I18nModule) => module.t as (key: string, options?: object) => unknown;

const locale = (languageTag: string): Partial<Locale> => ({
  languageTag,
  languageCode: languageTag.split('-')[0],
});

describe('choosing the language at start', () => {
  it.each([
    { phone: 'es-ES', locales: [locale('es-ES')], expected: 'es' },
    { phone: 'es-MX', locales: [locale('es-MX')], expected: 'es' },
    { phone: 'es-AR', locales: [locale('es-AR')], expected: 'es' },
    { phone: 'pt-BR, then es-ES', locales: [locale('pt-BR'), locale('es-ES')], expected: 'en' },
    { phone: 'fr-FR', locales: [locale('fr-FR')], expected: 'en' },
    { phone: 'en-US', locales: [locale('en-US')], expected: 'en' },
    {
      phone: 'a locale without a language code',
      locales: [{ languageTag: '', languageCode: null }],
      expected: 'en',
    },
    { phone: 'nothing (an empty list)', locales: [], expected: 'en' },
  ])('a phone preferring $phone runs in $expected', ({ locales, expected }) => {
    const { language, t } = loadWith(locales);
    expect(language).toBe(expected);
    expect(t('tabs.home')).toBe(expected === 'es' ? 'Inicio' : 'Home');
  });
});

describe('looking up texts', () => {
  let english: I18nModule;
  let spanish: I18nModule;

  beforeAll(() => {
    english = loadWith([locale('en-US')]);
    spanish = loadWith([locale('es-MX')]);
  });

  it.each([
    ['en', 1, '1 photo per generation'],
    ['en', 0, '0 photos per generation'],
    ['en', 4, '4 photos per generation'],
    ['en', 1000000, '1000000 photos per generation'],
    ['es', 1, '1 foto por generación'],
    ['es', 0, '0 fotos por generación'],
    ['es', 4, '4 fotos por generación'],
    ['es', 1000000, '1000000 fotos por generación'],
  ])('in %s a count of %d reads "%s"', (lang, count, expected) => {
    const { t } = lang === 'es' ? spanish : english;
    expect(t('common.photosPerGeneration', { count })).toBe(expected);
  });

  it('inserts values unchanged, ampersands and less-than signs included', () => {
    const title = 'Salt & Pepper <night> "out" \'n\' /x';
    expect(english.t('photos.photoA11y', { title })).toBe(`Photo: ${title}`);
    expect(english.t('result.generatedPhotoA11y', { index: 2, total: 3 })).toBe(
      'Generated photo 2 of 3',
    );
  });

  it('leaves nothing in place of an empty value', () => {
    const text = english.t('consent.disclosure.whoBody', {
      providerLines: 'OpenAI, based in the United States, runs it. ',
      multiProvider: '',
    });
    expect(text).toBe(
      'OpenAI, based in the United States, runs it. There is no way to generate a photo without this step.',
    );
  });

  it('keeps the empty line of a two-paragraph text', () => {
    expect(english.t('errors.signInLinkFailedBody', { message: 'The link expired.' })).toBe(
      'The link expired.\n\nRequest a new magic link and open it from this device.',
    );
  });

  it('answers the default text for a key neither table holds, and the key without one', () => {
    for (const module of [english, spanish]) {
      const t = untyped(module);
      expect(t('home.categories.night_out', { defaultValue: 'Night Out' })).toBe('Night Out');
      expect(t('home.categories.night_out')).toBe('home.categories.night_out');
    }
    expect(spanish.t('home.categories.golden_hour', { defaultValue: 'Golden Hour' })).toBe(
      'Hora dorada',
    );
  });

  it('falls back to English for a key missing from the Spanish table', () => {
    spanish.i18n.addResource('en', 'translation', 'common.onlyInEnglish', 'Only in English');
    expect(untyped(spanish)('common.onlyInEnglish')).toBe('Only in English');
  });

  it('returns the provider sub-table with its dotted identifier intact, only when asked', () => {
    const providers = (module: I18nModule) =>
      module.t('consent.providerTranslations', { returnObjects: true }) as Record<
        string,
        { region: string; role: string } | undefined
      >;
    expect(providers(english)['openai.com']).toEqual({
      region: 'the United States',
      role: 'runs the image model that transforms your selfie and returns the result',
      retention: 'for up to 30 days to detect abuse, then deletes it',
    });
    expect(providers(spanish)['openai.com']?.region).toBe('Estados Unidos');
    expect(typeof untyped(english)('consent.providerTranslations')).toBe('string');
  });
});

describe('the typed lookup', () => {
  // Checked by the typecheck: each line must be refused, or the directive itself fails.
  it('refuses keys that no table holds', () => {
    const { t } = loadWith([locale('en-US')]);
    // @ts-expect-error a key that is not in the tables
    expect(t('home.searchPlaceholdr')).toBe('home.searchPlaceholdr');
    // @ts-expect-error a group is not a text without asking for the whole sub-table
    expect(typeof t('consent.providerTranslations')).toBe('string');
    expect(t('common.photosPerGeneration', { count: 2 })).toBe('2 photos per generation');
  });
});

describe('the Spanish table', () => {
  const texts: string[] = [];
  const collect = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (node && typeof node === 'object') Object.values(node).forEach(collect);
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the raw table, not the lookup
  collect((require('./es') as typeof import('./es')).es);

  // "la selfie" throughout, and "añadir" rather than "agregar".
  it.each([
    ['a masculine selfie', /\b(un|el|del|al|los|unos|nuevos|guardados) selfies?\b/i],
    ['the verb agregar', /\bagreg/i],
  ])('uses no %s', (_case, form) => {
    expect(texts.filter((text) => form.test(text))).toEqual([]);
  });
});

// Kavello's terms of service and privacy policy, built into the app in both languages and filled
// in from the build's settings: who runs Kavello, its public deletion page and the AI providers.
import { type Language, language } from '@/i18n';
import { en } from '@/i18n/en';
import { es } from '@/i18n/es';
import { AI_PROVIDERS, type AiProvider } from '@/services/ai-providers';
import { config, publicPageUrl } from '@/services/config';
import { englishDocs } from '@/services/legal-texts-en';
import { spanishDocs } from '@/services/legal-texts-es';

/**
 * One headed block of a document. Both fields are plain strings without markup, so an address or a
 * menu path in a body is ordinary text. The tests reject a heading or body that is blank after
 * trimming.
 */
export type LegalSection = {
  heading: string;
  body: string;
};

/**
 * The type fixes just the shape; rules on the wording, such as the closing contact section, are
 * held by the tests.
 */
export type LegalDoc = {
  title: string;
  /**
   * Any string compiles, but the tests want a full English month name, one space and a four-digit
   * year: a day number or a short form such as Dec fails. It is typed by hand, so it has to change
   * together with the text; the terms tell readers that this date shows the latest revision.
   */
  lastUpdated: string;
  /**
   * Has to contain the product name with the same capitals, because the tests look for it here and
   * not in the title.
   */
  intro: string;
  /**
   * Order matters: the section headed exactly Contact comes last, and the tests want more than 3
   * sections, so four is the minimum.
   */
  sections: LegalSection[];
};

/**
 * A key added here stops LEGAL_DOCS from compiling until a document is supplied for it.
 */
export type LegalDocKey = 'terms' | 'privacy';

export type LegalDocs = Record<LegalDocKey, LegalDoc>;

/** What the documents say that the build decides, in the documents' language. */
export type PolicyFacts = {
  controllerName: string;
  controllerAddress: string;
  privacyEmail: string;
  supportEmail: string;
  deletionPage: string;
  providers: Pick<AiProvider, 'name' | 'region' | 'role' | 'retention' | 'policyUrl'>[];
};

export function isLegalDocKey(doc: unknown): doc is LegalDocKey {
  return doc === 'terms' || doc === 'privacy';
}

const TABLES = { en, es } as const;
const DOCS = { en: englishDocs, es: spanishDocs } as const;

type ProviderWords = { region?: unknown; role?: unknown; retention?: unknown };

const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value ? value : fallback;

/** The providers in `lang`, from the table's translations; untranslated parts stay the provider's. */
function providersIn(lang: Language, providers: readonly AiProvider[]): PolicyFacts['providers'] {
  const translations: Record<string, ProviderWords> = TABLES[lang].consent.providerTranslations;
  return providers.map((provider) => {
    const words: ProviderWords =
      (Object.hasOwn(translations, provider.id) ? translations[provider.id] : undefined) ?? {};
    return {
      name: provider.name,
      region: textOr(words.region, provider.region),
      role: textOr(words.role, provider.role),
      retention: textOr(words.retention, provider.retention),
      policyUrl: provider.policyUrl,
    };
  });
}

export function legalDocsIn(lang: Language, providers: readonly AiProvider[] = AI_PROVIDERS) {
  return DOCS[lang]({
    controllerName: config.controllerName,
    controllerAddress: config.controllerAddress,
    privacyEmail: config.privacyEmail,
    supportEmail: config.supportEmail,
    deletionPage: publicPageUrl(config.webUrl, 'deleteAccount'),
    providers: providersIn(lang, providers),
  });
}

/** The documents in the interface's language. */
export const LEGAL_DOCS: LegalDocs = legalDocsIn(language);

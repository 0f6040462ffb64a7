// The outside AI services that receive users' photos, and the consent policy version
// derived from them: a change of the provider set makes every earlier agreement lapse.
import { en } from '@/i18n/en';
import { config } from '@/services/config';

export type AiProvider = {
  id: string;
  name: string;
  role: string;
  region: string;
  /** How long the provider keeps what it receives, after "keeps what it receives". */
  retention: string;
  policyUrl: string;
};

export const AI_PROVIDERS: readonly AiProvider[] = [
  {
    id: config.aiProviderId,
    name: config.aiProviderId,
    role: 'runs the image model that transforms your selfie and returns the result',
    region: 'the United States',
    retention: 'for up to 30 days to detect abuse, then deletes it',
    policyUrl: config.aiProviderPolicyUrl,
  },
];

/**
 * The revision of what the consent screen says happens to a photo (who keeps it, for how long,
 * under which safeguard). A change of those words moves it, and with it every user is asked again.
 */
export const CONSENT_WORDING_REVISION = 'r2';

/** The revision, ":" and the ids in code-unit order joined by "+", so list order never matters. */
export function consentPolicyVersionOf(ids: readonly string[]): string {
  const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${CONSENT_WORDING_REVISION}:${sorted.join('+')}`;
}

export const AI_PROVIDER_IDS: readonly string[] = AI_PROVIDERS.map((provider) => provider.id);

/**
 * Fails for providers whose region and role no translation table holds: a build naming another
 * provider (`EXPO_PUBLIC_AI_PROVIDER_ID`) would otherwise show them in English in every language.
 */
export function checkProviderTranslations(
  ids: readonly string[],
  tables: Record<string, { consent: { providerTranslations: Record<string, unknown> } }>,
): void {
  for (const [language, table] of Object.entries(tables)) {
    const translated = Object.keys(table.consent.providerTranslations);
    const missing = ids.filter((id) => !translated.includes(id));
    if (missing.length > 0) {
      throw new Error(
        `AI provider ${missing.map((id) => `"${id}"`).join(', ')} has no entry in ` +
          `consent.providerTranslations of i18n/${language}.ts: add its region and role there ` +
          'or build with an EXPO_PUBLIC_AI_PROVIDER_ID that the tables know.',
      );
    }
  }
}

// The English table answers for both: the Spanish one holds the same keys (i18n/tables.test.ts),
// and a browser fetches it only for a Spanish user, after start-up has begun.
checkProviderTranslations(AI_PROVIDER_IDS, { en });

export const AI_CONSENT_POLICY_VERSION: string = consentPolicyVersionOf(AI_PROVIDER_IDS);

// The outside AI services that receive users' photos, and the consent policy version
// derived from them: a change of the provider set makes every earlier agreement lapse.
import { en } from '@/i18n/en';
import { es } from '@/i18n/es';
import { config } from '@/services/config';

export type AiProvider = {
  id: string;
  name: string;
  role: string;
  region: string;
  policyUrl: string;
};

export const AI_PROVIDERS: readonly AiProvider[] = [
  {
    id: config.aiProviderId,
    name: config.aiProviderId,
    role: 'runs the image model that transforms your selfie and returns the result',
    region: 'the United States',
    policyUrl: config.aiProviderPolicyUrl,
  },
];

/** "r1:" and the ids in code-unit order joined by "+", so list order never matters. */
export function consentPolicyVersionOf(ids: readonly string[]): string {
  const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `r1:${sorted.join('+')}`;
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

checkProviderTranslations(AI_PROVIDER_IDS, { en, es });

export const AI_CONSENT_POLICY_VERSION: string = consentPolicyVersionOf(AI_PROVIDER_IDS);

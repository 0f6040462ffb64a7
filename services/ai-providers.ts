// The outside AI services that receive users' photos, and the consent policy version
// derived from them: a change of the provider set makes every earlier agreement lapse.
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

export const AI_CONSENT_POLICY_VERSION: string = consentPolicyVersionOf(AI_PROVIDER_IDS);

// The consent the backend enforces: the policy version is named from the ids of the
// providers selfies go to, the way the app names it, so both sides compare one version.
import type { BackendClient } from './backend.ts';

export type ConsentEnv = { get(name: string): string | undefined };

/** The app's build setting EXPO_PUBLIC_AI_PROVIDER_ID has the same default. */
export const DEFAULT_AI_PROVIDER_ID = 'openai.com';

/** What a job ended for want of a current grant says; the withdrawal trigger writes the same. */
export const CONSENT_MISSING_MESSAGE =
  'Not made: Kavello no longer has your permission to send your selfie for AI processing.';

/** The revision of the consent screen's words about the photos; the app names the same. */
export const CONSENT_WORDING_REVISION = 'r2';

/** The revision, ":" and the ids in code-unit order joined by "+", so list order never matters. */
export function consentPolicyVersionOf(ids: readonly string[]): string {
  const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${CONSENT_WORDING_REVISION}:${sorted.join('+')}`;
}

/** The version in force: AI_PROVIDER_ID names the provider the image calls go to. */
export function currentPolicyVersion(env: ConsentEnv): string {
  const id = env.get('AI_PROVIDER_ID')?.trim() || DEFAULT_AI_PROVIDER_ID;
  return consentPolicyVersionOf([id]);
}

/**
 * Whether the user's latest decision is a grant for `policyVersion`. Throws when the database
 * cannot answer: no caller may take that for a grant.
 */
export async function hasCurrentConsent(
  client: BackendClient,
  userId: string,
  policyVersion: string,
): Promise<boolean> {
  const { data, error } = await client.rpc('ai_consent_is_current', {
    p_user_id: userId,
    p_policy_version: policyVersion,
  });
  if (error) throw new Error(`could not check the consent: ${error.message}`);
  return data === true;
}

// Build settings, fixed when the bundle is made. Expo inlines `process.env.EXPO_PUBLIC_*`
// only when each variable is written out literally, so every one is named in full here.

// supabase-js refuses an empty key; a development build without `.env.local` (no dev stack
// started yet) still has to boot signed out, so a stand-in key is used that any real backend
// rejects. A release build has no such fallback: it must name its backend.
const PLACEHOLDER_ANON_KEY = 'kavello-local-anon-key-unset';
const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** A backend setting: required in a release build, the local dev stack's otherwise. */
function backendSetting(
  name: string,
  value: string | undefined,
  developmentFallback: string,
  release: boolean,
): string {
  const trimmed = value?.trim();
  if (trimmed) return trimmed;
  if (release) {
    throw new Error(
      `${name} is not set: a release build needs the hosted project's address and public key ` +
        '(EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY) and never uses the local ones.',
    );
  }
  return developmentFallback;
}

/** The backend's AI_PROVIDER_ID has the same default, so both name one policy version. */
export const DEFAULT_AI_PROVIDER_ID = 'openai.com';

export type AppConfig = {
  supabaseUrl: string;
  supabaseAnonKey: string;
  supportEmail: string;
  aiProviderId: string;
  aiProviderPolicyUrl: string;
};

// Node tools that read these settings (the browser check) run outside any bundle, without __DEV__.
const release = typeof __DEV__ !== 'undefined' && !__DEV__;

export const config: AppConfig = {
  supabaseUrl: backendSetting(
    'EXPO_PUBLIC_SUPABASE_URL',
    process.env.EXPO_PUBLIC_SUPABASE_URL,
    LOCAL_BACKEND_URL,
    release,
  ),
  supabaseAnonKey: backendSetting(
    'EXPO_PUBLIC_SUPABASE_ANON_KEY',
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    PLACEHOLDER_ANON_KEY,
    release,
  ),
  supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@kavello.app'),
  aiProviderId: setting(process.env.EXPO_PUBLIC_AI_PROVIDER_ID, DEFAULT_AI_PROVIDER_ID),
  aiProviderPolicyUrl: setting(
    process.env.EXPO_PUBLIC_AI_PROVIDER_POLICY_URL,
    'https://openai.com/policies/privacy-policy/',
  ),
};

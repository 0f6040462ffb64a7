// Build settings, fixed when the bundle is made. Expo inlines `process.env.EXPO_PUBLIC_*`
// only when each variable is written out literally, so every one is named in full here.

// supabase-js refuses an empty key; without `.env.local` (no dev stack started yet) the app
// still has to boot signed out, so a stand-in key is used that any real backend rejects.
const PLACEHOLDER_ANON_KEY = 'kavello-local-anon-key-unset';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export type AppConfig = {
  supabaseUrl: string;
  supabaseAnonKey: string;
  supportEmail: string;
  aiProviderId: string;
  aiProviderPolicyUrl: string;
};

export const config: AppConfig = {
  supabaseUrl: setting(process.env.EXPO_PUBLIC_SUPABASE_URL, 'http://127.0.0.1:54321'),
  supabaseAnonKey: setting(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, PLACEHOLDER_ANON_KEY),
  supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@kavello.app'),
  aiProviderId: setting(process.env.EXPO_PUBLIC_AI_PROVIDER_ID, 'openai.com'),
  aiProviderPolicyUrl: setting(
    process.env.EXPO_PUBLIC_AI_PROVIDER_POLICY_URL,
    'https://openai.com/policies/privacy-policy/',
  ),
};

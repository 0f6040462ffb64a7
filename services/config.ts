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

type BuildEnvironment = Record<string, string | undefined>;

// Addresses only a developer's own machine or network reaches: never a store build's backend.
const LOCAL_HOST =
  /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+)$/;

/**
 * What keeps a store build from shipping: each backend setting that is missing, still the local
 * dev stack's or the placeholder, or not served over HTTPS. Empty when the build may go ahead.
 */
export function storeBuildProblems(env: BuildEnvironment): string[] {
  const problems: string[] = [];
  const url = env.EXPO_PUBLIC_SUPABASE_URL?.trim();
  const key = env.EXPO_PUBLIC_SUPABASE_ANON_KEY?.trim();
  if (!url) {
    problems.push('EXPO_PUBLIC_SUPABASE_URL is not set');
  } else {
    let address: URL | null = null;
    try {
      address = new URL(url);
    } catch {
      problems.push(`EXPO_PUBLIC_SUPABASE_URL is not an address: ${url}`);
    }
    if (address && address.protocol !== 'https:') {
      problems.push(`EXPO_PUBLIC_SUPABASE_URL must use https: ${url}`);
    }
    if (address && LOCAL_HOST.test(address.hostname)) {
      problems.push(`EXPO_PUBLIC_SUPABASE_URL names a local backend: ${url}`);
    }
  }
  if (!key) problems.push('EXPO_PUBLIC_SUPABASE_ANON_KEY is not set');
  else if (key === PLACEHOLDER_ANON_KEY) {
    problems.push('EXPO_PUBLIC_SUPABASE_ANON_KEY is the local placeholder');
  }
  return [...problems, ...publisherProblems(env)];
}

/**
 * Who runs Kavello (the privacy policy's controller) and where its public pages live. A
 * development build shows a placeholder naming the setting; a store build must fill each in.
 */
export const PUBLISHER_SETTINGS = {
  controllerName: 'EXPO_PUBLIC_CONTROLLER_NAME',
  controllerAddress: 'EXPO_PUBLIC_CONTROLLER_ADDRESS',
  webUrl: 'EXPO_PUBLIC_WEB_URL',
} as const;

const placeholder = (name: string) => `[${name}]`;

function publisherProblems(env: BuildEnvironment): string[] {
  const problems: string[] = [];
  for (const name of Object.values(PUBLISHER_SETTINGS)) {
    const value = env[name]?.trim();
    if (!value || value === placeholder(name)) problems.push(`${name} is not set`);
  }
  const web = env[PUBLISHER_SETTINGS.webUrl]?.trim();
  if (web) {
    let address: URL | null = null;
    try {
      address = new URL(web);
    } catch {
      problems.push(`${PUBLISHER_SETTINGS.webUrl} is not an address: ${web}`);
    }
    if (address && (address.protocol !== 'https:' || LOCAL_HOST.test(address.hostname))) {
      problems.push(`${PUBLISHER_SETTINGS.webUrl} must be a public https address: ${web}`);
    }
  }
  const privacy = env.EXPO_PUBLIC_PRIVACY_EMAIL?.trim();
  if (privacy !== undefined && privacy !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(privacy)) {
    problems.push(`EXPO_PUBLIC_PRIVACY_EMAIL is not an e-mail address: ${privacy}`);
  }
  return problems;
}

/** The public pages of the web build: stable addresses for the stores and the policy. */
export const PUBLIC_PAGES = {
  privacy: '/privacy',
  terms: '/terms',
  deleteAccount: '/delete-account',
} as const;

/** A public page's full address under the web build's own. */
export function publicPageUrl(webUrl: string, page: keyof typeof PUBLIC_PAGES): string {
  return `${webUrl.replace(/\/+$/, '')}${PUBLIC_PAGES[page]}`;
}

export type AppConfig = {
  supabaseUrl: string;
  supabaseAnonKey: string;
  supportEmail: string;
  aiProviderId: string;
  aiProviderPolicyUrl: string;
  controllerName: string;
  controllerAddress: string;
  privacyEmail: string;
  webUrl: string;
};

// Node tools that read these settings (the browser check) run outside any bundle, without __DEV__.
const release = typeof __DEV__ !== 'undefined' && !__DEV__;

const supportEmail = setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@kavello.app');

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
  supportEmail,
  aiProviderId: setting(process.env.EXPO_PUBLIC_AI_PROVIDER_ID, DEFAULT_AI_PROVIDER_ID),
  aiProviderPolicyUrl: setting(
    process.env.EXPO_PUBLIC_AI_PROVIDER_POLICY_URL,
    'https://openai.com/policies/privacy-policy/',
  ),
  controllerName: setting(
    process.env.EXPO_PUBLIC_CONTROLLER_NAME,
    placeholder(PUBLISHER_SETTINGS.controllerName),
  ),
  controllerAddress: setting(
    process.env.EXPO_PUBLIC_CONTROLLER_ADDRESS,
    placeholder(PUBLISHER_SETTINGS.controllerAddress),
  ),
  privacyEmail: setting(process.env.EXPO_PUBLIC_PRIVACY_EMAIL, supportEmail),
  webUrl: setting(process.env.EXPO_PUBLIC_WEB_URL, placeholder(PUBLISHER_SETTINGS.webUrl)),
};

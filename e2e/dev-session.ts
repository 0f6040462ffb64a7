// A signed-in user on the dev stack, made the way a person gets one: an e-mail sign-in link
// asked for, read from the dev mailbox and followed to its redirect. The session is then held
// by supabase-js itself, so what ends up in storage is exactly what the app's client reads.
import { createClient, type SupportedStorage } from '@supabase/supabase-js';

import { AI_CONSENT_POLICY_VERSION, AI_PROVIDER_IDS } from '../services/ai-providers';

export type StorageEntry = { name: string; value: string };

export type DevUser = {
  email: string;
  userId: string;
  /** What supabase-js keeps for this session, under its own keys. */
  storage: StorageEntry[];
  /** The session's token, for a test that looks at the user's rows and files itself. */
  accessToken: string;
};

type MailMessage = { link: string };

async function answerText(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  return `${response.status} ${text.slice(0, 300)}`;
}

export async function requestSignInLink(
  url: string,
  anonKey: string,
  email: string,
): Promise<void> {
  const response = await fetch(`${url}/auth/v1/otp`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, create_user: true }),
  });
  if (!response.ok) throw new Error(`asking for a sign-in link: ${await answerText(response)}`);
}

/** The sign-in links mailed to `email`, newest first, from the dev stack's mailbox. */
export async function readMailbox(url: string, email: string): Promise<string[]> {
  const response = await fetch(`${url}/_dev/inbox.json?${new URLSearchParams({ email })}`);
  if (!response.ok) throw new Error(`reading the dev mailbox: ${await answerText(response)}`);
  const messages = (await response.json()) as MailMessage[];
  return messages.map((message) => message.link);
}

async function readSignInLink(url: string, email: string): Promise<string> {
  // The link is written before the request for it is answered.
  const [link] = await readMailbox(url, email);
  if (!link) throw new Error(`no sign-in mail for ${email} in the dev mailbox`);
  return link;
}

let emailsMade = 0;

/** A new address for every user a run makes, so that no two runs or tests share a mailbox. */
export function newEmail(label: string): string {
  emailsMade += 1;
  const stamp = `${Date.now().toString(36)}-${process.pid}-${emailsMade}`;
  return `${label}-${stamp}@example.com`;
}

/** Follows the link like a browser would and takes the token pair from the redirect's fragment. */
async function followSignInLink(
  link: string,
): Promise<{ accessToken: string; refreshToken: string }> {
  const response = await fetch(link, { redirect: 'manual' });
  const location = response.headers.get('location');
  if (response.status < 300 || response.status >= 400 || !location) {
    throw new Error(`the sign-in link did not redirect: ${await answerText(response)}`);
  }
  const fragment = new URLSearchParams(new URL(location).hash.slice(1));
  const failure = fragment.get('error_description') ?? fragment.get('error');
  if (failure) throw new Error(`the sign-in link was refused: ${failure}`);
  const accessToken = fragment.get('access_token');
  const refreshToken = fragment.get('refresh_token');
  if (!accessToken || !refreshToken) {
    throw new Error(`the sign-in redirect carries no token pair: ${location.split('#')[0]}`);
  }
  return { accessToken, refreshToken };
}

function memoryStorage(): SupportedStorage & { entries(): StorageEntry[] } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    entries: () => [...items].map(([name, value]) => ({ name, value })),
  };
}

/**
 * Signs a new user in and records their agreement to AI processing for the policy version the
 * app asks for, through the REST API as that user.
 */
export async function signInWithConsent(
  url: string,
  anonKey: string,
  email = newEmail('e2e'),
): Promise<DevUser> {
  await requestSignInLink(url, anonKey, email);
  const tokens = await followSignInLink(await readSignInLink(url, email));

  const storage = memoryStorage();
  const client = createClient(url, anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = await client.auth.setSession({
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
  });
  if (error || !data.user)
    throw new Error(`taking over the session: ${error?.message ?? 'no user'}`);
  const userId = data.user.id;

  const consent = await client.from('ai_consent_events').insert({
    user_id: userId,
    decision: 'granted',
    policy_version: AI_CONSENT_POLICY_VERSION,
    providers: [...AI_PROVIDER_IDS],
  });
  if (consent.error) throw new Error(`recording the consent: ${consent.error.message}`);

  const entries = storage.entries();
  if (entries.length === 0) throw new Error('supabase-js stored no session');
  return { email, userId, storage: entries, accessToken: tokens.accessToken };
}

/**
 * The app's copy of a granted consent as a returning user's device holds it (the consent store's
 * `AI_CONSENT_MIRROR_KEY`; its module is the app's own and not for Node).
 */
export function consentCopyEntry(userId: string): StorageEntry {
  return {
    name: 'kavello.ai-consent.v1',
    value: JSON.stringify({
      userId,
      decision: 'granted',
      policyVersion: AI_CONSENT_POLICY_VERSION,
    }),
  };
}

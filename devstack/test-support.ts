// Shared set-up of the dev stack's and the functions' integration tests: a stack on a free
// port with a fresh data folder, on PGlite and, when KAVELLO_TEST_DATABASE_URL names a
// server, on a fresh PostgreSQL database of that server too; and users signed in through
// the mailbox.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { currentPolicyVersion } from '../supabase/functions/_shared/ai-consent';
import { createScratchDatabase } from './scratch-database';
import { startDevStack, type DevStack, type DevStackOptions } from './start';

export type DatabaseTarget = { name: 'PGlite' | 'PostgreSQL'; serverUrl?: string };

/** PGlite always; PostgreSQL too when KAVELLO_TEST_DATABASE_URL is set (a superuser's URL). */
export function databaseTargets(): DatabaseTarget[] {
  const serverUrl = process.env.KAVELLO_TEST_DATABASE_URL;
  return serverUrl ? [{ name: 'PGlite' }, { name: 'PostgreSQL', serverUrl }] : [{ name: 'PGlite' }];
}

export type TestStack = DevStack & { close(): Promise<void> };

export async function startTestStack(
  target: DatabaseTarget,
  settings: Record<string, string> = {},
  /** Where other settings are read from; by default none come from this process. */
  env: DevStackOptions['env'] = {},
  options: Pick<DevStackOptions, 'worker' | 'onMail'> = {},
): Promise<TestStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kavello-devstack-'));
  const scratch = target.serverUrl ? await createScratchDatabase(target.serverUrl) : undefined;
  const stack = await startDevStack({
    port: 0,
    dataDir,
    databaseUrl: scratch?.url,
    env,
    settings: { IMAGE_MODEL_DELAY_MS: '50', WORKER_POLL_MS: '100', ...settings },
    ...options,
  });
  return {
    ...stack,
    async close() {
      await stack.stop();
      await scratch?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export const REDIRECT = 'kavello://auth-callback';

const CLIENT_OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
} as const;

export function anonClient(stack: Pick<DevStack, 'url' | 'anonKey'>): SupabaseClient {
  return createClient(stack.url, stack.anonKey, CLIENT_OPTIONS);
}

export function serviceClient(stack: Pick<DevStack, 'url' | 'serviceRoleKey'>): SupabaseClient {
  return createClient(stack.url, stack.serviceRoleKey, CLIENT_OPTIONS);
}

type Mail = {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string;
  created_at: string;
};

export async function inbox(stack: Pick<DevStack, 'url'>, email: string): Promise<Mail[]> {
  const response = await fetch(`${stack.url}/_dev/inbox.json?email=${encodeURIComponent(email)}`);
  return (await response.json()) as Mail[];
}

/** Follows a link without following its redirect; answers the redirect's parameters. */
export async function followLink(
  link: string,
): Promise<{ location: string; params: URLSearchParams }> {
  const response = await fetch(link, { redirect: 'manual' });
  await response.body?.cancel();
  const location = response.headers.get('location') ?? '';
  return { location, params: new URLSearchParams(location.split('#')[1] ?? '') };
}

export type SignedIn = { client: SupabaseClient; user: User; session: Session };

let counter = 0;
export const uniqueEmail = (label: string) =>
  `${label}.${Date.now().toString(36)}${(counter++).toString(36)}@example.com`;

/** Signs a new user in the way the app does: link by e-mail, then the token pair. */
export async function signIn(
  stack: Pick<DevStack, 'url' | 'anonKey'>,
  email = uniqueEmail('user'),
): Promise<SignedIn> {
  const client = anonClient(stack);
  const { error } = await client.auth.signInWithOtp({
    email,
    options: { emailRedirectTo: REDIRECT },
  });
  if (error) throw error;
  const [mail] = await inbox(stack, email);
  if (!mail?.link) throw new Error(`no sign-in mail for ${email}`);
  const { location, params } = await followLink(mail.link);
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (!accessToken || !refreshToken)
    throw new Error(`sign-in redirect without tokens: ${location}`);
  const { data, error: sessionError } = await client.auth.setSession({
    access_token: accessToken,
    refresh_token: refreshToken,
  });
  if (sessionError || !data.session || !data.user) throw sessionError ?? new Error('no session');
  return { client, user: data.user, session: data.session };
}

export type ConsentDecision = 'granted' | 'declined' | 'revoked';

/**
 * Records a decision as the app does, by default for the policy version the stack's functions
 * enforce, and waits until it is stored.
 */
export async function recordConsent(
  stack: Pick<DevStack, 'settings'>,
  signedIn: { client: SupabaseClient; userId: string },
  decision: ConsentDecision = 'granted',
  policyVersion = currentPolicyVersion(stack.settings),
): Promise<void> {
  const { error } = await signedIn.client.from('ai_consent_events').insert({
    user_id: signedIn.userId,
    decision,
    policy_version: policyVersion,
    providers: policyVersion
      .replace(/^r\d+:/, '')
      .split('+')
      .filter(Boolean),
  });
  if (error) throw error;
}

// Shared set-up of the dev stack's integration tests: a stack on a free port with a fresh
// data folder, on PGlite and, when KAVELLO_TEST_DATABASE_URL names a server, on a fresh
// PostgreSQL database of that server too; and users signed in through the mailbox.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import pg from 'pg';
import { startDevStack, type DevStack } from './start';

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
): Promise<TestStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kavello-devstack-'));
  let databaseUrl: string | undefined;
  let dropDatabase = async () => undefined as void;
  if (target.serverUrl) {
    const name = `kavello_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: target.serverUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(target.serverUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const client = new pg.Client({ connectionString: target.serverUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    };
  }
  const stack = await startDevStack({
    port: 0,
    dataDir,
    databaseUrl,
    env: {},
    settings: { IMAGE_MODEL_DELAY_MS: '50', WORKER_POLL_MS: '100', ...settings },
  });
  return {
    ...stack,
    async close() {
      await stack.stop();
      await dropDatabase();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export const REDIRECT = 'kavello://auth-callback';

export function anonClient(stack: DevStack): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export function serviceClient(stack: DevStack): SupabaseClient {
  return createClient(stack.url, stack.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

type Mail = {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string;
  created_at: string;
};

export async function inbox(stack: DevStack, email: string): Promise<Mail[]> {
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
export async function signIn(stack: DevStack, email = uniqueEmail('user')): Promise<SignedIn> {
  const client = anonClient(stack);
  const { error } = await client.auth.signInWithOtp({
    email,
    options: { emailRedirectTo: REDIRECT },
  });
  if (error) throw error;
  const [mail] = await inbox(stack, email);
  const { params } = await followLink(mail.link);
  const { data, error: sessionError } = await client.auth.setSession({
    access_token: params.get('access_token') ?? '',
    refresh_token: params.get('refresh_token') ?? '',
  });
  if (sessionError || !data.session || !data.user) throw sessionError ?? new Error('no session');
  return { client, user: data.user, session: data.session };
}

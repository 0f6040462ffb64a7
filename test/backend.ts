// Helpers for tests that run the app's services against the run's dev stack (see
// devstack-setup.ts). Test files mock expo-secure-store and expo-crypto with platform-fakes.
import './platform-fakes';

import { randomUUID } from 'node:crypto';
import { closeSync, openSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { AI_CONSENT_POLICY_VERSION, AI_PROVIDER_IDS } from '@/services/ai-providers';
import { parseAuthTokensFromUrl } from '@/services/auth-redirect';
import { supabase } from '@/services/supabase';
import { changeDevSettings } from '@/test/dev-settings';

export type DevStack = { url: string; anonKey: string; serviceRoleKey: string; mailboxUrl: string };

export function devStack(): DevStack {
  const url = process.env.EXPO_PUBLIC_SUPABASE_URL;
  const anonKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  const serviceRoleKey = process.env.KAVELLO_TEST_SERVICE_ROLE_KEY;
  const mailboxUrl = process.env.KAVELLO_TEST_MAILBOX_URL;
  if (!url || !anonKey || !serviceRoleKey || !mailboxUrl) {
    throw new Error('No dev stack: run these tests through jest, whose global set-up starts one.');
  }
  return { url, anonKey, serviceRoleKey, mailboxUrl };
}

let admin: SupabaseClient | undefined;

/** A service-role client, for looking behind the row-level rules (reports, push tokens). */
export function adminClient(): SupabaseClient {
  const { url, serviceRoleKey } = devStack();
  admin ??= createClient(url, serviceRoleKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      // Not the app's own key: in a page the client warns of two clients sharing one.
      storageKey: 'kavello-test-admin',
    },
  });
  return admin;
}

export type TestUser = { id: string; email: string };

type InboxMessage = Record<string, unknown>;

function signInLinkOf(message: InboxMessage): string | undefined {
  return typeof message.link === 'string' && message.link ? message.link : undefined;
}

export async function newestSignInLink(email: string): Promise<string> {
  const { mailboxUrl } = devStack();
  const address = new URL(mailboxUrl);
  address.searchParams.set('email', email);
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await fetch(address);
    if (response.ok) {
      const answer: unknown = await response.json();
      // Newest first.
      const link = Array.isArray(answer) ? signInLinkOf(answer[0] ?? {}) : undefined;
      if (link) return link;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`No sign-in mail for ${email} in the dev stack's inbox.`);
}

// What the phone app's link scheme makes of the callback route.
const APP_REDIRECT = 'kavello://auth-callback';

/**
 * Asks for a fresh user's e-mail link and opens it from the dev stack's inbox as a person does;
 * answers the app address it redirects to (the tokens in its fragment), touching no session.
 */
export async function openSignInLink(label = 'user'): Promise<{ email: string; redirect: string }> {
  const email = `${label}-${randomUUID().slice(0, 8)}@example.test`;
  const { url, anonKey } = devStack();
  const asked = await fetch(`${url}/auth/v1/otp?redirect_to=${encodeURIComponent(APP_REDIRECT)}`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, create_user: true }),
  });
  if (!asked.ok) throw new Error(`sign-in link refused: ${await asked.text()}`);
  const opened = await fetch(await newestSignInLink(email), { redirect: 'manual' });
  const redirect = opened.headers.get('location');
  if (!redirect) throw new Error(`the sign-in link answered ${opened.status} without a redirect`);
  return { email, redirect };
}

/**
 * Signs a fresh user in as a person does: asks for the e-mail link, opens it from the dev
 * stack's inbox, reads the tokens from the app address it redirects to, and sets the session
 * on the app's own client. `agreed` also records the grant the consent screen would, which
 * the backend asks for before any generation.
 */
export async function signInTestUser(
  label = 'user',
  { agreed = false }: { agreed?: boolean } = {},
): Promise<TestUser> {
  const email = `${label}-${randomUUID().slice(0, 8)}@example.test`;
  const { error } = await supabase.auth.signInWithOtp({
    email,
    options: { emailRedirectTo: APP_REDIRECT },
  });
  if (error) throw new Error(`sign-in link refused: ${error.message}`);
  const opened = await fetch(await newestSignInLink(email), { redirect: 'manual' });
  const redirect = opened.headers.get('location');
  if (!redirect) throw new Error(`the sign-in link answered ${opened.status} without a redirect`);
  const tokens = parseAuthTokensFromUrl(redirect);
  if (!tokens) throw new Error(`the sign-in redirect carried no session: ${redirect}`);
  const { data, error: sessionError } = await supabase.auth.setSession(tokens);
  if (sessionError || !data.user) throw new Error(`setSession failed: ${sessionError?.message}`);
  if (agreed) await recordTestConsent(data.user.id, 'granted');
  return { id: data.user.id, email };
}

/** A decision stored behind the app's back, as another device of the user would store it. */
export async function recordTestConsent(
  userId: string,
  decision: 'granted' | 'declined' | 'revoked',
): Promise<void> {
  const { error } = await supabase.from('ai_consent_events').insert({
    user_id: userId,
    decision,
    policy_version: AI_CONSENT_POLICY_VERSION,
    providers: [...AI_PROVIDER_IDS],
  });
  if (error) throw new Error(`could not record the consent: ${error.message}`);
}

type AppleAccount = {
  email: string;
  hideEmail?: boolean;
  fullName?: { givenName: string; familyName: string };
};

/**
 * What Apple's sheet answers for a test account: an identity token from the dev stack's Apple
 * stand-in, carrying the nonce the app handed to the sheet. For `signInAsync` of the fake.
 */
export function appleSheetFor(account: AppleAccount) {
  return async (options: { nonce?: string } = {}) => {
    const { url } = devStack();
    const minted = await fetch(`${url}/_dev/apple/identity-token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: account.email,
        hide_email: account.hideEmail ?? false,
        nonce: options.nonce,
      }),
    });
    if (!minted.ok) throw new Error(`the Apple stand-in refused: ${await minted.text()}`);
    const answer = (await minted.json()) as { identity_token: string; user: string; email: string };
    const name = account.fullName;
    return {
      user: answer.user,
      identityToken: answer.identity_token,
      authorizationCode: 'stand-in-code',
      email: answer.email,
      fullName: name
        ? { ...name, middleName: null, namePrefix: null, nameSuffix: null, nickname: null }
        : null,
      realUserStatus: 1,
      state: null,
    };
  };
}

export async function signOutTestUser(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
}

export type SeenRequest = { method: string; url: string; headers: Headers; body: unknown };

/** A stubbed answer; `forward` sends the request on to the dev stack after all. */
type StubbedAnswer = (
  forward: () => Promise<Response>,
  request: SeenRequest,
) => Response | Promise<Response>;
type Stub = { matches: (request: SeenRequest) => boolean; answer: StubbedAnswer };

function readableBody(body: RequestInit['body']): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/**
 * Watches every request the app makes. Requests that match a stub get the stub's answer
 * (for answers the dev stack never gives); all others reach the dev stack unchanged.
 */
export function watchFetch(...stubs: Stub[]) {
  const realFetch = globalThis.fetch;
  const seen: SeenRequest[] = [];
  const spy = jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = new Request(input, init);
      const entry: SeenRequest = {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: readableBody(init?.body),
      };
      seen.push(entry);
      const forward = () => realFetch(input, init);
      const match = stubs.find((candidate) => candidate.matches(entry));
      return match ? match.answer(forward, entry) : forward();
    });
  return {
    seen,
    /** The requests whose address contains `part` (e.g. "/functions/v1/storage"). */
    to: (part: string, method?: string) =>
      seen.filter(
        (request) => request.url.includes(part) && (!method || request.method === method),
      ),
    restore: () => spy.mockRestore(),
  };
}

/** A stub for requests of a method whose address contains `part`. */
export function stub(method: string, part: string, answer: StubbedAnswer): Stub {
  return {
    matches: (request) => request.method === method && request.url.includes(part),
    answer,
  };
}

/** A stub for calls of a function whose JSON body has `op` (for `storage`). */
export function stubFunction(name: string, op: string | undefined, answer: StubbedAnswer): Stub {
  return {
    matches: (request) =>
      request.url.includes(`/functions/v1/${name}`) &&
      (op === undefined || (request.body as { op?: unknown } | null)?.op === op),
    answer,
  };
}

export function jsonAnswer(status: number, body: unknown): StubbedAnswer {
  return () =>
    new Response(JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
}

const DEV_SETTING_LOCK_WAIT_MS = 60_000;

/**
 * Runs `work` with dev stack settings changed, holding a lock that every test file shares,
 * so that a file that depends on a setting (the upload store, the image provider) never
 * sees another file's change; the earlier values come back afterwards.
 */
export async function withDevSettings<T>(
  settings: Record<string, string>,
  work: () => Promise<T>,
): Promise<T> {
  const stack = devStack();
  const lockPath = join(process.env.KAVELLO_TEST_DATA_DIR ?? tmpdir(), 'dev-settings.lock');
  const deadline = Date.now() + DEV_SETTING_LOCK_WAIT_MS;
  for (;;) {
    try {
      closeSync(openSync(lockPath, 'wx'));
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`dev settings lock held too long: ${lockPath}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  try {
    const current = await fetch(`${stack.url}/_dev/settings`, {
      headers: { Authorization: `Bearer ${stack.serviceRoleKey}` },
    });
    const before = (await current.json()) as Record<string, string | undefined>;
    const restore = Object.fromEntries(
      Object.keys(settings).map((name) => [name, before[name] ?? '']),
    );
    await changeDevSettings(stack, settings);
    try {
      return await work();
    } finally {
      await changeDevSettings(stack, restore);
    }
  } finally {
    unlinkSync(lockPath);
  }
}

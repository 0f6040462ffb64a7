// Helpers for tests that run the app's services against the run's dev stack (see
// devstack-setup.ts). Test files mock expo-secure-store and expo-crypto with platform-fakes.
import './platform-fakes';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { createSessionFromUrl, requestEmailSignInLink } from '@/services/sign-in';
import { supabase } from '@/services/supabase';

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
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  return admin;
}

export type TestUser = { id: string; email: string };

type InboxMessage = Record<string, unknown>;

function signInLinkOf(message: InboxMessage): string | undefined {
  for (const name of ['link', 'signInLink', 'sign_in_link', 'url', 'actionLink', 'action_link']) {
    const value = message[name];
    if (typeof value === 'string' && value.startsWith('http')) return value;
  }
  return undefined;
}

async function newestSignInLink(email: string): Promise<string> {
  const { mailboxUrl } = devStack();
  const address = new URL(mailboxUrl);
  address.searchParams.set('email', email);
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await fetch(address);
    if (response.ok) {
      const answer: unknown = await response.json();
      const messages = (
        Array.isArray(answer) ? answer : ((answer as { messages?: unknown }).messages ?? [])
      ) as InboxMessage[];
      const link = messages.map(signInLinkOf).find(Boolean);
      if (link) return link;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`No sign-in mail for ${email} in the dev stack's inbox.`);
}

/**
 * Signs a fresh user in as a person does: asks for the e-mail link, opens it from the dev
 * stack's inbox and hands the redirect it leads to over to the app's sign-in service.
 */
export async function signInTestUser(label = 'user'): Promise<TestUser> {
  const email = `${label}-${randomUUID().slice(0, 8)}@example.test`;
  const { error } = await requestEmailSignInLink(email);
  if (error) throw new Error(`sign-in link refused: ${error.message}`);
  const opened = await fetch(await newestSignInLink(email), { redirect: 'manual' });
  const redirect = opened.headers.get('location');
  if (!redirect) throw new Error(`the sign-in link answered ${opened.status} without a redirect`);
  const session = await createSessionFromUrl(redirect);
  if (!session) throw new Error(`the sign-in redirect carried no session: ${redirect}`);
  return { id: session.user.id, email };
}

export async function signOutTestUser(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
}

/** Changes the dev stack's function settings (e.g. UPLOAD_BACKEND) for the rest of the run. */
export async function changeDevSettings(settings: Record<string, string>): Promise<void> {
  const { url, serviceRoleKey } = devStack();
  const response = await fetch(`${url}/_dev/settings`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${serviceRoleKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(settings),
  });
  if (!response.ok) throw new Error(`/_dev/settings answered ${response.status}`);
}

export type SeenRequest = { method: string; url: string; headers: Headers; body: unknown };

type StubbedAnswer = Response | (() => Response | Promise<Response>);
type Stub = { matches: (request: SeenRequest) => boolean; answer: StubbedAnswer };

/**
 * Watches every request the app makes; requests that match a stub get the stub's answer
 * (for answers the dev stack never gives), all others reach the dev stack unchanged.
 */
export function watchFetch(...stubs: Stub[]) {
  const realFetch = globalThis.fetch;
  const seen: SeenRequest[] = [];
  const spy = jest
    .spyOn(globalThis, 'fetch')
    .mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = new Request(input, init);
      const text = init?.body === undefined || typeof init.body === 'string' ? init?.body : null;
      let body: unknown = text ?? init?.body;
      if (typeof text === 'string') {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      const entry = { method: request.method, url: request.url, headers: request.headers, body };
      seen.push(entry);
      const stub = stubs.find((candidate) => candidate.matches(entry));
      if (stub) return typeof stub.answer === 'function' ? stub.answer() : stub.answer.clone();
      return realFetch(input, init);
    });
  return {
    seen,
    /** The requests whose address contains `part` (e.g. "/functions/v1/storage"). */
    to: (part: string) => seen.filter((request) => request.url.includes(part)),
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

export function jsonAnswer(status: number, body: unknown, headers: Record<string, string> = {}) {
  return () =>
    new Response(JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json', ...headers },
    });
}

/** Polls `read` until `done` holds for its value, or fails after `timeoutMs`. */
export async function waitUntil<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

// One running dev stack for a test file, with signed-in users made through the
// real e-mail link flow, and a stand-in image provider for the answers the
// local model never gives (refusals, a job that hangs).
import type { SupabaseClient } from '@supabase/supabase-js';
import { AwsClient } from 'aws4fetch';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  recordConsent,
  serviceClient,
  signIn,
  startTestStack,
  type ConsentDecision,
  type DatabaseTarget,
} from '../../devstack/test-support';
import type { Tables } from '../../services/database-types';
import { changeDevSettings } from '../../test/dev-settings';
import { waitFor } from '../../test/wait-for';
import type { TestDatabase } from './sql-harness';

export {
  REVEALING_TEXTS,
  revealingJpeg,
  UPRIGHT,
  uprightQuadrants,
} from '../../test/revealing-jpeg';

type DatabaseKind = TestDatabase['kind'];

export type Stack = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  service: SupabaseClient;
  setting(name: string): string | undefined;
  /** Changes function settings at run time, through the stack's own endpoint. */
  configure(values: Record<string, string>): Promise<void>;
  /**
   * A user signed in through the mailbox who agreed to AI processing, as every user of the
   * working screens has; `{ consent: false }` leaves the consent log empty.
   */
  signIn(email: string, options?: { consent?: boolean }): Promise<TestUser>;
  /** Records a decision of the user, by default for the policy version in force. */
  decide(user: TestUser, decision: ConsentDecision, policyVersion?: string): Promise<void>;
  /** Requests the local image model has had. */
  imageModelCalls(): number;
  /** Reads an object of the second store directly with the store's keys. */
  r2Get(key: string): Promise<Response>;
  /** Every file of a user in either store: platform objects and second-store keys. */
  filesOf(userId: string): Promise<string[]>;
  stop(): Promise<void>;
};

export type TestUser = {
  id: string;
  email: string;
  accessToken: string;
  client: SupabaseClient;
  /** Calls a function and answers its status and JSON body. */
  call(name: string, body?: unknown, init?: RequestInit): Promise<FunctionAnswer>;
};

export type FunctionAnswer = { status: number; body: Record<string, unknown>; headers: Headers };

export type FunctionEnv = { get(name: string): string | undefined };
export type HandlerFactory = (env: FunctionEnv) => (req: Request) => Promise<Response>;

const SHARED_DIR = path.resolve(import.meta.dirname, '..', 'functions', '_shared');

/** An export of the functions' shared code, loaded at run time by file and name. */
export async function loadShared<T>(file: string, name: string): Promise<T> {
  const module = (await import(path.join(SHARED_DIR, file))) as Record<string, unknown>;
  return module[name] as T;
}

export async function callFunction(
  url: string,
  name: string,
  headers: Record<string, string>,
  body?: unknown,
  init: RequestInit = {},
): Promise<FunctionAnswer> {
  const response = await fetch(`${url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

async function signInThroughMailbox(
  url: string,
  anonKey: string,
  email: string,
): Promise<TestUser> {
  const { client, user, session } = await signIn({ url, anonKey }, email);
  const accessToken = session.access_token;
  return {
    id: user.id,
    email,
    accessToken,
    client,
    call: (name, body, init) =>
      callFunction(
        url,
        name,
        { Authorization: `Bearer ${accessToken}`, apikey: anonKey },
        body,
        init,
      ),
  };
}

/** A fresh stack on PGlite, or on a scratch database of the PostgreSQL test server. */
export async function startStack(
  kind: DatabaseKind,
  settings: Record<string, string> = {},
  /** `worker: false` leaves the queue to `runWorkerOnce` calls of the test. */
  options: { worker?: boolean } = {},
): Promise<Stack> {
  const serverUrl = process.env.KAVELLO_TEST_DATABASE_URL;
  const target: DatabaseTarget =
    kind === 'postgres' && serverUrl ? { name: 'PostgreSQL', serverUrl } : { name: 'PGlite' };
  // The worker keeps its own pace here; settings may also come from this process.
  const stack = await startTestStack(
    target,
    // Short upload grants: an account deletion waits out the last one it gave.
    {
      IMAGE_MODEL_DELAY_MS: '100',
      WORKER_POLL_MS: '250',
      R2_UPLOAD_GRANT_SECONDS: '3',
      ...settings,
    },
    { ...process.env, DATABASE_URL: undefined },
    options,
  );
  const service = serviceClient(stack);
  const setting = (name: string) => stack.settings.get(name);
  return {
    url: stack.url,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    service,
    setting,
    configure: (values) => changeDevSettings(stack, values),
    async signIn(email, { consent = true } = {}) {
      const user = await signInThroughMailbox(stack.url, stack.anonKey, email);
      if (consent) await recordConsent(stack, { client: user.client, userId: user.id });
      return user;
    },
    decide: (user, decision, policyVersion) =>
      recordConsent(stack, { client: user.client, userId: user.id }, decision, policyVersion),
    imageModelCalls: () => stack.imageModelCalls(),
    async r2Get(key) {
      const client = new AwsClient({
        accessKeyId: setting('R2_ACCESS_KEY_ID') ?? '',
        secretAccessKey: setting('R2_SECRET_ACCESS_KEY') ?? '',
        service: 's3',
        region: setting('R2_REGION') ?? 'auto',
      });
      const address = new URL(`${setting('R2_ENDPOINT')}/${setting('R2_BUCKET')}/${key}`);
      address.searchParams.set('X-Amz-Expires', '60');
      const signed = await client.sign(address.toString(), {
        method: 'GET',
        aws: { signQuery: true },
      });
      return fetch(signed.url);
    },
    async filesOf(userId) {
      const { data, error } = await service.rpc('account_storage_objects', { p_user_id: userId });
      if (error) throw error;
      const platform = (data as { backend: string; area: string; path: string }[])
        .filter((o) => o.backend === 'supabase')
        .map((o) => `${o.area}/${o.path}`);
      const createR2Store = await loadShared<
        (settings: Record<string, string>) => { list(p: string): Promise<string[]> }
      >('r2-store.ts', 'createR2Store');
      const store = createR2Store({
        endpoint: setting('R2_ENDPOINT') ?? '',
        bucket: setting('R2_BUCKET') ?? '',
        accessKeyId: setting('R2_ACCESS_KEY_ID') ?? '',
        secretAccessKey: setting('R2_SECRET_ACCESS_KEY') ?? '',
        region: setting('R2_REGION') ?? 'auto',
      });
      const second = await Promise.all(
        ['selfies', 'generations'].map((area) => store.list(`${area}/${userId}/`)),
      );
      return [...platform, ...second.flat().map((key) => `r2:${key}`)];
    },
    stop: () => stack.close(),
  };
}

type Push = { to: string; title: string; data: Record<string, unknown> };

/** Every push the stand-in took for a phone, newest first, silent ones included. */
export async function pushesToPhone(stack: Pick<Stack, 'url'>, token: string): Promise<Push[]> {
  const response = await fetch(`${stack.url}/_dev/pushes.json?token=${encodeURIComponent(token)}`);
  if (!response.ok) throw new Error(`the push records answered ${response.status}`);
  return (await response.json()) as Push[];
}

/**
 * Registers a phone's token for a user as the app does on the phone that holds it: asks
 * for the check, takes the code from the silent push the phone received, and answers it.
 */
export async function registerPhone(
  stack: Pick<Stack, 'url'>,
  user: TestUser,
  token: string,
  locale = 'en',
): Promise<void> {
  const asked = await user.call('push-registration', { token, platform: 'android', locale });
  if (asked.status !== 200) throw new Error(`registration refused: ${JSON.stringify(asked.body)}`);
  const [check] = await pushesToPhone(stack, token);
  const code = check?.data.pushTokenCheck;
  if (typeof code !== 'string') throw new Error(`no check reached ${token}`);
  const { data, error } = await user.client.rpc('confirm_push_token', {
    p_token: token,
    p_code: code,
  });
  if (error || data !== true) throw new Error(`the check was not confirmed: ${error?.message}`);
}

/** A small JPEG made in memory, for uploads. */
export async function sampleJpeg(width = 300, height = 400): Promise<Uint8Array<ArrayBuffer>> {
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp({
    create: { width, height, channels: 3, background: { r: 180, g: 120, b: 90 } },
  })
    .jpeg()
    .toBuffer();
  return new Uint8Array(jpeg);
}

export type ProviderStandIn = {
  url: string;
  /** How the next requests are answered. */
  answer(status: number, body: unknown): void;
  /** Holds every request until `release` is called. */
  hold(): void;
  release(): void;
  requests: number;
  /** The images sent with the latest request, as the provider received them. */
  lastImages(): Promise<Uint8Array[]>;
  close(): Promise<void>;
};

export async function startProviderStandIn(): Promise<ProviderStandIn> {
  let reply: { status: number; body: unknown } = {
    status: 500,
    body: { error: { message: 'down' } },
  };
  let held: (() => void)[] | undefined;
  const state = { requests: 0 };
  let last: Request | undefined;
  const server: Server = createServer((req, res) => {
    state.requests += 1;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      last = new Request('http://provider/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: Buffer.concat(chunks),
      });
    });
    const send = () => {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    };
    if (held) held.push(send);
    else req.on('end', send);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answer(status, body) {
      reply = { status, body };
    },
    hold() {
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = undefined;
      for (const send of waiting) send();
    },
    get requests() {
      return state.requests;
    },
    async lastImages() {
      // Node's form reader; the app's React Native types name another FormData.
      type Form = { getAll(name: string): (string | Blob)[] };
      const form = (await last?.clone().formData()) as unknown as Form | undefined;
      const files = [...(form?.getAll('image') ?? []), ...(form?.getAll('image[]') ?? [])];
      return Promise.all(
        files
          .filter((file): file is Blob => typeof file !== 'string')
          .map(async (file) => new Uint8Array(await file.arrayBuffer())),
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Records one selfie in the platform store for a user and answers its path. */
export async function addSelfie(
  user: TestUser,
  picture?: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const bytes = picture ?? (await sampleJpeg());
  const storagePath = `${user.id}/${crypto.randomUUID()}.jpg`;
  const { error: uploadError } = await user.client.storage
    .from('selfies')
    .upload(storagePath, bytes, { contentType: 'image/jpeg' });
  if (uploadError) throw uploadError;
  const { error } = await user.client
    .from('user_selfies')
    .insert({ user_id: user.id, storage_path: storagePath, storage_backend: 'supabase' });
  if (error) throw error;
  return storagePath;
}

export type GenerationRow = Tables<'generations'>;

type EndedGeneration = {
  row: GenerationRow;
  /** Every status the generation was seen in, the last included. */
  seen: Set<GenerationRow['status']>;
};

type WaitOptions = {
  timeoutMs?: number;
  /** More to say when it fails, such as the functions' logs. */
  details?: () => string;
};

/** Waits until the generation, as `client` reads it, is done or failed. */
export async function generationEnded(
  client: SupabaseClient,
  id: string,
  { timeoutMs, details = () => '' }: WaitOptions = {},
): Promise<EndedGeneration> {
  const seen: EndedGeneration['seen'] = new Set();
  const row = await waitFor(
    async () => {
      const { data, error } = await client
        .from('generations')
        .select('*')
        .eq('id', id)
        .maybeSingle();
      if (error) throw error;
      return data as GenerationRow | null;
    },
    (value) => {
      if (value) seen.add(value.status);
      return value?.status === 'done' || value?.status === 'failed';
    },
    timeoutMs,
  ).catch((error: Error) => assert.fail(`${error.message}\n${details()}`));
  assert.ok(row);
  return { row, seen };
}

/** Asks `generate` for a generation, as the app does, and waits until it has ended. */
export async function generateUntilEnded(
  user: Pick<TestUser, 'call' | 'client'>,
  body: Record<string, unknown>,
  options: WaitOptions = {},
): Promise<EndedGeneration> {
  const answer = await user.call('generate', body);
  assert.equal(answer.status, 200, `${JSON.stringify(answer.body)}\n${options.details?.() ?? ''}`);
  return generationEnded(user.client, String(answer.body.generation_id), options);
}

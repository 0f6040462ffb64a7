// The functions as the hosted platform runs them: each served by its own `deno serve` (the
// project's own Deno, imports from the npm registry) against a dev stack that only acts as
// the platform and its gateway, with no worker of its own. One request of each function
// goes through: an upload grant and signing in the second store, a generation that the
// kicked worker takes to done, that generation's deletion, and the account's.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { REPO_ROOT } from '../../devstack/schema';
import {
  recordConsent,
  serviceClient,
  signIn,
  startTestStack,
  type TestStack,
} from '../../devstack/test-support';
import { waitFor } from '../../test/wait-for';
import { readContentCredentials, readXmp } from '../../test/content-credentials';
import {
  callFunction,
  generateUntilEnded,
  revealingJpeg,
  type FunctionAnswer,
} from './devstack-harness';

const DENO = path.join(REPO_ROOT, 'node_modules', '.bin', 'deno');
const FUNCTIONS_DIR = path.join(REPO_ROOT, 'supabase', 'functions');
const NAMES = [
  'storage',
  'generate',
  'generation-deletion',
  'account-deletion',
  'push-registration',
  'data-export',
  'generation-worker',
  'photo-check',
] as const;
const STYLE = 'golden_hour_rooftop_v1'; // two photos

// What the hosted platform gives the functions, and the project's own secrets.
const FUNCTION_SETTINGS = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'SUPABASE_SERVICE_ROLE_KEY',
  'R2_ENDPOINT',
  'R2_BUCKET',
  'R2_REGION',
  'R2_ACCESS_KEY_ID',
  'R2_SECRET_ACCESS_KEY',
  'IMAGE_PROVIDER_URL',
  'IMAGE_PROVIDER_KEY',
  'IMAGE_PROVIDER_MODEL',
  'IMAGE_PROVIDER_NAME',
  'C2PA_SIGNING_KEY',
  'C2PA_CERTIFICATE_CHAIN',
  'WORKER_SECRET',
  'UPLOAD_MAX_BYTES',
  'WORKER_LEASE_SECONDS',
  'WORKER_WALL_CLOCK_SECONDS',
  'WORKER_CONCURRENCY',
  'UPLOAD_BACKEND',
  // The dev stack's push stand-in, so nothing here reaches the real push service.
  'PUSH_SERVICE_URL',
  'PUSH_ACCESS_TOKEN',
  'PUSH_TIMEOUT_MS',
  'PUSH_RECEIPT_DELAY_SECONDS',
];

// The first run fetches the functions' npm imports from the registry.
const START_TIMEOUT_MS = 120_000;

type DenoFunction = { url: string; output(): string; stop(): Promise<void> };

async function serveUnderDeno(
  name: string,
  settings: Record<string, string>,
): Promise<DenoFunction> {
  // The machine's own (PATH, HOME, proxies, Deno's cache), but no function setting of it.
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  for (const key of FUNCTION_SETTINGS) delete inherited[key];
  const child: ChildProcess = spawn(
    DENO,
    [
      'serve',
      '--host=127.0.0.1',
      '--port=0',
      '--allow-net',
      '--allow-env',
      // The functions' bundled files, which the hosted runtime lets them read (`static_files`).
      `--allow-read=${FUNCTIONS_DIR}`,
      '--config=deno.json',
      `${name}/index.ts`,
    ],
    {
      cwd: FUNCTIONS_DIR,
      env: { ...inherited, NO_COLOR: '1', ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start under deno:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Listening on (http:\/\/[^\s/]+)/.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${name} exited under deno:\n${output}`));
    });
  });
  return {
    url,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

describe('functions served by deno', () => {
  let stack: TestStack;
  const served = new Map<string, DenoFunction>();
  /** A function started without the platform's settings. */
  let bare: DenoFunction;
  /** The functions' logs, for a failure's message. */
  const logs = () => [...served].map(([name, fn]) => `--- ${name}\n${fn.output()}`).join('\n');

  before(async () => {
    stack = await startTestStack({ name: 'PGlite' }, {}, {}, { worker: false });
    const settings: Record<string, string> = {};
    for (const name of FUNCTION_SETTINGS) {
      const value = stack.settings.get(name);
      if (value) settings[name] = value;
    }
    settings.UPLOAD_BACKEND = 'r2';
    const [named, generateAlone] = await Promise.all([
      Promise.all(NAMES.map(async (name) => [name, await serveUnderDeno(name, settings)] as const)),
      serveUnderDeno('generate', {}),
    ]);
    for (const [name, fn] of named) served.set(name, fn);
    bare = generateAlone;
    stack.settings.set({
      FUNCTION_URLS: NAMES.map((name) => `${name}=${served.get(name)?.url}`).join(','),
    });
  });

  after(async () => {
    await Promise.all([...served.values(), bare].map((fn) => fn?.stop()));
    await stack?.stop();
  });

  it('answers 503 not_configured without the platform settings, naming them in the log', async () => {
    const answer = await callFunction(bare.url, 'generate', { Authorization: 'Bearer x' }, {});
    assert.equal(answer.status, 503);
    assert.equal(answer.body.code, 'not_configured');
    await waitFor(
      async () => bare.output(),
      (output) => /SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY not set/.test(output),
      5_000,
    );
  });

  it('grants, signs, generates, deletes the generation and the account through deno', async () => {
    const { client, user, session } = await signIn(stack);
    await recordConsent(stack, { client, userId: user.id });
    const call = (name: string, body?: unknown): Promise<FunctionAnswer> =>
      callFunction(
        stack.url,
        name,
        { Authorization: `Bearer ${session.access_token}`, apikey: stack.anonKey },
        body,
      );

    // An upload grant for the second store, the upload, and a signed read of it. The file is a
    // camera's, sideways with its metadata, as an older client stored it: the worker under deno
    // turns it upright and strips it before it leaves.
    const bytes = await revealingJpeg(6);
    const grant = await call('storage', { op: 'upload', content_length: bytes.length });
    assert.equal(grant.status, 200, `${JSON.stringify(grant.body)}\n${logs()}`);
    assert.equal(grant.body.backend, 'r2');
    const selfiePath = String(grant.body.path);
    assert.ok(selfiePath.startsWith(`${user.id}/`));
    const put = await fetch(String(grant.body.url), {
      method: 'PUT',
      headers: { 'Content-Type': String(grant.body.content_type) },
      body: bytes,
    });
    assert.ok(put.ok, `PUT answered ${put.status}`);
    // Read before its row is recorded: once recorded, the backend rewrites it without metadata.
    const read = await call('storage', {
      op: 'read',
      area: 'selfies',
      refs: [{ path: selfiePath, backend: 'r2' }],
    });
    const signed = (read.body.urls as Record<string, string> | undefined)?.[selfiePath];
    assert.ok(signed, `${JSON.stringify(read.body)}\n${logs()}`);
    assert.deepEqual(Buffer.from(await (await fetch(signed)).arrayBuffer()), Buffer.from(bytes));
    const { error: insertError } = await client
      .from('user_selfies')
      .insert({ user_id: user.id, storage_path: selfiePath, storage_backend: 'r2' });
    assert.equal(insertError, null);

    // A generation, which only the worker that generate kicks can finish here.
    const { row: finished } = await generateUntilEnded(
      { call, client },
      { style_id: STYLE, input_paths: [selfiePath], aspect_ratio: '3:4' },
      { timeoutMs: 30_000, details: logs },
    );
    const id = finished.id;
    assert.equal(finished.status, 'done', `${finished.error}\n${logs()}`);
    assert.equal(finished.output_paths.length, 2);
    const photos = await call('storage', {
      op: 'read',
      area: 'generations',
      refs: finished.output_paths.map((p) => ({ path: p, backend: 'r2' })),
    });
    const [photoPath] = finished.output_paths;
    assert.ok(photoPath, 'the generation names its photo');
    const photoUrl = (photos.body.urls as Record<string, string>)[photoPath];
    assert.ok(photoUrl, `${JSON.stringify(photos.body)}\n${logs()}`);
    const photo = await fetch(photoUrl);
    assert.equal(photo.status, 200);
    // Marked as AI-made under deno too: the signed manifest validates, the XMP names the term.
    const stored = new Uint8Array(await photo.arrayBuffer());
    const credentials = await readContentCredentials(stored, stack.signingRootPem);
    assert.equal(credentials?.validation_state, 'Trusted', logs());
    assert.match(
      String((await readXmp(stored)).Iptc4xmpExt?.DigitalSourceType),
      /trainedAlgorithmicMedia$/,
    );

    // The public check, without a key, finds it by both marks and its fingerprint; a WebP copy
    // by its pixel mark and its fingerprint.
    for (const [picture, evidence] of [
      [stored, ['content_credentials', 'invisible_mark', 'fingerprint']],
      [
        new Uint8Array(await sharp(stored).webp({ lossless: true }).toBuffer()),
        ['invisible_mark', 'fingerprint'],
      ],
    ] as const) {
      const checked = await fetch(`${stack.url}/functions/v1/photo-check`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: Buffer.from(picture),
      });
      const answer: unknown = await checked.json();
      assert.equal(checked.status, 200, `${JSON.stringify(answer)}\n${logs()}`);
      assert.deepEqual(answer, {
        verdict: 'kavello',
        evidence,
        made_at: new Date(finished.created_at).toISOString(),
      });
    }

    // The user's data as one archive, streamed into storage under deno.
    const started = await call('data-export', {});
    assert.equal(started.status, 202, `${JSON.stringify(started.body)}\n${logs()}`);
    const archive = await waitFor(
      () => call('data-export', { id: started.body.id }),
      (answer) => answer.body.status !== 'building',
    );
    assert.equal(archive.body.status, 'ready', `${JSON.stringify(archive.body)}\n${logs()}`);
    const files = unzipSync(
      new Uint8Array(await (await fetch(String(archive.body.url))).arrayBuffer()),
    );
    assert.deepEqual(files[`photos/${finished.id}/1.jpg`], stored);

    // The generation goes, with its photos.
    const removed = await call('generation-deletion', { generation_id: id });
    assert.equal(removed.status, 200, `${JSON.stringify(removed.body)}\n${logs()}`);
    assert.equal((await fetch(photoUrl)).status, 404);
    const { data: row } = await client.from('generations').select('id').eq('id', id);
    assert.deepEqual(row, []);

    // The account goes, with its files in the second store.
    const deleted = await call('account-deletion');
    assert.equal(deleted.status, 200, `${JSON.stringify(deleted.body)}\n${logs()}`);
    const { data: gone } = await serviceClient(stack).auth.admin.getUserById(user.id);
    assert.equal(gone.user, null);
    assert.equal((await fetch(signed)).status, 404);
  });
});

// The server functions through the running dev stack, as the app calls them:
// storage signing and grants, generate with every refusal, the queue worker
// with the local image model, and account deletion.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import {
  addSelfie,
  loadShared,
  callFunction,
  generateUntilEnded,
  generationEnded,
  sampleJpeg,
  startProviderStandIn,
  startStack,
  type FunctionEnv,
  type HandlerFactory,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';
import { waitFor } from '../../test/wait-for';
import { DATABASE_KINDS } from './sql-harness';

type Generation = {
  id: string;
  status: string;
  output_paths: string[];
  storage_backend: string;
  error: string | null;
  attempts: number;
  tier: string;
};

const STYLE = 'golden_hour_rooftop_v1'; // two photos, 3:4 preview
const FOUR_PHOTO_STYLE = 'mirror_selfie_fitting_room_v1';

/**
 * A pass-through to the dev stack that holds the first admin deletion of a user until
 * `release`: lets a test act in the moment between a deletion's listing and the user going.
 */
async function startAuthGate(target: string) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached = () => {};
  const held = new Promise<void>((resolve) => (reached = resolve));
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        if (req.method === 'DELETE' && req.url?.startsWith('/auth/v1/admin/users/')) {
          reached();
          await released;
        }
        const headers = new Headers();
        for (const [name, value] of Object.entries(req.headers)) {
          if (typeof value === 'string' && name !== 'host' && name !== 'connection') {
            headers.set(name, value);
          }
        }
        const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
        const answer = await fetch(`${target}${req.url ?? ''}`, {
          method: req.method,
          headers,
          body,
        });
        const bytes = Buffer.from(await answer.arrayBuffer());
        const copied: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          if (name !== 'content-length' && name !== 'content-encoding') copied[name] = value;
        });
        res.writeHead(answer.status, copied);
        res.end(bytes);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    held,
    release,
    close: () =>
      new Promise<void>((resolve) => {
        release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

for (const kind of DATABASE_KINDS) {
  describe(`functions on ${kind}`, () => {
    let stack: Stack;
    let alice: TestUser;
    let bob: TestUser;
    let provider: ProviderStandIn;
    let localModel: string;

    const readGeneration = async (user: TestUser, id: string) => {
      const { data, error } = await user.client
        .from('generations')
        .select('*')
        .eq('id', id)
        .maybeSingle();
      if (error) throw error;
      return data as Generation | null;
    };
    const generate = (user: TestUser, body: Record<string, unknown>) => user.call('generate', body);
    /** Ends every pending generation, so tests do not count each other's. */
    const settleQueue = async () => {
      await waitFor(
        async () =>
          (
            await stack.service
              .from('generations')
              .select('id')
              .in('status', ['queued', 'processing'])
          ).data ?? [],
        (rows) => rows.length === 0,
      );
    };

    before(async () => {
      provider = await startProviderStandIn();
      stack = await startStack(kind);
      localModel = stack.setting('IMAGE_PROVIDER_URL') ?? stack.url;
      alice = await stack.signIn('alice@example.com');
      bob = await stack.signIn('bob@example.com');
    });

    after(async () => {
      provider?.release();
      await stack?.stop();
      await provider?.close();
    });

    describe('every function', () => {
      const names = [
        'storage',
        'generate',
        'account-deletion',
        'generation-deletion',
        'push-registration',
      ];

      it('answers a browser preflight with CORS headers', async () => {
        for (const name of names) {
          const response = await fetch(`${stack.url}/functions/v1/${name}`, { method: 'OPTIONS' });
          assert.ok(response.status < 300, name);
          assert.equal(response.headers.get('access-control-allow-origin'), '*', name);
          assert.match(
            response.headers.get('access-control-allow-headers') ?? '',
            /authorization/i,
          );
        }
      });

      it('refuses callers without a valid session', async () => {
        const forged = `${alice.accessToken.slice(0, -4)}AAAA`;
        for (const name of names) {
          for (const authorization of [undefined, `Bearer ${stack.anonKey}`, `Bearer ${forged}`]) {
            const answer = await callFunction(
              stack.url,
              name,
              authorization
                ? { Authorization: authorization, apikey: stack.anonKey }
                : { apikey: stack.anonKey },
              { op: 'upload', content_length: 10 },
            );
            assert.equal(answer.status, 401, `${name} with ${authorization ?? 'no token'}`);
          }
        }
      });
    });

    describe('without their platform settings', () => {
      const cases = [
        ['storage-handler.ts', 'createStorageHandler', 'SUPABASE_URL'],
        ['storage-handler.ts', 'createStorageHandler', 'SUPABASE_ANON_KEY'],
        ['generate-handler.ts', 'createGenerateHandler', 'SUPABASE_SERVICE_ROLE_KEY'],
        ['account-deletion-handler.ts', 'createAccountDeletionHandler', 'SUPABASE_URL'],
        ['push-registration-handler.ts', 'createPushRegistrationHandler', 'SUPABASE_ANON_KEY'],
        ['worker-handler.ts', 'createGenerationWorkerHandler', 'SUPABASE_SERVICE_ROLE_KEY'],
        ['worker-handler.ts', 'createGenerationWorkerHandler', 'WORKER_SECRET'],
      ] as const;

      for (const [file, factory, missing] of cases) {
        it(`${factory} answers 503 not_configured and logs that ${missing} is not set`, async (t) => {
          const logged = t.mock.method(console, 'error', () => undefined);
          const create = await loadShared<HandlerFactory>(file, factory);
          const handler = create({
            get: (name) => (name === missing ? undefined : stack.setting(name)),
          });
          const response = await handler(
            new Request(`${stack.url}/functions/v1/x`, {
              method: 'POST',
              headers: {
                Authorization: `Bearer ${alice.accessToken}`,
                'x-worker-secret': stack.setting('WORKER_SECRET') ?? '',
              },
            }),
          );
          assert.equal(response.status, 503);
          const body = (await response.json()) as { code: string; error: string };
          assert.equal(body.code, 'not_configured');
          assert.ok(body.error.length > 0);
          const lines = logged.mock.calls.map((call) => call.arguments.join(' '));
          assert.ok(
            lines.some((line) => line.includes(missing)),
            lines.join('\n'),
          );
        });
      }
    });

    describe('storage function', () => {
      it('grants uploads to the platform store by default, within the size limit', async () => {
        assert.deepEqual(
          (await alice.call('storage', { op: 'upload', content_length: 2048 })).body,
          {
            backend: 'supabase',
          },
        );
        const tooLarge = await alice.call('storage', { op: 'upload', content_length: 10485761 });
        assert.equal(tooLarge.status, 413);
        assert.equal(tooLarge.body.code, 'too_large');
        assert.equal(typeof tooLarge.body.error, 'string');
      });

      it('answers malformed requests with 400 and a readable error', async () => {
        const cases: unknown[] = [
          '{not json',
          '[1,2]',
          { op: 'sign' },
          { op: 'upload' },
          { op: 'upload', content_length: -5 },
          { op: 'upload', content_length: 1.5 },
          { op: 'read', area: 'avatars', refs: [] },
          { op: 'read', area: 'selfies', refs: 'x' },
          { op: 'delete', refs: [{ path: 3 }] },
        ];
        for (const body of cases) {
          const answer = await alice.call('storage', body);
          assert.equal(answer.status, 400, JSON.stringify(body));
          assert.equal(typeof answer.body.error, 'string');
        }
      });

      it('grants, signs and deletes selfies in the second store for their owner only', async () => {
        await stack.configure({ UPLOAD_BACKEND: 'r2' });
        try {
          const bytes = await sampleJpeg();
          const grant = await alice.call('storage', { op: 'upload', content_length: bytes.length });
          assert.equal(grant.status, 200);
          assert.equal(grant.body.backend, 'r2');
          assert.equal(grant.body.content_type, 'image/jpeg');
          const grantedPath = String(grant.body.path);
          assert.ok(grantedPath.startsWith(`${alice.id}/`));
          const put = await fetch(String(grant.body.url), {
            method: 'PUT',
            headers: { 'Content-Type': 'image/jpeg' },
            body: bytes,
          });
          assert.ok(put.ok, `PUT answered ${put.status}`);

          const refs = [{ path: grantedPath, backend: 'r2' }];
          const read = await alice.call('storage', { op: 'read', area: 'selfies', refs });
          const signed = (read.body.urls as Record<string, string>)[grantedPath];
          const downloaded = await fetch(signed);
          assert.equal(downloaded.status, 200);
          assert.deepEqual(Buffer.from(await downloaded.arrayBuffer()), Buffer.from(bytes));

          for (const op of ['read', 'delete']) {
            const foreign = await bob.call('storage', { op, area: 'selfies', refs });
            assert.equal(foreign.status, 403, op);
          }
          const mixed = await alice.call('storage', {
            op: 'read',
            area: 'selfies',
            refs: [...refs, { path: `${alice.id}/../${bob.id}/x.jpg`, backend: 'r2' }],
          });
          assert.equal(mixed.status, 403);
          const platformOnly = await alice.call('storage', {
            op: 'read',
            area: 'selfies',
            refs: [{ path: `${alice.id}/a.jpg`, backend: 'supabase' }],
          });
          assert.deepEqual(platformOnly.body, { urls: {} });

          assert.equal((await alice.call('storage', { op: 'delete', refs })).status, 200);
          assert.equal((await stack.r2Get(`selfies/${grantedPath}`)).status, 404);
        } finally {
          await stack.configure({ UPLOAD_BACKEND: 'supabase' });
        }
      });
      it('binds a second-store grant to its type and exact length', async () => {
        await stack.configure({ UPLOAD_BACKEND: 'r2' });
        try {
          const bytes = await sampleJpeg();
          const cases: [string, string, Uint8Array<ArrayBuffer>, number][] = [
            ['a larger body', 'image/jpeg', new Uint8Array(bytes.length * 4), 403],
            ['a shorter body', 'image/jpeg', bytes.slice(0, 100), 403],
            ['another type', 'text/html', bytes, 403],
            ['the granted type and length', 'image/jpeg', bytes, 200],
          ];
          for (const [label, type, body, status] of cases) {
            const grant = await alice.call('storage', {
              op: 'upload',
              content_length: bytes.length,
            });
            const put = await fetch(String(grant.body.url), {
              method: 'PUT',
              headers: { 'Content-Type': type },
              body,
            });
            await put.body?.cancel();
            assert.equal(put.status, status, label);
            const stored = await stack.r2Get(`selfies/${String(grant.body.path)}`);
            await stored.body?.cancel();
            assert.equal(stored.status, status === 200 ? 200 : 404, label);
          }
        } finally {
          await stack.configure({ UPLOAD_BACKEND: 'supabase' });
        }
      });
    });

    describe('generate function', () => {
      let aliceSelfie: string;
      let bobSelfie: string;

      before(async () => {
        aliceSelfie = await addSelfie(alice);
        bobSelfie = await addSelfie(bob);
      });

      it('queues a generation and answers its id at once', async () => {
        const answer = await generate(alice, {
          style_id: STYLE,
          input_paths: [aliceSelfie],
          aspect_ratio: '9:16',
        });
        assert.equal(answer.status, 200);
        const id = String(answer.body.generation_id);
        const row = await readGeneration(alice, id);
        assert.ok(row && ['queued', 'processing', 'done'].includes(row.status));
        assert.equal(row.tier, 'standard');
        assert.equal(await readGeneration(bob, id), null, 'other users do not see it');
        await settleQueue();
      });

      it('refuses requests that do not check out', async () => {
        const valid = {
          style_id: STYLE,
          input_paths: [aliceSelfie],
          aspect_ratio: '3:4',
          tier: 'premium',
        };
        const cases: [string, Record<string, unknown>, number, string][] = [
          [
            'another user’s selfie',
            { ...valid, input_paths: [bobSelfie] },
            400,
            'invalid_input_paths',
          ],
          [
            'a path with no selfie',
            { ...valid, input_paths: [`${alice.id}/missing.jpg`] },
            400,
            'invalid_input_paths',
          ],
          ['no input paths', { ...valid, input_paths: [] }, 400, 'invalid_input_paths'],
          [
            'five input paths',
            { ...valid, input_paths: Array(5).fill(aliceSelfie) },
            400,
            'invalid_input_paths',
          ],
          [
            'input paths that are not a list',
            { ...valid, input_paths: aliceSelfie },
            400,
            'invalid_input_paths',
          ],
          [
            'an unpublished style',
            { ...valid, style_id: 'party_flash_neon_v2' },
            400,
            'unknown_style',
          ],
          ['an unknown style', { ...valid, style_id: 'nope_v1' }, 400, 'unknown_style'],
          ['no style', { ...valid, style_id: undefined }, 400, 'invalid_request'],
          ['an unknown aspect ratio', { ...valid, aspect_ratio: '4:3' }, 400, 'invalid_request'],
          ['an unknown tier', { ...valid, tier: 'ultra' }, 400, 'invalid_request'],
        ];
        for (const [label, body, status, code] of cases) {
          const answer = await generate(alice, body);
          assert.equal(answer.status, status, label);
          assert.equal(answer.body.code, code, label);
          assert.ok(typeof answer.body.error === 'string' && answer.body.error.length > 0, label);
        }
        const { data } = await stack.service
          .from('generations')
          .select('id')
          .eq('user_id', alice.id);
        assert.equal(data?.length, 1, 'no refused request left a row');
      });

      it('refuses the sixth pending generation with too_many_pending', async () => {
        provider.hold();
        await stack.configure({ IMAGE_PROVIDER_URL: provider.url });
        try {
          const body = { style_id: STYLE, input_paths: [bobSelfie], aspect_ratio: '1:1' };
          for (let i = 0; i < 5; i += 1) assert.equal((await generate(bob, body)).status, 200);
          const sixth = await generate(bob, body);
          assert.equal(sixth.status, 429);
          assert.equal(sixth.body.code, 'too_many_pending');
          assert.equal(
            (await generate(alice, { ...body, input_paths: [aliceSelfie] })).status,
            200,
          );
        } finally {
          // A refusal that does not say "later", so every held job ends.
          provider.answer(400, { error: { message: 'stopped' } });
          provider.release();
          await settleQueue();
          await stack.configure({ IMAGE_PROVIDER_URL: localModel });
        }
      });

      for (const [missing, name] of [
        ['no image provider', 'IMAGE_PROVIDER_URL'],
        ['no worker secret', 'WORKER_SECRET'],
      ]) {
        it(`answers not_configured with ${missing}, and queues nothing`, async (t) => {
          const logged = t.mock.method(console, 'error', () => undefined);
          const before = stack.setting(name) ?? '';
          const rows = async () =>
            (await stack.service.from('generations').select('id').eq('user_id', alice.id)).data
              ?.length;
          const rowsBefore = await rows();
          await stack.configure({ [name]: '' });
          try {
            const answer = await generate(alice, {
              style_id: STYLE,
              input_paths: [aliceSelfie],
              aspect_ratio: '3:4',
            });
            assert.equal(answer.status, 503);
            assert.equal(answer.body.code, 'not_configured');
            const lines = logged.mock.calls.map((call) => call.arguments.join(' '));
            assert.ok(
              lines.some((line) => line.includes(name)),
              lines.join('\n'),
            );
            assert.equal(await rows(), rowsBefore);
          } finally {
            await stack.configure({ [name]: before });
          }
        });
      }

      it('answers submit_failed when the queue cannot take the job', async () => {
        const createGenerateHandler = await loadShared<HandlerFactory>(
          'generate-handler.ts',
          'createGenerateHandler',
        );
        const handler = createGenerateHandler({
          get: (name) =>
            name === 'SUPABASE_SERVICE_ROLE_KEY' ? 'not-the-key' : stack.setting(name),
        });
        const response = await handler(
          new Request(`${stack.url}/functions/v1/generate`, {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${alice.accessToken}`,
              'Content-Type': 'application/json',
            },
            body: JSON.stringify({
              style_id: STYLE,
              input_paths: [aliceSelfie],
              aspect_ratio: '3:4',
            }),
          }),
        );
        assert.equal(response.status, 503);
        assert.equal(((await response.json()) as { code: string }).code, 'submit_failed');
      });

      it('answers a retryable 503 with its code when the consent check cannot be made', async (t) => {
        const logged = t.mock.method(console, 'error', () => undefined);
        const realFetch = globalThis.fetch;
        // The database behind the check does not answer; sign-in still does.
        t.mock.method(globalThis, 'fetch', (input: RequestInfo | URL, init?: RequestInit) =>
          String(input instanceof Request ? input.url : input).includes('ai_consent_is_current')
            ? Promise.reject(new TypeError('fetch failed'))
            : realFetch(input, init),
        );
        const rowsBefore = (
          await stack.service.from('generations').select('id').eq('user_id', alice.id)
        ).data?.length;
        const answer = await generate(alice, {
          style_id: STYLE,
          input_paths: [aliceSelfie],
          aspect_ratio: '3:4',
        });
        t.mock.restoreAll();
        assert.equal(answer.status, 503);
        assert.equal(answer.body.code, 'consent_unavailable');
        assert.match(String(answer.body.error), /could not be checked/);
        assert.ok(logged.mock.calls.some((call) => /consent/.test(call.arguments.join(' '))));
        const rowsAfter = (
          await stack.service.from('generations').select('id').eq('user_id', alice.id)
        ).data?.length;
        assert.equal(rowsAfter, rowsBefore, 'nothing queued');
      });
    });

    describe('generation queue', () => {
      let selfie: string;

      before(async () => {
        selfie = await addSelfie(alice);
        await settleQueue();
      });

      it('takes a generation from queued through processing to done, with its photos stored and signed', async () => {
        const cases = [
          { style: STYLE, tier: 'standard', aspect: '3:4', count: 2, size: [768, 1024] },
          {
            style: FOUR_PHOTO_STYLE,
            tier: 'premium',
            aspect: '9:16',
            count: 4,
            size: [1152, 2048],
          },
        ];
        for (const { style, tier, aspect, count, size } of cases) {
          const { row, seen } = await generateUntilEnded(alice, {
            style_id: style,
            input_paths: [selfie],
            aspect_ratio: aspect,
            tier,
          });
          const id = row.id;
          assert.equal(row.status, 'done', row.error ?? '');
          assert.ok(seen.has('processing') || seen.has('queued'));
          // In the generation's folder, numbered in order, under the name of the claim that made them.
          const claim = /\/([0-9a-f]{8})-1\.jpg$/.exec(row.output_paths[0] ?? '')?.[1];
          assert.deepEqual(
            row.output_paths,
            Array.from({ length: count }, (_, i) => `${alice.id}/${id}/${claim}-${i + 1}.jpg`),
          );
          assert.equal(row.storage_backend, 'supabase');
          const { data: signed, error } = await alice.client.storage
            .from('generations')
            .createSignedUrls(row.output_paths, 60);
          assert.equal(error, null);
          const photo = await fetch(String(signed?.[0]?.signedUrl));
          assert.equal(photo.status, 200);
          const meta = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
          assert.deepEqual([meta.width, meta.height], size, `${tier} ${aspect}`);
          const { data: foreign } = await bob.client.storage
            .from('generations')
            .createSignedUrls(row.output_paths, 60);
          assert.ok(!foreign?.some((entry) => entry.signedUrl), 'other users get no address');
        }
      });

      it('stores photos in the second store when uploads go there', async () => {
        await stack.configure({ UPLOAD_BACKEND: 'r2' });
        try {
          const { row } = await generateUntilEnded(alice, {
            style_id: STYLE,
            input_paths: [selfie],
            aspect_ratio: '1:1',
          });
          assert.equal(row.status, 'done', row.error ?? '');
          assert.equal(row.storage_backend, 'r2');
          const refs = row.output_paths.map((path) => ({ path, backend: 'r2' }));
          const read = await alice.call('storage', { op: 'read', area: 'generations', refs });
          const urls = read.body.urls as Record<string, string>;
          assert.equal(Object.keys(urls).length, 2);
          assert.equal((await fetch(urls[row.output_paths[0]])).status, 200);
        } finally {
          await stack.configure({ UPLOAD_BACKEND: 'supabase' });
        }
      });

      it('ends a generation the provider refuses as failed, with a readable reason', async () => {
        await stack.configure({ IMAGE_PROVIDER_URL: provider.url });
        try {
          const cases: [number, unknown, RegExp][] = [
            [
              400,
              { error: { message: 'Your request was rejected by the safety system.' } },
              /safety system/,
            ],
            // A 503 says "later" and waits in line instead (provider-demand.test.ts).
            [401, { error: { message: 'bad key' } }, /not set up correctly/],
            [200, { data: [] }, /no photo/],
          ];
          for (const [status, body, reason] of cases) {
            provider.answer(status, body);
            const { row } = await generateUntilEnded(alice, {
              style_id: STYLE,
              input_paths: [selfie],
              aspect_ratio: '3:4',
            });
            assert.equal(row.status, 'failed');
            assert.match(row.error ?? '', reason);
            assert.deepEqual(row.output_paths, []);
          }
        } finally {
          await stack.configure({ IMAGE_PROVIDER_URL: localModel });
        }
      });

      it('does not lose a generation whose worker died mid-job', async () => {
        // What a worker leaves behind when it dies after claiming: a processing row
        // whose lease has run out.
        const { data, error } = await stack.service
          .from('generations')
          .insert({
            user_id: alice.id,
            style_id: STYLE,
            input_paths: [selfie],
            input_backends: ['supabase'],
            aspect_ratio: '3:4',
            status: 'processing',
            attempts: 1,
            lease_token: crypto.randomUUID(),
            lease_expires_at: new Date(Date.now() - 1000).toISOString(),
          })
          .select('id')
          .single();
        assert.equal(error, null);
        const { row } = await generationEnded(alice.client, (data as { id: string }).id);
        assert.equal(row.status, 'done', row.error ?? '');
        assert.equal(row.attempts, 2);
        assert.equal(row.output_paths.length, 2);
      });

      it('never changes a finished generation', async () => {
        const { data } = await stack.service
          .from('generations')
          .select('id, status')
          .eq('user_id', alice.id)
          .eq('status', 'done')
          .limit(1)
          .single();
        const id = (data as { id: string }).id;
        for (const change of [
          { status: 'queued' },
          { output_paths: [] },
          { status: 'failed', error: 'x' },
        ]) {
          const { error } = await stack.service.from('generations').update(change).eq('id', id);
          assert.ok(error, JSON.stringify(change));
        }
        assert.equal((await readGeneration(alice, id))?.status, 'done');
      });

      it('has a worker that finds nothing to do when the queue is empty', async () => {
        await settleQueue();
        const runWorkerOnce = await loadShared<(env: FunctionEnv) => Promise<unknown>>(
          'generation-worker.ts',
          'runWorkerOnce',
        );
        assert.deepEqual(await runWorkerOnce({ get: (name) => stack.setting(name) }), {
          kind: 'idle',
        });
      });
    });

    describe('account deletion', () => {
      it('leaves no row, object or auth user of the account behind, and nothing of others touched', async () => {
        const carol = await stack.signIn('carol@example.com');
        const platformSelfie = await addSelfie(carol);
        await carol.client.from('ai_consent_events').insert({
          user_id: carol.id,
          decision: 'granted',
          policy_version: 'r1:openai.com',
          providers: ['openai.com'],
        });
        await carol.client.from('device_push_tokens').upsert(
          {
            user_id: carol.id,
            expo_push_token: 'ExponentPushToken[c]',
            platform: 'android',
            locale: 'en',
          },
          { onConflict: 'user_id,expo_push_token' },
        );
        // A phone that proved it is hers, and one she had before Bob, who holds it since.
        const shared = `ExponentPushToken[shared-${crypto.randomUUID()}]`;
        const own = `ExponentPushToken[own-${crypto.randomUUID()}]`;
        for (const [user, token, secondsAgo] of [
          [carol, shared, 3],
          [bob, shared, 2],
          [carol, own, 1],
        ] as const) {
          const { error } = await stack.service.from('device_push_tokens').insert({
            user_id: user.id,
            expo_push_token: token,
            platform: 'android',
            locale: 'en',
            confirmed_at: new Date(Date.now() - secondsAgo * 1000).toISOString(),
          });
          assert.equal(error, null);
        }
        const { row: generation } = await generateUntilEnded(carol, {
          style_id: STYLE,
          input_paths: [platformSelfie],
          aspect_ratio: '3:4',
        });
        assert.equal(generation.status, 'done');
        await carol.client.from('content_reports').insert({
          user_id: carol.id,
          generation_id: generation.id,
          reason: 'other',
          details: null,
        });

        await stack.configure({ UPLOAD_BACKEND: 'r2' });
        let r2Path: string;
        try {
          const bytes = await sampleJpeg();
          const grant = await carol.call('storage', { op: 'upload', content_length: bytes.length });
          r2Path = String(grant.body.path);
          await fetch(String(grant.body.url), {
            method: 'PUT',
            headers: { 'Content-Type': 'image/jpeg' },
            body: bytes,
          });
          await carol.client
            .from('user_selfies')
            .insert({ user_id: carol.id, storage_path: r2Path, storage_backend: 'r2' });
        } finally {
          await stack.configure({ UPLOAD_BACKEND: 'supabase' });
        }
        const bobSelfie = await addSelfie(bob);

        const answer = await carol.call('account-deletion');
        assert.equal(answer.status, 200);

        for (const table of [
          'user_selfies',
          'generations',
          'ai_consent_events',
          'device_push_tokens',
          'content_reports',
        ]) {
          const { data, error } = await stack.service
            .from(table)
            .select('user_id')
            .eq('user_id', carol.id);
          assert.equal(error, null, table);
          assert.deepEqual(data, [], table);
        }
        for (const [bucket, path] of [
          ['selfies', platformSelfie],
          ['generations', generation.output_paths[0]],
        ]) {
          const { error } = await stack.service.storage.from(bucket).download(path);
          assert.ok(error, `${bucket}/${path} is gone`);
        }
        assert.equal((await stack.r2Get(`selfies/${r2Path}`)).status, 404);
        const { data: releases } = await stack.service
          .from('push_token_releases')
          .select('expo_push_token')
          .in('expo_push_token', ['ExponentPushToken[c]', shared, own]);
        assert.deepEqual(releases, [], 'no token of her phones is kept');
        const { data: user } = await stack.service.auth.admin.getUserById(carol.id);
        assert.equal(user.user, null);
        assert.equal((await carol.client.auth.getUser(carol.accessToken)).data.user, null);

        const { data: bobRows } = await stack.service
          .from('user_selfies')
          .select('id')
          .eq('storage_path', bobSelfie);
        assert.equal(bobRows?.length, 1);
        const { error: bobFile } = await stack.service.storage.from('selfies').download(bobSelfie);
        assert.equal(bobFile, null);
      });

      it('takes a second-store selfie that was uploaded but never recorded', async () => {
        const dave = await stack.signIn(`dave.${crypto.randomUUID()}@example.com`);
        await stack.configure({ UPLOAD_BACKEND: 'r2' });
        try {
          const bytes = await sampleJpeg();
          const grant = await dave.call('storage', { op: 'upload', content_length: bytes.length });
          const put = await fetch(String(grant.body.url), {
            method: 'PUT',
            headers: { 'Content-Type': 'image/jpeg' },
            body: bytes,
          });
          assert.ok(put.ok);
          assert.equal((await stack.filesOf(dave.id)).length, 1);
          assert.equal((await dave.call('account-deletion')).status, 200);
          assert.deepEqual(await stack.filesOf(dave.id), []);
        } finally {
          await stack.configure({ UPLOAD_BACKEND: 'supabase' });
        }
      });

      it('refuses writes with the token and the upload grant of a deleted account', async () => {
        const erin = await stack.signIn(`erin.${crypto.randomUUID()}@example.com`);
        const bytes = await sampleJpeg();
        const granted = `${erin.id}/${crypto.randomUUID()}.jpg`;
        const grant = await erin.client.storage.from('selfies').createSignedUploadUrl(granted);
        assert.equal(grant.error, null);
        assert.equal((await erin.call('account-deletion')).status, 200);

        const selfies = erin.client.storage.from('selfies');
        const attempts = [
          [
            'upload with the token',
            (await selfies.upload(`${erin.id}/late.jpg`, bytes, { contentType: 'image/jpeg' }))
              .error,
          ],
          [
            'upload with the grant',
            (
              await selfies.uploadToSignedUrl(granted, grant.data?.token ?? '', bytes, {
                contentType: 'image/jpeg',
              })
            ).error,
          ],
          ['a new grant', (await selfies.createSignedUploadUrl(`${erin.id}/new.jpg`)).error],
        ] as const;
        for (const [label, error] of attempts) assert.ok(error, label);
        const functionGrant = await erin.call('storage', {
          op: 'upload',
          content_length: bytes.length,
        });
        assert.equal(functionGrant.status, 401);
        assert.deepEqual(await stack.filesOf(erin.id), []);
      });

      it('answers before a second-store grant given earlier runs out, and sweeps once it has', async () => {
        await stack.configure({ UPLOAD_BACKEND: 'r2', R2_UPLOAD_GRANT_SECONDS: '6' });
        try {
          const gina = await stack.signIn(`gina.${crypto.randomUUID()}@example.com`);
          const bytes = await sampleJpeg();
          const grant = await gina.call('storage', { op: 'upload', content_length: bytes.length });
          assert.equal((await gina.call('account-deletion')).status, 200);
          const { data: user } = await stack.service.auth.admin.getUserById(gina.id);
          assert.equal(user.user, null);
          // The store cannot know the account is gone: the grant still works until it runs out.
          const put = await fetch(String(grant.body.url), {
            method: 'PUT',
            headers: { 'Content-Type': 'image/jpeg' },
            body: bytes,
          });
          assert.ok(put.ok, `the grant was refused (${put.status}): the answer waited for it`);
          assert.equal((await stack.filesOf(gina.id)).length, 1);
          await waitFor(
            () => stack.filesOf(gina.id),
            (files) => files.length === 0,
          );
          for (const table of ['account_sweeps', 'second_store_grants']) {
            const { data } = await stack.service
              .from(table)
              .select('user_id')
              .eq('user_id', gina.id);
            assert.deepEqual(data, [], table);
          }
        } finally {
          await stack.configure({ UPLOAD_BACKEND: 'supabase', R2_UPLOAD_GRANT_SECONDS: '3' });
        }
      });

      it('answers success to every one of several deletions at once', async () => {
        const frank = await stack.signIn(`frank.${crypto.randomUUID()}@example.com`);
        await addSelfie(frank);
        const answers = await Promise.all([1, 2, 3].map(() => frank.call('account-deletion')));
        assert.deepEqual(
          answers.map((answer) => answer.status),
          [200, 200, 200],
          JSON.stringify(answers.map((answer) => answer.body)),
        );
        assert.deepEqual(await stack.filesOf(frank.id), []);
      });
    });
  });

  describe(`generation deletion on ${kind}`, () => {
    let stack: Stack;
    let provider: ProviderStandIn;
    let alice: TestUser;
    let bob: TestUser;
    let selfie: string;
    let runWorkerOnce: (env: FunctionEnv) => Promise<{ kind: string; generationId?: string }>;

    before(async () => {
      provider = await startProviderStandIn();
      // The test drives the queue itself, so a generation stays queued until it says so.
      stack = await startStack(kind, {}, { worker: false });
      runWorkerOnce = await loadShared('generation-worker.ts', 'runWorkerOnce');
      const photo = Buffer.from(await sampleJpeg(64, 64)).toString('base64');
      provider.answer(200, { data: [{ b64_json: photo }, { b64_json: photo }] });
      await stack.configure({ IMAGE_PROVIDER_URL: provider.url });
      alice = await stack.signIn(`alice.${crypto.randomUUID()}@example.com`);
      bob = await stack.signIn(`bob.${crypto.randomUUID()}@example.com`);
      selfie = await addSelfie(alice);
    });
    after(async () => {
      provider?.release();
      await stack?.stop();
      await provider?.close();
    });

    const env = (): FunctionEnv => ({ get: (name) => stack.setting(name) });
    const queue = async () => {
      const answer = await alice.call('generate', {
        style_id: STYLE,
        input_paths: [selfie],
        aspect_ratio: '1:1',
      });
      assert.equal(answer.status, 200);
      return String(answer.body.generation_id);
    };
    const row = async (id: string) =>
      (await stack.service.from('generations').select('*').eq('id', id).maybeSingle())
        .data as Generation | null;
    const photosOf = async (id: string) =>
      (await stack.filesOf(alice.id)).filter((file) => file.includes(`/${id}/`));
    const remove = (user: TestUser, id: unknown) =>
      user.call('generation-deletion', { generation_id: id });
    /** Signed addresses of a done generation's photos, as the app makes them. */
    const signedAddresses = async (generation: Generation) => {
      if (generation.storage_backend === 'r2') {
        const refs = generation.output_paths.map((path) => ({ path, backend: 'r2' }));
        const read = await alice.call('storage', { op: 'read', area: 'generations', refs });
        return Object.values(read.body.urls as Record<string, string>);
      }
      const { data } = await alice.client.storage
        .from('generations')
        .createSignedUrls(generation.output_paths, 600);
      return (data ?? []).map((entry) => String(entry.signedUrl));
    };
    const served = async (address: string) => {
      const response = await fetch(address);
      await response.body?.cancel();
      return response.status;
    };

    for (const backend of ['supabase', 'r2']) {
      it(`deletes a done generation with its photos in the ${backend} store`, async () => {
        await stack.configure({ UPLOAD_BACKEND: backend });
        try {
          const id = await queue();
          assert.equal((await runWorkerOnce(env())).kind, 'done');
          const done = (await row(id))!;
          assert.equal(done.storage_backend, backend);
          const addresses = await signedAddresses(done);
          assert.equal(addresses.length, 2);
          for (const address of addresses) assert.equal(await served(address), 200);

          const answer = await remove(alice, id);
          assert.equal(answer.status, 200, JSON.stringify(answer.body));
          assert.equal(await row(id), null);
          assert.deepEqual(await photosOf(id), []);
          for (const address of addresses) assert.ok((await served(address)) >= 400, address);
          const { data: selfies } = await alice.client.from('user_selfies').select('id');
          assert.equal(selfies?.length, 1, 'the selfie stays');
        } finally {
          await stack.configure({ UPLOAD_BACKEND: 'supabase' });
        }
      });
    }

    it('deletes a failed generation', async () => {
      provider.answer(400, {
        error: { message: 'Your request was rejected by the safety system.' },
      });
      try {
        const id = await queue();
        assert.equal((await runWorkerOnce(env())).kind, 'failed');
        assert.equal((await remove(alice, id)).status, 200);
        assert.equal(await row(id), null);
      } finally {
        const photo = Buffer.from(await sampleJpeg(64, 64)).toString('base64');
        provider.answer(200, { data: [{ b64_json: photo }, { b64_json: photo }] });
      }
    });

    it('cancels a queued generation, which is then never processed', async () => {
      const id = await queue();
      const asked = provider.requests;
      assert.equal((await remove(alice, id)).status, 200);
      assert.equal(await row(id), null);
      assert.deepEqual(await runWorkerOnce(env()), { kind: 'idle' });
      assert.equal(provider.requests, asked);
    });

    it('refuses a processing generation with generation_processing until it ends', async () => {
      const id = await queue();
      provider.hold();
      const asked = provider.requests;
      const worker = runWorkerOnce(env());
      try {
        await waitFor(
          async () => provider.requests,
          (count) => count > asked,
        );
        const refused = await remove(alice, id);
        assert.equal(refused.status, 409);
        assert.equal(refused.body.code, 'generation_processing');
        assert.equal(typeof refused.body.error, 'string');
        assert.equal((await row(id))?.status, 'processing');
      } finally {
        provider.release();
      }
      assert.equal((await worker).kind, 'done');
      assert.equal((await remove(alice, id)).status, 200);
      assert.deepEqual(await photosOf(id), []);
    });

    it('deletes nothing for another user, a forged body or an id that is not one', async () => {
      const id = await queue();
      assert.equal((await runWorkerOnce(env())).kind, 'done');
      const done = (await row(id))!;
      const attempts: [string, TestUser, Record<string, unknown>][] = [
        ['another user', bob, { generation_id: id }],
        [
          'another user naming the owner and the paths',
          bob,
          { generation_id: id, user_id: alice.id, output_paths: done.output_paths },
        ],
        ['a path for an id', alice, { generation_id: done.output_paths[0] }],
        ['an id that is not a uuid', alice, { generation_id: 'not-a-generation' }],
        ['no such generation', alice, { generation_id: crypto.randomUUID() }],
      ];
      for (const [label, user, body] of attempts) {
        const answer = await user.call('generation-deletion', body);
        assert.equal(answer.status, 404, label);
        assert.equal(answer.body.code, 'not_found', label);
      }
      for (const body of [{}, { generation_id: 7 }, '[1]']) {
        assert.equal((await alice.call('generation-deletion', body)).status, 400);
      }
      assert.equal((await row(id))?.status, 'done');
      assert.equal((await photosOf(id)).length, 2);
    });

    it('leaves no photo of a worker that finishes after its lapsed job was deleted', async () => {
      for (const backend of ['supabase', 'r2']) {
        await stack.configure({ UPLOAD_BACKEND: backend });
        try {
          const id = await queue();
          provider.hold();
          const asked = provider.requests;
          const worker = runWorkerOnce(env());
          await waitFor(
            async () => provider.requests,
            (count) => count > asked,
          );
          // What the queue does with a lease that ran out: the job goes back in line, while
          // its first worker is still at it.
          const { error } = await stack.service
            .from('generations')
            .update({ status: 'queued', lease_token: null, lease_expires_at: null })
            .eq('id', id);
          assert.equal(error, null);
          assert.equal((await remove(alice, id)).status, 200);
          provider.release();
          assert.equal((await worker).kind, 'lost');
          assert.deepEqual(await photosOf(id), [], backend);
        } finally {
          provider.release();
          await stack.configure({ UPLOAD_BACKEND: 'supabase' });
        }
      }
    });

    it('leaves no photo whenever the deletion meets the worker, round after round', async () => {
      const offsets = [0, 5, 10, 20, 40, 80];
      for (const offset of offsets) {
        const id = await queue();
        // The deletion lands before the claim, during the job or after it completed.
        const [, first] = await Promise.all([
          runWorkerOnce(env()),
          new Promise((resolve) => setTimeout(resolve, offset)).then(() => remove(alice, id)),
        ]);
        if (first.status === 409) assert.equal((await remove(alice, id)).status, 200);
        else assert.equal(first.status, 200, JSON.stringify(first.body));
        assert.equal(await row(id), null, `offset ${offset}`);
        assert.deepEqual(await photosOf(id), [], `offset ${offset}`);
      }
    });

    it('keeps a report of a deleted generation, without the generation', async () => {
      const id = await queue();
      assert.equal((await runWorkerOnce(env())).kind, 'done');
      const { error } = await alice.client
        .from('content_reports')
        .insert({ user_id: alice.id, generation_id: id, reason: 'other', details: 'kept' });
      assert.equal(error, null);
      assert.equal((await remove(alice, id)).status, 200);
      const { data } = await stack.service
        .from('content_reports')
        .select('generation_id, details')
        .eq('user_id', alice.id)
        .eq('details', 'kept');
      assert.deepEqual(data, [{ generation_id: null, details: 'kept' }]);
    });
  });

  describe(`account deletion racing the worker on ${kind}`, () => {
    let stack: Stack;
    let provider: ProviderStandIn;
    let runWorkerOnce: (env: FunctionEnv) => Promise<{ kind: string }>;
    let createAccountDeletionHandler: HandlerFactory;

    before(async () => {
      provider = await startProviderStandIn();
      stack = await startStack(kind, {}, { worker: false });
      runWorkerOnce = await loadShared('generation-worker.ts', 'runWorkerOnce');
      createAccountDeletionHandler = await loadShared(
        'account-deletion-handler.ts',
        'createAccountDeletionHandler',
      );
      const photo = Buffer.from(await sampleJpeg(64, 64)).toString('base64');
      provider.answer(200, { data: [{ b64_json: photo }, { b64_json: photo }] });
    });
    after(async () => {
      provider?.release();
      await stack?.stop();
      await provider?.close();
    });

    const env = (): FunctionEnv => ({ get: (name) => stack.setting(name) });

    /** A user with one queued generation, and the function's request for their deletion. */
    const queuedJob = async (backend: string) => {
      await stack.configure({ UPLOAD_BACKEND: backend, IMAGE_PROVIDER_URL: provider.url });
      const user = await stack.signIn(`race.${crypto.randomUUID()}@example.com`);
      const selfie = await addSelfie(user);
      const queued = await user.call('generate', {
        style_id: STYLE,
        input_paths: [selfie],
        aspect_ratio: '1:1',
      });
      assert.equal(queued.status, 200);
      return user;
    };

    for (const backend of ['supabase', 'r2']) {
      it(`leaves no file of a job that completes while the user row goes (${backend})`, async () => {
        const user = await queuedJob(backend);
        // The deletion's auth call waits until the worker has stored and completed the job:
        // its files appear after the deletion listed the account's files.
        const gate = await startAuthGate(stack.url);
        try {
          const handler = createAccountDeletionHandler({
            get: (name) => (name === 'SUPABASE_URL' ? gate.url : stack.setting(name)),
          });
          provider.hold();
          const asked = provider.requests;
          const worker = runWorkerOnce(env());
          await waitFor(
            async () => provider.requests,
            (count) => count > asked,
          );
          const deletion = handler(
            new Request(`${gate.url}/functions/v1/account-deletion`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${user.accessToken}` },
            }),
          );
          await gate.held;
          provider.release();
          assert.equal((await worker).kind, 'done');
          assert.ok((await stack.filesOf(user.id)).some((file) => file.includes('generations/')));
          gate.release();
          assert.equal((await deletion).status, 200);
          assert.deepEqual(await stack.filesOf(user.id), []);
        } finally {
          await gate.close();
        }
      });

      it(`has the worker drop the photos of an account deleted mid-job (${backend})`, async () => {
        const user = await queuedJob(backend);
        provider.hold();
        const asked = provider.requests;
        const worker = runWorkerOnce(env());
        await waitFor(
          async () => provider.requests,
          (count) => count > asked,
        );
        assert.equal((await user.call('account-deletion')).status, 200);
        provider.release();
        assert.equal((await worker).kind, 'lost');
        assert.deepEqual(await stack.filesOf(user.id), []);
      });
    }
  });
}

// The account-deletion function through the running dev stack: nothing of the account left
// behind in either store, nothing of others touched, and deletions racing the worker.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  addSelfie,
  generateUntilEnded,
  loadShared,
  sampleJpeg,
  type FunctionEnv,
  type HandlerFactory,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';
import { answerWithPhotos, closeTestBed, openTestBed, STYLE } from './function-test-bed';
import { waitFor } from '../../test/wait-for';
import { DATABASE_KINDS } from './sql-harness';
import { toldLines } from '../../test/told-lines';

for (const kind of DATABASE_KINDS) {
  describe(`functions on ${kind}`, () => {
    let stack: Stack;
    let bob: TestUser;
    let provider: ProviderStandIn;

    before(async () => {
      ({ stack, provider } = await openTestBed(kind));
      bob = await stack.signIn('bob@example.com');
    });

    after(() => closeTestBed(stack, provider));

    describe('account deletion', () => {
      it('leaves no row, object or auth user of the account behind, and nothing of others touched', async () => {
        const carol = await stack.signIn('carol@example.com');
        const platformSelfie = await addSelfie(carol);
        const versionOf = await loadShared<(env: { get(n: string): string | undefined }) => string>(
          'ai-consent.ts',
          'currentPolicyVersion',
        );
        await carol.client.from('ai_consent_events').insert({
          user_id: carol.id,
          decision: 'granted',
          policy_version: versionOf({ get: (name) => stack.setting(name) }),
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
        const [firstPhoto] = generation.output_paths;
        assert.ok(firstPhoto, 'the generation stored its photos');
        for (const [bucket, path] of [
          ['selfies', platformSelfie],
          ['generations', firstPhoto],
        ] as const) {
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
        // Long enough for the sign-in, the deletion and the upload on a loaded machine.
        await stack.configure({ UPLOAD_BACKEND: 'r2', R2_UPLOAD_GRANT_SECONDS: '15' });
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
          // The sweep removes the files, then its own record and the grant's.
          const rowsOf = async (table: string) =>
            (await stack.service.from(table).select('user_id').eq('user_id', gina.id)).data;
          const left = await waitFor(
            async () => ({
              files: await stack.filesOf(gina.id),
              account_sweeps: await rowsOf('account_sweeps'),
              second_store_grants: await rowsOf('second_store_grants'),
            }),
            (state) => Object.values(state).every((rows) => rows?.length === 0),
            40_000,
          );
          assert.deepEqual(left, { files: [], account_sweeps: [], second_store_grants: [] });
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
}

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
  describe(`account deletion racing the worker on ${kind}`, () => {
    let stack: Stack;
    let provider: ProviderStandIn;
    let runWorkerOnce: (env: FunctionEnv) => Promise<{ kind: string }>;
    let createAccountDeletionHandler: HandlerFactory;

    before(async () => {
      ({ stack, provider } = await openTestBed(kind, {}, { worker: false }));
      runWorkerOnce = await loadShared('worker-scheduler.ts', 'runWorkerOnce');
      createAccountDeletionHandler = await loadShared(
        'account-deletion-handler.ts',
        'createAccountDeletionHandler',
      );
      await answerWithPhotos(provider, 2);
    });
    after(() => closeTestBed(stack, provider));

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

      it(`has the worker drop the photos of an account deleted mid-job (${backend})`, async (t) => {
        const logged = toldLines(t, 'error', /^worker:/);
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
        // A deletion is no fault of the worker's.
        assert.deepEqual(logged, []);
      });
    }
  });
}

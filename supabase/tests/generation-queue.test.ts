// The queue worker through the running dev stack with the local image model: a generation
// from queued to done in both stores, a provider's refusal, a worker that died mid-job.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import {
  addSelfie,
  generateUntilEnded,
  generationEnded,
  loadShared,
  type FunctionEnv,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';
import {
  closeTestBed,
  FOUR_PHOTO_STYLE,
  openTestBed,
  readGeneration,
  settleQueue,
  STYLE,
} from './function-test-bed';
import { DATABASE_KINDS } from './sql-harness';

for (const kind of DATABASE_KINDS) {
  describe(`functions on ${kind}`, () => {
    let stack: Stack;
    let localModel: string;
    let alice: TestUser;
    let bob: TestUser;
    let provider: ProviderStandIn;

    before(async () => {
      ({ stack, provider } = await openTestBed(kind));
      localModel = stack.setting('IMAGE_PROVIDER_URL') ?? stack.url;
      alice = await stack.signIn('alice@example.com');
      bob = await stack.signIn('bob@example.com');
    });

    after(() => closeTestBed(stack, provider));

    describe('generation queue', () => {
      let selfie: string;

      before(async () => {
        selfie = await addSelfie(alice);
        await settleQueue(stack);
      });

      it('takes a generation from queued through processing to done, with its photos stored and signed', async () => {
        const cases = [
          { style: STYLE, tier: 'standard', aspect: '3:4', count: 2, size: [768, 1024] },
          {
            style: FOUR_PHOTO_STYLE,
            tier: 'premium',
            aspect: '9:16',
            count: 4,
            size: [1440, 2560],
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
          const firstUrl = urls[row.output_paths[0] ?? ''];
          assert.ok(firstUrl, 'the first photo is signed');
          assert.equal((await fetch(firstUrl)).status, 200);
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
        await settleQueue(stack);
        const runWorkerOnce = await loadShared<(env: FunctionEnv) => Promise<unknown>>(
          'worker-scheduler.ts',
          'runWorkerOnce',
        );
        assert.deepEqual(await runWorkerOnce({ get: (name) => stack.setting(name) }), {
          kind: 'idle',
        });
      });
    });
  });
}

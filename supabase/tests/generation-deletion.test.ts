// The generation-deletion function through the running dev stack: done, failed and queued
// generations deleted with their photos, processing ones refused, and races with the worker.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addSelfie,
  loadShared,
  type FunctionEnv,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';
import {
  answerWithPhotos,
  closeTestBed,
  type Generation,
  openTestBed,
  STYLE,
} from './function-test-bed';
import { waitFor } from '../../test/wait-for';
import { DATABASE_KINDS } from './sql-harness';

for (const kind of DATABASE_KINDS) {
  describe(`generation deletion on ${kind}`, () => {
    let stack: Stack;
    let provider: ProviderStandIn;
    let alice: TestUser;
    let bob: TestUser;
    let selfie: string;
    let runWorkerOnce: (env: FunctionEnv) => Promise<{ kind: string; generationId?: string }>;

    before(async () => {
      // The test drives the queue itself, so a generation stays queued until it says so.
      ({ stack, provider } = await openTestBed(kind, {}, { worker: false }));
      runWorkerOnce = await loadShared('worker-scheduler.ts', 'runWorkerOnce');
      await answerWithPhotos(provider, 2);
      await stack.configure({ IMAGE_PROVIDER_URL: provider.url });
      alice = await stack.signIn(`alice.${crypto.randomUUID()}@example.com`);
      bob = await stack.signIn(`bob.${crypto.randomUUID()}@example.com`);
      selfie = await addSelfie(alice);
    });
    after(() => closeTestBed(stack, provider));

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
        await answerWithPhotos(provider, 2);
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
}

// Selfie uploads on the running dev stack: refused without a current consent grant by the
// storage rules and the storage function alike; a recorded selfie's file rewritten without its
// metadata before anything uses it; selfie files that no row names swept after a grace time.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { waitFor } from '../../test/wait-for';
import type { BackendClient } from '../functions/_shared/backend.ts';
import { cleanSelfie } from '../functions/_shared/selfie-cleaning.ts';
import {
  REVEALING_TEXTS,
  revealingJpeg,
  sampleJpeg,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';
import { answerWithPhotos, closeTestBed, openTestBed, STYLE } from './function-test-bed';
import { createUser, DATABASE_KINDS, openTestDatabase, type TestDatabase } from './sql-harness';

const JPEG = { contentType: 'image/jpeg' };

function revealed(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes).toString('latin1');
  return REVEALING_TEXTS.filter((secret) => text.includes(secret));
}

for (const kind of DATABASE_KINDS) {
  describe(`selfies in SQL on ${kind}`, () => {
    let db: TestDatabase;
    before(async () => {
      db = await openTestDatabase(kind);
    });
    after(() => db.close());

    it('lets no client mark its own selfie cleaned', async () => {
      const userId = await createUser(db, 'sql-marker@example.com');
      const path = `${userId}/${crypto.randomUUID()}.jpg`;
      await assert.rejects(
        db.as('authenticated', userId, (q) =>
          q('insert into user_selfies (user_id, storage_path, cleaned_at) values ($1, $2, now())', [
            userId,
            path,
          ]),
        ),
        /permission denied/,
      );
    });
  });

  describe(`selfie uploads on ${kind}`, () => {
    let stack: Stack;
    let provider: ProviderStandIn;
    let alice: TestUser;

    before(async () => {
      ({ stack, provider } = await openTestBed(kind, { SELFIE_ORPHAN_GRACE_SECONDS: '3600' }));
      alice = await stack.signIn('alice@example.com');
    });

    after(() => closeTestBed(stack, provider));

    const upload = (
      user: TestUser,
      bytes: Uint8Array,
      path = `${user.id}/${crypto.randomUUID()}.jpg`,
    ) =>
      user.client.storage
        .from('selfies')
        .upload(path, bytes, JPEG)
        .then((answer) => ({ ...answer, path }));

    const record = (user: TestUser, path: string) =>
      user.client
        .from('user_selfies')
        .insert({ user_id: user.id, storage_path: path, storage_backend: 'supabase' })
        .select()
        .single();

    const stored = async (path: string) => {
      const { data, error } = await stack.service.storage.from('selfies').download(path);
      if (error) throw error;
      return new Uint8Array(await data.arrayBuffer());
    };

    const rowOf = async (path: string) => {
      const { data } = await stack.service
        .from('user_selfies')
        .select('cleaned_at')
        .eq('storage_path', path)
        .maybeSingle();
      return data as { cleaned_at: string | null } | null;
    };

    describe('without a current consent grant', () => {
      const cases: [string, (user: TestUser) => Promise<void>][] = [
        ['never asked', async () => {}],
        ['declined', (user) => stack.decide(user, 'declined')],
        [
          'withdrew',
          async (user) => {
            await stack.decide(user, 'granted');
            await stack.decide(user, 'revoked');
          },
        ],
        ['agreed to an older policy', (user) => stack.decide(user, 'granted', 'r0:older')],
      ];
      for (const [label, decide] of cases) {
        it(`refuses a user who ${label}, in the store and in the storage function`, async () => {
          const user = await stack.signIn(`${label.replace(/\W/g, '-')}@example.com`, {
            consent: false,
          });
          await decide(user);
          const direct = await upload(user, await sampleJpeg());
          assert.ok(direct.error, 'the storage rules refuse the upload');
          const grant = await user.call('storage', { op: 'upload', content_length: 2048 });
          assert.equal(grant.status, 403);
          assert.equal(grant.body.code, 'consent_required');
          assert.deepEqual(await stack.filesOf(user.id), []);

          await stack.decide(user, 'granted');
          assert.equal((await upload(user, await sampleJpeg())).error, null);
          assert.equal(
            (await user.call('storage', { op: 'upload', content_length: 2048 })).status,
            200,
          );
        });
      }

      it('refuses the second store grant too', async () => {
        const user = await stack.signIn('r2-declined@example.com', { consent: false });
        await stack.configure({ UPLOAD_BACKEND: 'r2' });
        try {
          const grant = await user.call('storage', { op: 'upload', content_length: 2048 });
          assert.equal(grant.status, 403);
          assert.equal(grant.body.code, 'consent_required');
        } finally {
          await stack.configure({ UPLOAD_BACKEND: 'supabase' });
        }
      });
    });

    describe('a recorded selfie', () => {
      it('is rewritten without its metadata by the backend, the picture kept', async () => {
        const camera = await revealingJpeg();
        const { path, error } = await upload(alice, camera);
        assert.equal(error, null);
        assert.notDeepEqual(revealed(await stored(path)), []);
        assert.equal((await record(alice, path)).error, null);
        await waitFor(
          () => rowOf(path),
          (row) => Boolean(row?.cleaned_at),
        );
        const cleaned = await stored(path);
        assert.deepEqual(revealed(cleaned), []);
        assert.deepEqual([cleaned[0], cleaned[1]], [0xff, 0xd8]);
      });

      it('is cleaned by generate before it is used, whatever the pass has done', async () => {
        await answerWithPhotos(provider, 2);
        const { path } = await upload(alice, await revealingJpeg());
        await record(alice, path);
        const answer = await alice.call('generate', {
          style_id: STYLE,
          input_paths: [path],
          aspect_ratio: '3:4',
        });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.ok((await rowOf(path))?.cleaned_at);
        assert.deepEqual(revealed(await stored(path)), []);
      });

      it('in the second store is marked clean only once its upload grant has run out', async () => {
        await stack.configure({ UPLOAD_BACKEND: 'r2', R2_UPLOAD_GRANT_SECONDS: '8' });
        try {
          const camera = await revealingJpeg();
          const grant = await alice.call('storage', {
            op: 'upload',
            content_length: camera.length,
          });
          const put = () =>
            fetch(String(grant.body.url), {
              method: 'PUT',
              headers: { 'Content-Type': 'image/jpeg' },
              body: camera,
            });
          assert.equal((await put()).status, 200);
          const path = String(grant.body.path);
          await alice.client
            .from('user_selfies')
            .insert({ user_id: alice.id, storage_path: path, storage_backend: 'r2' });
          const storedR2 = async () =>
            new Uint8Array(await (await stack.r2Get(`selfies/${path}`)).arrayBuffer());
          await waitFor(storedR2, (bytes) => revealed(bytes).length === 0);
          // The grant (8 s here) still runs: an upload over the rewritten file is taken again.
          assert.equal((await rowOf(path))?.cleaned_at, null);
          assert.equal((await put()).status, 200);
          await waitFor(
            () => rowOf(path),
            (row) => Boolean(row?.cleaned_at),
            20_000,
          );
          assert.deepEqual(revealed(await storedR2()), []);
        } finally {
          await stack.configure({ UPLOAD_BACKEND: 'supabase', R2_UPLOAD_GRANT_SECONDS: '3' });
        }
      });

      it('cannot be uploaded over, even after its file is removed', async () => {
        const { path } = await upload(alice, await sampleJpeg());
        await record(alice, path);
        await waitFor(
          () => rowOf(path),
          (row) => Boolean(row?.cleaned_at),
        );
        assert.equal((await alice.client.storage.from('selfies').remove([path])).error, null);
        const again = await upload(alice, await revealingJpeg(), path);
        assert.ok(again.error, 'a recorded path takes no second upload');
      });

      for (const backend of ['supabase', 'r2'] as const) {
        it(`whose file in the ${backend} store is gone goes with its row`, async () => {
          const path = `${alice.id}/${crypto.randomUUID()}.jpg`;
          const { error } = await stack.service
            .from('user_selfies')
            .insert({ user_id: alice.id, storage_path: path, storage_backend: backend });
          assert.equal(error, null);
          await waitFor(
            () => rowOf(path),
            (row) => row === null,
          );
        });
      }

      it('deleted while it is rewritten is not put back', async () => {
        const { path } = await upload(alice, await revealingJpeg());
        const { data: row } = await record(alice, path);
        assert.ok(row);
        // The user's deletion lands between the rewrite's read and its write: the row is gone,
        // the file not yet.
        await stack.service.from('user_selfies').delete().eq('id', row.id);
        assert.ok((await stack.filesOf(alice.id)).includes(`selfies/${path}`));
        assert.equal(await cleanSelfie(stack.service as BackendClient, undefined, row), 'gone');
        assert.ok(!(await stack.filesOf(alice.id)).includes(`selfies/${path}`));
      });

      it('that is no JPEG is refused by generate and goes with its file', async () => {
        const { path, error } = await upload(alice, new TextEncoder().encode('not a picture'));
        assert.equal(error, null);
        await record(alice, path);
        const answer = await alice.call('generate', {
          style_id: STYLE,
          input_paths: [path],
          aspect_ratio: '3:4',
        });
        // The pass may have removed it first: either way it is not used.
        assert.equal(answer.status, 400);
        assert.equal(answer.body.code, 'invalid_input_paths');
        await waitFor(
          () => rowOf(path),
          (row) => row === null,
        );
        assert.ok(!(await stack.filesOf(alice.id)).includes(`selfies/${path}`));
      });
    });

    describe('files no row names', () => {
      it('go once older than the grace time; recorded ones and recent ones stay', async () => {
        const orphan = await upload(alice, await sampleJpeg());
        const kept = await upload(alice, await sampleJpeg());
        await record(alice, kept.path);
        await new Promise((resolve) => setTimeout(resolve, 2500));
        assert.ok((await stack.filesOf(alice.id)).includes(`selfies/${orphan.path}`));

        await stack.configure({ SELFIE_ORPHAN_GRACE_SECONDS: '1' });
        try {
          await waitFor(
            () => stack.filesOf(alice.id),
            (files) => !files.includes(`selfies/${orphan.path}`),
          );
          assert.ok((await stack.filesOf(alice.id)).includes(`selfies/${kept.path}`));
        } finally {
          await stack.configure({ SELFIE_ORPHAN_GRACE_SECONDS: '3600' });
        }
      });

      it('go from the second store too', async () => {
        await stack.configure({ UPLOAD_BACKEND: 'r2' });
        try {
          const put = async () => {
            const bytes = await sampleJpeg();
            const grant = await alice.call('storage', {
              op: 'upload',
              content_length: bytes.length,
            });
            const url = String(grant.body.url);
            const response = await fetch(url, {
              method: 'PUT',
              headers: { 'Content-Type': 'image/jpeg' },
              body: bytes,
            });
            assert.equal(response.status, 200);
            return String(grant.body.path);
          };
          const orphan = await put();
          const kept = await put();
          await alice.client
            .from('user_selfies')
            .insert({ user_id: alice.id, storage_path: kept, storage_backend: 'r2' });
          await stack.configure({ SELFIE_ORPHAN_GRACE_SECONDS: '1' });
          await waitFor(
            () => stack.filesOf(alice.id),
            (files) => !files.includes(`r2:selfies/${orphan}`),
          );
          assert.ok((await stack.filesOf(alice.id)).includes(`r2:selfies/${kept}`));
        } finally {
          await stack.configure({
            UPLOAD_BACKEND: 'supabase',
            SELFIE_ORPHAN_GRACE_SECONDS: '3600',
          });
        }
      });
    });
  });
}

// The storage function through the running dev stack: upload grants in both stores, signing
// and deletion for their owner only, and the refusal of malformed requests.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sampleJpeg, type ProviderStandIn, type Stack, type TestUser } from './devstack-harness';
import { closeTestBed, openTestBed } from './function-test-bed';
import { DATABASE_KINDS } from './sql-harness';

for (const kind of DATABASE_KINDS) {
  describe(`functions on ${kind}`, () => {
    let stack: Stack;
    let alice: TestUser;
    let bob: TestUser;
    let provider: ProviderStandIn;

    before(async () => {
      ({ stack, provider } = await openTestBed(kind));
      alice = await stack.signIn('alice@example.com');
      bob = await stack.signIn('bob@example.com');
    });

    after(() => closeTestBed(stack, provider));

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
          assert.ok(signed, 'the selfie is signed');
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
  });
}

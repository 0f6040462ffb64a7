import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { AwsClient } from 'aws4fetch';
import sharp from 'sharp';
import {
  anonClient,
  databaseTargets,
  recordConsent,
  serviceClient,
  signIn,
  startTestStack,
  type SignedIn,
  type TestStack,
} from './test-support';
import { firstRow } from '../test/entries';
import { waitFor } from '../test/wait-for';

const selfieJpeg = () =>
  sharp({ create: { width: 480, height: 640, channels: 3, background: '#b07050' } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="480" height="640"><circle cx="240" cy="260" r="120" fill="#f0c8a0"/></svg>',
        ),
      },
    ])
    .jpeg()
    .toBuffer();

for (const target of databaseTargets()) {
  describe(`storage and the second store on ${target.name}`, () => {
    let stack: TestStack;
    let alice: SignedIn;
    let bob: SignedIn;
    let jpeg: Buffer;
    let alicePath: string;

    before(async () => {
      stack = await startTestStack(target);
      [alice, bob] = [await signIn(stack), await signIn(stack)];
      // Selfie uploads need a current consent grant.
      for (const user of [alice, bob]) {
        await recordConsent(stack, { client: user.client, userId: user.user.id });
      }
      jpeg = await selfieJpeg();
      alicePath = `${alice.user.id}/${randomUUID()}.jpg`;
      const { error } = await alice.client.storage
        .from('selfies')
        .upload(alicePath, jpeg, { contentType: 'image/jpeg' });
      assert.equal(error, null);
    });
    after(() => stack.close());

    it('an owner uploads, signs, downloads and removes their own selfies', async () => {
      const path = `${alice.user.id}/${randomUUID()}.jpg`;
      const grant = await alice.client.storage.from('selfies').createSignedUploadUrl(path);
      assert.equal(grant.error, null);
      const put = await alice.client.storage
        .from('selfies')
        .uploadToSignedUrl(path, grant.data?.token ?? '', jpeg, { contentType: 'image/jpeg' });
      assert.equal(put.error, null);
      const { data: signed } = await alice.client.storage
        .from('selfies')
        .createSignedUrls([path, alicePath], 60);
      for (const entry of signed ?? []) {
        const response = await fetch(entry.signedUrl ?? '');
        assert.equal(response.status, 200);
        assert.equal(Buffer.from(await response.arrayBuffer()).length, jpeg.length);
      }
      assert.equal(
        (await alice.client.storage.from('selfies').download(path)).data?.size,
        jpeg.length,
      );
      const removed = await alice.client.storage.from('selfies').remove([path]);
      assert.equal(removed.data?.length, 1);
      assert.ok((await alice.client.storage.from('selfies').download(path)).error);
    });

    it('another user can neither read, sign, overwrite nor remove them', async () => {
      const other = bob.client.storage.from('selfies');
      assert.ok((await other.download(alicePath)).error);
      const { data: signed } = await other.createSignedUrls([alicePath], 60);
      assert.equal(signed?.[0]?.signedUrl, null);
      assert.ok((await other.createSignedUrl(alicePath, 60)).error);
      assert.ok(
        (await other.upload(alicePath, jpeg, { contentType: 'image/jpeg', upsert: true })).error,
      );
      assert.ok(
        (await other.upload(`${alice.user.id}/planted.jpg`, jpeg, { contentType: 'image/jpeg' }))
          .error,
      );
      assert.ok((await other.createSignedUploadUrl(`${alice.user.id}/planted.jpg`)).error);
      assert.deepEqual((await other.remove([alicePath])).data, []);
      assert.deepEqual((await other.list(alice.user.id)).data, []);
      assert.ok(
        (
          await bob.client.storage
            .from('generations')
            .upload(`${bob.user.id}/x/1.jpg`, jpeg, { contentType: 'image/jpeg' })
        ).error,
      );
      assert.ok((await anonClient(stack).storage.from('selfies').download(alicePath)).error);
      assert.equal(
        (await alice.client.storage.from('selfies').download(alicePath)).data?.size,
        jpeg.length,
      );
    });

    it('signed addresses only open the object they were made for', async () => {
      const { data } = await alice.client.storage.from('selfies').createSignedUrl(alicePath, 60);
      const signed = new URL(data?.signedUrl ?? '');
      const elsewhere = new URL(signed);
      elsewhere.pathname = elsewhere.pathname.replace(alice.user.id, bob.user.id);
      const tampered = new URL(signed);
      tampered.searchParams.set('token', `${signed.searchParams.get('token')}x`);
      for (const address of [elsewhere, tampered]) {
        const response = await fetch(address);
        assert.equal(response.status, 400);
        await response.body?.cancel();
      }
      // An upload grant is no read grant.
      const grant = await alice.client.storage
        .from('selfies')
        .createSignedUploadUrl(`${alice.user.id}/g.jpg`);
      const asRead = new URL(signed);
      asRead.searchParams.set('token', grant.data?.token ?? '');
      assert.equal((await fetch(asRead)).status, 400);
    });

    it('signs and serves objects whose names hold "?", "#" or "%"', async () => {
      const headers = {
        apikey: stack.anonKey,
        Authorization: `Bearer ${alice.session.access_token}`,
      };
      const encoded = (name: string) => name.split('/').map(encodeURIComponent).join('/');
      for (const file of ['what?.jpg', 'a#b.jpg', '100%.jpg', 'x%3Fy.jpg']) {
        const name = `${alice.user.id}/${file}`;
        const upload = await fetch(`${stack.url}/storage/v1/object/selfies/${encoded(name)}`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'image/jpeg' },
          body: new Uint8Array(jpeg),
        });
        assert.equal(upload.status, 200, `${file} uploaded`);
        await upload.body?.cancel();

        const { data, error } = await alice.client.storage
          .from('selfies')
          .createSignedUrls([name], 60);
        assert.equal(error, null);
        const viaClient = await fetch(String(data?.[0]?.signedUrl));
        assert.equal(viaClient.status, 200, `${file} through the client's address`);
        assert.deepEqual(Buffer.from(await viaClient.arrayBuffer()), jpeg);

        const single = await fetch(`${stack.url}/storage/v1/object/sign/selfies/${encoded(name)}`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify({ expiresIn: 60 }),
        });
        const { signedURL } = (await single.json()) as { signedURL: string };
        const direct = await fetch(`${stack.url}/storage/v1${signedURL}`);
        assert.equal(direct.status, 200, `${file} through the answered address`);
        await direct.body?.cancel();

        const granted = `${alice.user.id}/up-${file}`;
        const grant = await fetch(
          `${stack.url}/storage/v1/object/upload/sign/selfies/${encoded(granted)}`,
          { method: 'POST', headers },
        );
        const { url } = (await grant.json()) as { url: string };
        const put = await fetch(`${stack.url}/storage/v1${url}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'image/jpeg' },
          body: new Uint8Array(jpeg),
        });
        assert.equal(put.status, 200, `${file} through the upload address`);
        await put.body?.cancel();
        const stored = await fetch(
          `${stack.url}/storage/v1/object/authenticated/selfies/${encoded(granted)}`,
          { headers },
        );
        assert.equal(stored.status, 200, `${file} stored under its own name`);
        await stored.body?.cancel();
      }
    });

    it('bucket rules hold: type, public reads, private buckets', async () => {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
        .png()
        .toBuffer();
      const wrongType = await alice.client.storage
        .from('selfies')
        .upload(`${alice.user.id}/p.png`, png, { contentType: 'image/png' });
      assert.ok(wrongType.error);
      const preview = anonClient(stack)
        .storage.from('style-previews')
        .getPublicUrl('previews/golden_hour_rooftop_v1.jpg');
      const response = await fetch(preview.data.publicUrl);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      const { data: style } = await anonClient(stack)
        .from('styles_public')
        .select('preview_url')
        .eq('id', 'golden_hour_rooftop_v1')
        .single();
      assert.equal((await fetch(style?.preview_url ?? '')).status, 200);
      const privateAsPublic = `${stack.url}/storage/v1/object/public/selfies/${alicePath}`;
      assert.equal((await fetch(privateAsPublic)).status, 404);
      const traversal = await fetch(
        `${stack.url}/storage/v1/object/public/style-previews/..%2F..%2Fsecrets.json`,
      );
      assert.equal(traversal.status, 404);
    });

    it('the second store accepts only valid signatures for the signed key, method and time', async () => {
      stack.settings.set({ UPLOAD_BACKEND: 'r2' });
      try {
        const grant = await alice.client.functions.invoke('storage', {
          body: { op: 'upload', content_length: jpeg.length },
        });
        assert.equal(grant.data?.backend, 'r2');
        const put = await fetch(grant.data.url, {
          method: 'PUT',
          body: new Uint8Array(jpeg),
          headers: { 'Content-Type': 'image/jpeg' },
        });
        assert.equal(put.status, 200);
        const path = grant.data.path as string;
        const read = await alice.client.functions.invoke('storage', {
          body: { op: 'read', area: 'selfies', refs: [{ path, backend: 'r2' }] },
        });
        const url = new URL(read.data.urls[path]);
        assert.equal((await fetch(url)).status, 200);

        const variants: [string, (u: URL) => void][] = [
          ['a changed signature', (u) => u.searchParams.set('X-Amz-Signature', '0'.repeat(64))],
          ['another key', (u) => (u.pathname = u.pathname.replace(alice.user.id, bob.user.id))],
          ['a longer lifetime', (u) => u.searchParams.set('X-Amz-Expires', '604800')],
          ['no signature', (u) => u.searchParams.delete('X-Amz-Signature')],
        ];
        for (const [label, change] of variants) {
          const changed = new URL(url);
          change(changed);
          const response = await fetch(changed);
          assert.equal(response.status, 403, label);
          await response.body?.cancel();
        }
        assert.equal((await fetch(url, { method: 'PUT', body: 'overwrite' })).status, 403);
        assert.equal((await fetch(url, { method: 'DELETE' })).status, 403);

        const key = stack.settings.get('R2_ACCESS_KEY_ID') ?? '';
        const sign = (secretAccessKey: string, datetime?: string) =>
          new AwsClient({ accessKeyId: key, secretAccessKey, service: 's3', region: 'auto' }).sign(
            `${stack.url}/s3/kavello/selfies/${path}?X-Amz-Expires=60`,
            { aws: { signQuery: true, datetime } },
          );
        assert.equal((await fetch((await sign('wrong-secret')).url)).status, 403);
        const old = new Date(Date.now() - 3600_000).toISOString().replace(/[:-]|\.\d{3}/g, '');
        assert.equal(
          (await fetch((await sign(stack.settings.get('R2_SECRET_ACCESS_KEY') ?? '', old)).url))
            .status,
          403,
        );
        const headerSigned = await new AwsClient({
          accessKeyId: key,
          secretAccessKey: stack.settings.get('R2_SECRET_ACCESS_KEY') ?? '',
          service: 's3',
          region: 'auto',
        }).fetch(`${stack.url}/s3/kavello/selfies/${path}`);
        assert.equal(headerSigned.status, 200);

        const bobAsks = await bob.client.functions.invoke('storage', {
          body: { op: 'read', area: 'selfies', refs: [{ path, backend: 'r2' }] },
        });
        assert.ok(bobAsks.error || !bobAsks.data?.urls?.[path]);
        const bobDeletes = await bob.client.functions.invoke('storage', {
          body: { op: 'delete', refs: [{ path, backend: 'r2' }] },
        });
        assert.ok(bobDeletes.error);
        assert.equal((await fetch(url)).status, 200);
      } finally {
        stack.settings.set({ UPLOAD_BACKEND: 'supabase' });
      }
    });

    it('takes an upload its client ends mid-body as an ordinary abort: nothing stored, nothing logged as a failure', async (t) => {
      const logged = t.mock.method(console, 'error', () => undefined);
      const key = stack.settings.get('R2_ACCESS_KEY_ID') ?? '';
      const secretAccessKey = stack.settings.get('R2_SECRET_ACCESS_KEY') ?? '';
      const uploads: [string, () => Promise<{ url: URL; headers: Record<string, string> }>][] = [
        [
          'a signed PUT to the second store',
          async () => {
            const signed = await new AwsClient({
              accessKeyId: key,
              secretAccessKey,
              service: 's3',
              region: 'auto',
            }).sign(`${stack.url}/s3/kavello/selfies/${alice.user.id}/cut.jpg?X-Amz-Expires=60`, {
              method: 'PUT',
              aws: { signQuery: true },
            });
            return { url: new URL(signed.url), headers: {} };
          },
        ],
        [
          'an upload to the platform store',
          async () => ({
            url: new URL(`${stack.url}/storage/v1/object/selfies/${alice.user.id}/cut.jpg`),
            headers: {
              apikey: stack.anonKey,
              Authorization: `Bearer ${(await alice.client.auth.getSession()).data.session?.access_token}`,
              'Content-Type': 'image/jpeg',
            },
          }),
        ],
      ];
      for (const [label, target] of uploads) {
        const { url, headers } = await target();
        await new Promise<void>((resolve) => {
          const req = request({
            host: url.hostname,
            port: url.port,
            path: url.pathname + url.search,
            method: url.pathname.startsWith('/s3/') ? 'PUT' : 'POST',
            headers: { ...headers, 'Content-Length': String(jpeg.length) },
          });
          req.on('error', () => resolve());
          req.on('close', () => resolve());
          req.write(jpeg.subarray(0, 1000), () => setTimeout(() => req.destroy(), 100));
        });
        // The stack notices the closed connection on its next turns.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.deepEqual(
          logged.mock.calls.map((call) => String(call.arguments[0])),
          [],
          label,
        );
      }
      const stored = await stack.database.query(
        `select 1 from devstack.r2_objects where key = $1
         union all select 1 from storage.objects where name = $2`,
        [`selfies/${alice.user.id}/cut.jpg`, `${alice.user.id}/cut.jpg`],
      );
      assert.deepEqual(stored, []);
    });

    it('a generation runs through the local model to photos of the asked size', async () => {
      await recordConsent(stack, { client: alice.client, userId: alice.user.id });
      await alice.client
        .from('user_selfies')
        .insert({ user_id: alice.user.id, storage_path: alicePath });
      const started = await alice.client.functions.invoke('generate', {
        body: {
          style_id: 'golden_hour_rooftop_v1',
          input_paths: [alicePath],
          aspect_ratio: '9:16',
          tier: 'standard',
        },
      });
      const id = started.data?.generation_id as string;
      assert.ok(id);
      const generation = await waitFor<{ status: string; output_paths: string[] } | null>(
        async () =>
          (
            await alice.client
              .from('generations')
              .select('status, output_paths')
              .eq('id', id)
              .single()
          ).data,
        (row) => row?.status === 'done' || row?.status === 'failed',
        10_000,
      );
      assert.equal(generation?.status, 'done');
      const { data: signed } = await alice.client.storage
        .from('generations')
        .createSignedUrls(generation?.output_paths ?? [], 60);
      assert.equal(signed?.length, 2);
      const photo = Buffer.from(await (await fetch(signed?.[0]?.signedUrl ?? '')).arrayBuffer());
      const meta = await sharp(photo).metadata();
      assert.deepEqual([meta.width, meta.height, meta.format], [720, 1280, 'jpeg']);
      assert.deepEqual(
        (
          await bob.client.storage
            .from('generations')
            .createSignedUrls(generation?.output_paths ?? [], 60)
        ).data?.map((e) => e.signedUrl),
        [null, null],
      );
    });

    it('the image model gives each category its own look and checks its key', async () => {
      const edit = async (prompt: string, key = stack.settings.get('IMAGE_PROVIDER_KEY')) => {
        const form = new FormData();
        form.set('model', 'gpt-image-2');
        form.set('prompt', prompt);
        form.set('n', '1');
        form.set('size', '768x960');
        form.set('image', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'selfie.jpg');
        return fetch(`${stack.url}/v1/images/edits`, {
          method: 'POST',
          body: form,
          headers: { Authorization: `Bearer ${key}` },
        });
      };
      const meanOf = async (prompt: string) => {
        const body = (await (await edit(prompt)).json()) as { data: { b64_json: string }[] };
        const stats = await sharp(Buffer.from(firstRow(body.data).b64_json, 'base64')).stats();
        return stats.channels.map((channel) => Math.round(channel.mean));
      };
      const { data: prompts } = await serviceClient(stack)
        .from('styles')
        .select('category, prompt')
        .in('category', ['golden_hour', 'street_candid']);
      const means = await Promise.all(
        ['golden_hour', 'street_candid'].map((category) =>
          meanOf(prompts?.find((p) => p.category === category)?.prompt ?? category),
        ),
      );
      assert.notDeepEqual(means[0], means[1]);
      assert.equal((await edit('a photo', 'wrong-key')).status, 401);
    });
  });
}

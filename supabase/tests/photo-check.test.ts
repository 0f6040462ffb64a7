// The photo-check function through the running dev stack, called as a stranger would (the
// public key or no key at all): a photo made here found by its Content Credentials and its
// pixel mark with the generation's date and nothing else; re-encoded copies found by the mark,
// a cropped one by its fingerprint;
// unmarked pictures, and one marked and signed elsewhere, not found; what is not a picture or
// too large refused; and the checks of one address counted, whatever it says it is.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp, { type Sharp } from 'sharp';
import { createSigningCredentials } from '../../devstack/signing-certificate';
import { photoLikeJpeg, syntheticPicture } from './bench-pictures';
import {
  addSelfie,
  generateUntilEnded,
  loadShared,
  type FunctionAnswer,
  type ProviderStandIn,
  type Stack,
} from './devstack-harness';
import { closeTestBed, openTestBed, STYLE } from './function-test-bed';
import { DATABASE_KINDS } from './sql-harness';

type MarkGeneratedPhoto = (
  photo: Uint8Array<ArrayBuffer>,
  settings: Record<string, string | undefined>,
  log?: { warn(message: string): void; error(message: string): void },
) => Promise<{ bytes: Uint8Array<ArrayBuffer>; signed: boolean }>;

const CHECK = 'photo-check';

async function unmarkedJpeg(seed: number): Promise<Uint8Array<ArrayBuffer>> {
  const { width, height, data } = syntheticPicture(seed, 768, 1024);
  const jpeg = await sharp(Buffer.from(data.buffer), { raw: { width, height, channels: 4 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/** A PNG header declaring `width`×`height`, with nothing after it. */
function pngDeclaring(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 0);
  bytes.set(
    [...'IHDR'].map((c) => c.charCodeAt(0)),
    12,
  );
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

type PictureFrameOf = (bytes: Uint8Array) => { format: string; width: number; height: number };

describe('the frame a picture declares, read before decoding', () => {
  const encodings: [string, string, (image: Sharp) => Sharp][] = [
    ['a baseline JPEG', 'jpeg', (image) => image.jpeg()],
    ['a progressive JPEG', 'jpeg', (image) => image.jpeg({ progressive: true })],
    ['a PNG', 'png', (image) => image.png()],
    ['a lossy WebP', 'webp', (image) => image.webp()],
    ['a lossless WebP', 'webp', (image) => image.webp({ lossless: true })],
    ['a WebP with alpha (VP8X)', 'webp', (image) => image.ensureAlpha(0.5).webp()],
  ];
  for (const [what, format, encode] of encodings) {
    it(`reads the format and size of ${what}`, async () => {
      const pictureFrame = await loadShared<PictureFrameOf>('picture-frame.ts', 'pictureFrame');
      const image = sharp({
        create: { width: 333, height: 217, channels: 3, background: '#a86' },
      });
      const bytes = new Uint8Array(await encode(image).toBuffer());
      assert.deepEqual(pictureFrame(bytes), { format, width: 333, height: 217 });
    });
  }
});

for (const kind of DATABASE_KINDS) {
  describe(`photo check on ${kind}`, () => {
    let stack: Stack;
    let provider: ProviderStandIn;
    let photo: Uint8Array<ArrayBuffer>;
    let madeAt: string;

    /** Sends `body` as a caller without an account: with the public key, or with none. */
    async function check(
      body: Uint8Array | string,
      headers: Record<string, string> = { apikey: stack.anonKey },
    ): Promise<FunctionAnswer> {
      const response = await fetch(`${stack.url}/functions/v1/${CHECK}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', ...headers },
        body: typeof body === 'string' ? body : Buffer.from(body),
      });
      const text = await response.text();
      return {
        status: response.status,
        body: JSON.parse(text) as Record<string, unknown>,
        headers: response.headers,
      };
    }

    /** A photo the dev stack's own image model makes, marked by the worker as in production. */
    async function madePhoto(selfie?: Uint8Array<ArrayBuffer>) {
      const alice = await stack.signIn('alice@example.com');
      const { row } = await generateUntilEnded(alice, {
        style_id: STYLE,
        input_paths: [await addSelfie(alice, selfie)],
        aspect_ratio: '3:4',
      });
      assert.equal(row.status, 'done', row.error ?? '');
      const { data } = await alice.client.storage
        .from('generations')
        .createSignedUrls(row.output_paths, 60);
      const url = data?.[0]?.signedUrl;
      assert.ok(url, 'the photo has a read address');
      return {
        bytes: new Uint8Array(await (await fetch(url)).arrayBuffer()),
        madeAt: new Date(row.created_at).toISOString(),
      };
    }

    before(async () => {
      ({ stack, provider } = await openTestBed(kind, { PHOTO_CHECKS_PER_HOUR: '1000' }));
      ({ bytes: photo, madeAt } = await madePhoto());
    });
    after(() => closeTestBed(stack, provider));

    for (const [caller, headers] of [
      ['the public key', undefined],
      ['no key at all', {}],
    ] as const) {
      it(`finds a photo made here by both marks, with ${caller}, telling only its date`, async () => {
        const answer = await check(photo, headers);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.deepEqual(answer.body, {
          verdict: 'kavello',
          evidence: ['content_credentials', 'invisible_mark'],
          made_at: madeAt,
        });
      });
    }

    const copies: [string, (image: Sharp) => Sharp][] = [
      ['re-encoded as JPEG at quality 85', (image) => image.jpeg({ quality: 85 })],
      ['saved as a PNG (a screenshot)', (image) => image.png()],
      ['saved as WebP', (image) => image.webp({ quality: 90 })],
    ];
    for (const [copy, transform] of copies) {
      it(`finds the photo ${copy} by its invisible mark`, async () => {
        const bytes = new Uint8Array(await transform(sharp(Buffer.from(photo))).toBuffer());
        const answer = await check(bytes);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.deepEqual(answer.body, {
          verdict: 'kavello',
          evidence: ['invisible_mark'],
          made_at: madeAt,
        });
      });
    }

    it('finds a cropped copy, whose mark is lost, by its fingerprint', async () => {
      // A selfie with shapes in it: the plain sample makes photos too plain to fingerprint.
      const made = await madePhoto(await photoLikeJpeg(11));
      const image = sharp(Buffer.from(made.bytes));
      const { width = 0, height = 0 } = await image.metadata();
      const trim = { left: Math.round(width * 0.05), top: Math.round(height * 0.05) };
      const cropped = await image
        .extract({ ...trim, width: width - 2 * trim.left, height: height - 2 * trim.top })
        .jpeg({ quality: 85 })
        .toBuffer();
      const answer = await check(new Uint8Array(cropped));
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.equal(answer.body.verdict, 'kavello');
      assert.ok(
        (answer.body.evidence as string[]).includes('fingerprint'),
        'found by its fingerprint',
      );
      assert.equal(answer.body.made_at, made.madeAt);
    });

    it('finds no mark in unmarked pictures, nor in one marked and signed by someone else', async () => {
      const mark = await loadShared<MarkGeneratedPhoto>('ai-mark.ts', 'markGeneratedPhoto');
      const stranger = await createSigningCredentials();
      const quiet = { warn() {}, error() {} };
      const elsewhere = await mark(
        await unmarkedJpeg(7),
        {
          providerName: 'elsewhere',
          signingKey: stranger.keyPem,
          certificateChain: stranger.chainPem,
        },
        quiet,
      );
      assert.ok(elsewhere.signed, 'the stranger’s photo carries a valid manifest of its own');
      for (const picture of [await unmarkedJpeg(1), await unmarkedJpeg(2), elsewhere.bytes]) {
        const answer = await check(picture);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.deepEqual(answer.body, { verdict: 'not_found', evidence: [], made_at: null });
      }
    });

    const notPictures: [string, Uint8Array | string][] = [
      ['a text', 'Was this made with Kavello?'],
      ['an empty body', ''],
      ['a JPEG cut after its first bytes', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])],
      ['a PNG header with no picture after it', pngDeclaring(640, 480)],
    ];
    for (const [what, body] of notPictures) {
      it(`refuses ${what} as not a picture`, async () => {
        const answer = await check(body);
        assert.equal(answer.status, 415, JSON.stringify(answer.body));
        assert.equal(answer.body.code, 'not_a_picture');
      });
    }

    it('refuses a body over the size limit, and a frame too large to decode, as too large, before decoding', async () => {
      // Past the side limit, and within it but past the pixel limit (2048×2048).
      for (const [width, height] of [
        [20_000, 20_000],
        [2100, 2100],
      ] as const) {
        assert.equal((await check(pngDeclaring(width, height))).body.code, 'too_large');
      }
      await stack.configure({ PHOTO_CHECK_MAX_BYTES: String(photo.length - 1) });
      try {
        const answer = await check(photo);
        assert.equal(answer.status, 413, JSON.stringify(answer.body));
        assert.equal(answer.body.code, 'too_large');
      } finally {
        await stack.configure({ PHOTO_CHECK_MAX_BYTES: '' });
      }
    });

    it('counts the checks of one address, whatever address the caller claims', async () => {
      await stack.service.from('photo_check_requests').delete().gte('id', 0);
      await stack.configure({ PHOTO_CHECKS_PER_HOUR: '2' });
      try {
        for (let i = 0; i < 2; i += 1) assert.equal((await check(photo)).status, 200);
        const claims: Record<string, string>[] = [
          {},
          { 'x-forwarded-for': '203.0.113.9' },
          { 'cf-connecting-ip': '203.0.113.10' },
        ];
        for (const claimed of claims) {
          const answer = await check(photo, { apikey: stack.anonKey, ...claimed });
          assert.equal(answer.status, 429, JSON.stringify(answer.body));
          assert.equal(answer.body.code, 'too_many_checks');
          assert.ok(Number(answer.headers.get('retry-after')) > 0, 'it says when to try again');
        }
        const { data } = await stack.service.from('photo_check_requests').select('caller_key');
        const keys = (data ?? []).map((row: { caller_key: string }) => row.caller_key);
        assert.equal(keys.length, 2, 'a refused check is not counted');
        assert.ok(
          keys.every((key) => /^[0-9a-f]{64}$/.test(key)),
          'the address is kept only as a hash',
        );
      } finally {
        await stack.configure({ PHOTO_CHECKS_PER_HOUR: '1000' });
      }
    });
  });
}

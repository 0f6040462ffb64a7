// The AI mark in generated photos, read back by readers other than the writer: the C2PA
// reference implementation (wasm) for the signed manifest, exifr for the XMP. First the
// marking on its own, then photos the worker stored in either store of a dev stack.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import * as x509 from '@peculiar/x509';
import type { SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import {
  createSigningCredentials,
  type SigningCredentials,
} from '../../devstack/signing-certificate';
import { timeStampAuthorityRouter } from '../../devstack/time-stamp-authority';
import { waitFor } from '../../test/wait-for';
import {
  readContentCredentials,
  readXmp,
  type ManifestReport,
  type ValidationEntry,
} from '../../test/content-credentials';
import { addSelfie, loadShared, startStack, type Stack, type TestUser } from './devstack-harness';
import { photoLikeJpeg } from './bench-pictures';
import { DATABASE_KINDS } from './sql-harness';
import { toldLines } from '../../test/told-lines';

const TRAINED = 'http://cv.iptc.org/newscodes/digitalsourcetype/trainedAlgorithmicMedia';

type MarkSettings = {
  providerName: string;
  providerModel: string | undefined;
  signingKey: string | undefined;
  certificateChain: string | undefined;
  timestampUrl?: string;
};

const DAY_MS = 24 * 3600 * 1000;

/** A local time-stamp authority: the dev stack's stand-in, or one that answers `status`. */
async function timeStampServer(credentials: SigningCredentials, status?: number) {
  const router = timeStampAuthorityRouter(credentials);
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (status) {
        response.writeHead(status).end();
        return;
      }
      void Promise.resolve(
        router.request('/', {
          method: 'POST',
          headers: { 'content-type': String(request.headers['content-type']) },
          body: Buffer.concat(chunks),
        }),
      ).then(async (answer: Response) => {
        response.writeHead(answer.status, { 'content-type': 'application/timestamp-reply' });
        response.end(Buffer.from(await answer.arrayBuffer()));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

const allCodes = (report: ManifestReport | undefined) => {
  const results = report?.validation_results?.activeManifest;
  return [results?.success, results?.failure, results?.informational].flatMap(codes);
};

/** The reader's time-stamp results, as `kind:code`, in its order. */
const timeStampCodes = (report: ManifestReport | undefined) => {
  const results = report?.validation_results?.activeManifest;
  return (['success', 'failure', 'informational'] as const).flatMap((kind) =>
    codes(results?.[kind])
      .filter((code) => code.startsWith('timeStamp.'))
      .map((code) => `${kind}:${code}`),
  );
};
type MarkLog = { warn(message: string): void; error(message: string): void };
type MarkGeneratedPhoto = (
  photo: Uint8Array<ArrayBuffer>,
  settings: MarkSettings,
  log?: MarkLog,
  markId?: bigint,
) => Promise<{ bytes: Uint8Array<ArrayBuffer>; signed: boolean; markId: bigint }>;
type ReadPixelMark = (image: {
  width: number;
  height: number;
  data: Uint8Array;
}) => { found: true; id: bigint } | { found: false };

type Pixels = { width: number; height: number; data: Uint8Array };
type FindFingerprintMatch = (
  client: SupabaseClient,
  pixels: Pixels,
) => Promise<{ generation_id: string; photo_index: number; distance: number } | null>;

async function pixelsOf(bytes: Uint8Array): Promise<Pixels> {
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The pixel mark as read from a file's decoded pixels. */
async function pixelMarkOf(read: ReadPixelMark, bytes: Uint8Array) {
  return read(await pixelsOf(bytes));
}

/** `jpeg` with 0xFF fill bytes before each marker after SOI, as some encoders write. */
function withFillBytes(jpeg: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = [0xff, 0xd8];
  let pos = 2;
  for (;;) {
    const marker = jpeg[pos + 1] ?? 0;
    out.push(0xff, 0xff, 0xff);
    if (marker === 0xda) break;
    const end = pos + 2 + (((jpeg[pos + 2] ?? 0) << 8) | (jpeg[pos + 3] ?? 0));
    out.push(...jpeg.subarray(pos + 1, end));
    pos = end;
  }
  return new Uint8Array([...out, ...jpeg.subarray(pos + 1)]);
}

async function photo(width = 320, height = 240, xmp?: string): Promise<Uint8Array<ArrayBuffer>> {
  let image = sharp({ create: { width, height, channels: 3, background: '#c08050' } });
  if (xmp) image = image.withXmp(xmp);
  return new Uint8Array(await image.jpeg().toBuffer());
}

// JFIF 1.01, 72 dpi, no thumbnail: the APP0 header cameras and encoders put first.
const JFIF = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 1, 0, 72, 0, 72, 0, 0];

function withJfif(jpeg: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array([...jpeg.subarray(0, 2), ...JFIF, ...jpeg.subarray(2)]);
}

function recordingLog() {
  const warnings: string[] = [];
  const errors: string[] = [];
  return {
    warnings,
    errors,
    log: { warn: (m: string) => warnings.push(m), error: (m: string) => errors.push(m) },
  };
}

function activeManifest(report: ManifestReport | undefined) {
  assert.ok(report?.active_manifest, 'a C2PA manifest is embedded');
  const manifest = report.manifests[report.active_manifest];
  assert.ok(manifest, 'the active manifest is among those embedded');
  return manifest;
}

const codes = (entries: ValidationEntry[] | undefined) => (entries ?? []).map((e) => e.code);

/** What every marked photo must say, whatever signed it. */
async function assertAiMarked(
  bytes: Uint8Array,
  expected: { providerName: string; trustAnchors?: string; signed: boolean },
) {
  const xmp = await readXmp(bytes);
  assert.equal(xmp.Iptc4xmpExt?.DigitalSourceType, TRAINED);
  assert.equal(xmp.Iptc4xmpExt?.AISystemUsed, expected.providerName);
  assert.equal(xmp.xmp?.CreatorTool, 'Kavello');

  const report = await readContentCredentials(bytes, expected.trustAnchors);
  if (!expected.signed) {
    assert.equal(report, undefined, 'no manifest without signing settings');
    return;
  }
  const manifest = activeManifest(report);
  assert.equal(manifest.claim_generator_info?.[0]?.name, 'Kavello');
  assert.equal(manifest.signature_info?.alg, 'Es256');
  const actions = manifest.assertions?.find((a) => /^c2pa\.actions/.test(a.label));
  const created = (actions?.data as { actions: Record<string, unknown>[] }).actions;
  assert.deepEqual(
    created.map((a) => [a.action, a.digitalSourceType]),
    [['c2pa.created', TRAINED]],
  );
  // Nothing of the user: no ingredient (the selfie), no thumbnail, no other assertion.
  assert.deepEqual(
    manifest.assertions?.map((a) => a.label),
    ['c2pa.actions.v2'],
  );
  assert.equal(manifest.ingredients?.length ?? 0, 0);
  const results = report?.validation_results?.activeManifest;
  for (const code of ['claimSignature.validated', 'assertion.dataHash.match']) {
    assert.ok(codes(results?.success).includes(code), `${code} in ${codes(results?.success)}`);
  }
  if (expected.trustAnchors) {
    assert.deepEqual(codes(results?.failure), []);
    assert.equal(report?.validation_state, 'Trusted');
  } else {
    // The test certificate is nobody's trust anchor; all else validates.
    assert.deepEqual(codes(results?.failure), ['signingCredential.untrusted']);
    assert.equal(report?.validation_state, 'Valid');
  }
}

describe('AI mark of a generated photo', () => {
  let mark: MarkGeneratedPhoto;
  let readPixelMark: ReadPixelMark;
  let credentials: SigningCredentials;
  let other: SigningCredentials;
  let signed: MarkSettings;

  before(async () => {
    mark = await loadShared<MarkGeneratedPhoto>('ai-mark.ts', 'markGeneratedPhoto');
    readPixelMark = await loadShared<ReadPixelMark>('pixel-mark.ts', 'readPixelMark');
    [credentials, other] = await Promise.all([
      createSigningCredentials(),
      createSigningCredentials(),
    ]);
    signed = {
      providerName: 'openai.com',
      providerModel: 'gpt-image-2',
      signingKey: credentials.keyPem,
      certificateChain: credentials.chainPem,
    };
  });

  it('embeds XMP and a manifest signed ES256 that the reference reader validates', async () => {
    const { log, warnings, errors } = recordingLog();
    const marked = await mark(await photo(), signed, log);
    assert.equal(marked.signed, true);
    await assertAiMarked(marked.bytes, { providerName: 'openai.com', signed: true });
    await assertAiMarked(marked.bytes, {
      providerName: 'openai.com',
      signed: true,
      trustAnchors: credentials.rootPem,
    });
    const agent = activeManifest(await readContentCredentials(marked.bytes)).assertions?.[0];
    assert.deepEqual((agent?.data as { actions: { softwareAgent: unknown }[] }).actions[0], {
      action: 'c2pa.created',
      digitalSourceType: TRAINED,
      softwareAgent: { name: 'openai.com', version: 'gpt-image-2' },
    });
    assert.deepEqual([warnings, errors], [[], []]);
  });

  const answers: [string, () => Promise<Uint8Array<ArrayBuffer>>][] = [
    ['a JPEG', () => photo(640, 480)],
    ['a JPEG with fill bytes before its markers', async () => withFillBytes(await photo(640, 480))],
    [
      'a PNG',
      async () =>
        new Uint8Array(
          await sharp({ create: { width: 640, height: 480, channels: 3, background: '#4070a0' } })
            .png()
            .toBuffer(),
        ),
    ],
    [
      'a PNG with transparency, 16 bits a channel',
      async () =>
        new Uint8Array(
          await sharp({
            create: { width: 640, height: 480, channels: 4, background: '#80604080' },
          })
            .png()
            .toColourspace('rgb16')
            .toBuffer(),
        ),
    ],
    [
      'a palette PNG',
      async () =>
        new Uint8Array(
          await sharp({ create: { width: 640, height: 480, channels: 3, background: '#a04030' } })
            .png({ palette: true })
            .toBuffer(),
        ),
    ],
  ];

  for (const [label, answer] of answers) {
    it(`marks ${label}: a signed JPEG of the same size with the pixel mark`, async () => {
      const input = await answer();
      assert.equal((await sharp(Buffer.from(input)).metadata()).width, 640);
      const marked = await mark(input, signed, undefined, 0x1234_5678_9abcn);
      const meta = await sharp(Buffer.from(marked.bytes)).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 640, 480]);
      await assertAiMarked(marked.bytes, { providerName: 'openai.com', signed: true });
      const reading = await pixelMarkOf(readPixelMark, marked.bytes);
      assert.ok(reading.found, 'the pixel mark is found');
      assert.equal(reading.id, 0x1234_5678_9abcn);
    });
  }

  it('has the reader report a photo changed after signing as tampered', async () => {
    const marked = await mark(await photo(), signed);
    const changed = new Uint8Array(marked.bytes);
    const at = changed.length - 10;
    changed[at] = (changed[at] ?? 0) ^ 0xff;
    const results = (await readContentCredentials(changed))?.validation_results?.activeManifest;
    assert.ok(codes(results?.failure).includes('assertion.dataHash.mismatch'));
  });

  it('replaces XMP the photo already had, keeping the JFIF header first', async () => {
    const old = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:CreatorTool="Someone else"/></rdf:RDF></x:xmpmeta>`;
    const marked = await mark(withJfif(await photo(320, 240, old)), signed);
    const text = Buffer.from(marked.bytes).toString('latin1');
    assert.equal(text.split('http://ns.adobe.com/xap/1.0/\0').length - 1, 1, 'one XMP segment');
    assert.ok(!text.includes('Someone else'));
    // The stored file is a new encoding: its own JFIF header, right after SOI.
    assert.deepEqual(
      [...marked.bytes.subarray(0, 4), ...marked.bytes.subarray(6, 11)],
      [0xff, 0xd8, ...JFIF.slice(0, 2), ...JFIF.slice(4, 9)],
    );
    await assertAiMarked(marked.bytes, { providerName: 'openai.com', signed: true });
  });

  it('escapes a provider name that would break the XMP', async () => {
    const name = 'A & B <"images">';
    const marked = await mark(await photo(), { ...signed, providerName: name });
    assert.equal((await readXmp(marked.bytes)).Iptc4xmpExt?.AISystemUsed, name);
  });

  it('refuses a file that is neither a JPEG nor a PNG', async () => {
    const webp = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
        .webp()
        .toBuffer(),
    );
    const cut = (await photo()).subarray(0, 200);
    for (const bytes of [webp, new Uint8Array(cut)]) {
      await assert.rejects(mark(bytes, signed), { name: 'JpegFormatError' });
    }
  });

  it('names the provider from IMAGE_PROVIDER_NAME, else as the consent does (AI_PROVIDER_ID)', async () => {
    const readSettings = await loadShared<
      (env: { get(n: string): string | undefined }) => {
        aiMark: MarkSettings;
      }
    >('settings.ts', 'readSettings');
    const cases: [Record<string, string>, string][] = [
      [{ IMAGE_PROVIDER_NAME: 'OpenAI', AI_PROVIDER_ID: 'openai.com' }, 'OpenAI'],
      [{ AI_PROVIDER_ID: 'images.example.net' }, 'images.example.net'],
      [{ IMAGE_PROVIDER_URL: 'https://api.example.org' }, 'openai.com'],
    ];
    for (const [env, name] of cases) {
      const settings = readSettings({ get: (key) => env[key] });
      assert.equal(settings.aiMark.providerName, name, JSON.stringify(env));
    }
  });

  const unusable: [string, (s: MarkSettings) => MarkSettings, string, RegExp][] = [
    ['no key', (s) => ({ ...s, signingKey: undefined }), 'C2PA_SIGNING_KEY', /is not set/],
    [
      'no certificate chain',
      (s) => ({ ...s, certificateChain: undefined }),
      'C2PA_CERTIFICATE_CHAIN',
      /is not set/,
    ],
    [
      'a SEC1 key',
      (s) => ({
        ...s,
        signingKey: '-----BEGIN EC PRIVATE KEY-----\nAAAA\n-----END EC PRIVATE KEY-----',
      }),
      'C2PA_SIGNING_KEY',
      /PKCS#8/,
    ],
    [
      'a key that is not P-256',
      (s) => ({ ...s, signingKey: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----' }),
      'C2PA_SIGNING_KEY',
      /P-256/,
    ],
    [
      'a chain without certificates',
      (s) => ({ ...s, certificateChain: 'not a certificate' }),
      'C2PA_CERTIFICATE_CHAIN',
      /CERTIFICATE/,
    ],
    [
      "another signer's certificate",
      (s) => ({ ...s, certificateChain: other.chainPem }),
      'C2PA_CERTIFICATE_CHAIN',
      /does not begin with the certificate of the key/,
    ],
  ];

  it("stamps the signature with the authority's token, which the reference reader validates", async () => {
    const authority = await timeStampServer(credentials);
    try {
      const { log, warnings, errors } = recordingLog();
      const marked = await mark(await photo(), { ...signed, timestampUrl: authority.url }, log);
      await assertAiMarked(marked.bytes, {
        providerName: 'openai.com',
        signed: true,
        trustAnchors: credentials.rootPem,
      });
      // Trusting the root trusts the authority it issued; otherwise the stamp is still valid.
      assert.deepEqual(
        timeStampCodes(await readContentCredentials(marked.bytes, credentials.rootPem)),
        ['success:timeStamp.validated', 'success:timeStamp.trusted'],
      );
      const untrusting = await readContentCredentials(marked.bytes);
      assert.deepEqual(timeStampCodes(untrusting), [
        'success:timeStamp.validated',
        'informational:timeStamp.untrusted',
      ]);
      assert.equal(untrusting?.validation_state, 'Valid');
      assert.deepEqual([warnings, errors], [[], []]);
    } finally {
      authority.close();
    }
  });

  it('keeps a stamped manifest trusted after its signing certificate runs out', async () => {
    // A signer valid for a few more seconds, beside an authority and a root that stay valid.
    const shortLived = await createSigningCredentials(new Date(), {
      signerNotAfter: new Date(Date.now() + 3000),
    });
    const authority = await timeStampServer(shortLived);
    try {
      const settings = {
        ...signed,
        signingKey: shortLived.keyPem,
        certificateChain: shortLived.chainPem,
      };
      const stamped = await mark(await photo(), { ...settings, timestampUrl: authority.url });
      const unstamped = await mark(await photo(), settings);
      assert.deepEqual([stamped.signed, unstamped.signed], [true, true]);
      const [signer] = x509.PemConverter.decode(shortLived.chainPem);
      assert.ok(signer);
      const runsOut = new x509.X509Certificate(signer).notAfter.getTime();
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, runsOut - Date.now()) + 1000));

      const kept = await readContentCredentials(stamped.bytes, shortLived.rootPem);
      assert.equal(kept?.validation_state, 'Trusted');
      assert.deepEqual(codes(kept?.validation_results?.activeManifest?.failure), []);
      assert.deepEqual(timeStampCodes(kept), [
        'success:timeStamp.validated',
        'success:timeStamp.trusted',
      ]);
      // Without a stamp nothing tells when it was signed: the reader judges it by today.
      const lost = await readContentCredentials(unstamped.bytes, shortLived.rootPem);
      assert.equal(lost?.validation_state, 'Invalid');
      assert.ok(
        codes(lost?.validation_results?.activeManifest?.failure).includes(
          'signingCredential.expired',
        ),
      );
    } finally {
      authority.close();
    }
  });

  const silent: [string, () => Promise<{ url: string; close(): void }>][] = [
    ['answers 503', () => timeStampServer(credentials, 503)],
    ['is not there', async () => ({ url: 'http://127.0.0.1:9/', close: () => undefined })],
  ];
  for (const [label, authorityOf] of silent) {
    it(`signs without a stamp and warns once naming C2PA_TIMESTAMP_URL when the authority ${label}`, async () => {
      const authority = await authorityOf();
      try {
        const { log, warnings, errors } = recordingLog();
        for (let i = 0; i < 2; i++) {
          const marked = await mark(await photo(), { ...signed, timestampUrl: authority.url }, log);
          assert.equal(marked.signed, true);
          await assertAiMarked(marked.bytes, { providerName: 'openai.com', signed: true });
          const report = await readContentCredentials(marked.bytes);
          assert.ok(!allCodes(report).some((code) => code.startsWith('timeStamp.')));
        }
        assert.equal(warnings.length, 1, warnings.join('\n'));
        assert.match(warnings[0] ?? '', /C2PA_TIMESTAMP_URL/);
        assert.deepEqual(errors, []);
      } finally {
        authority.close();
      }
    });
  }

  it("keeps the provider's own manifest as the parent ingredient", async () => {
    // A provider answer signed by another signer, as a provider's own Content Credentials are
    // (its pixels marked with the same id, so that the second mark reads as one).
    const fromProvider = await mark(
      await photo(640, 480),
      {
        ...signed,
        providerName: 'the provider',
        signingKey: other.keyPem,
        certificateChain: other.chainPem,
      },
      undefined,
      7n,
    );
    const parentLabel = (await readContentCredentials(fromProvider.bytes))?.active_manifest;
    assert.ok(parentLabel);
    const marked = await mark(fromProvider.bytes, signed, undefined, 7n);
    const report = await readContentCredentials(marked.bytes, credentials.rootPem);
    const manifest = activeManifest(report);
    assert.notEqual(report?.active_manifest, parentLabel);
    assert.deepEqual(codes(report?.validation_results?.activeManifest?.failure), []);
    const [ingredient, ...more] = (manifest.ingredients ?? []) as {
      relationship?: string;
      active_manifest?: string;
    }[];
    assert.deepEqual(
      [ingredient?.relationship, ingredient?.active_manifest, more],
      ['parentOf', parentLabel, []],
    );
    const actions = manifest.assertions?.find((a) => /^c2pa\.actions/.test(a.label));
    assert.deepEqual(
      (actions?.data as { actions: { action: string }[] }).actions.map((a) => a.action),
      ['c2pa.opened', 'c2pa.edited'],
    );
    assert.ok((await pixelMarkOf(readPixelMark, marked.bytes)).found);
  });

  const outOfDate: [string, () => Date, RegExp][] = [
    ['has run out', () => new Date(Date.now() - 3 * 365 * DAY_MS), /ran out/],
    ['is not yet valid', () => new Date(Date.now() + 3 * DAY_MS), /not valid before/],
  ];
  for (const [label, madeAt, reason] of outOfDate) {
    it(`does not sign with a certificate that ${label}: XMP and pixel mark, one warning`, async () => {
      const dated = await createSigningCredentials(madeAt());
      const { log, warnings, errors } = recordingLog();
      for (let i = 0; i < 2; i++) {
        const marked = await mark(
          await photo(640, 480),
          { ...signed, signingKey: dated.keyPem, certificateChain: dated.chainPem },
          log,
        );
        assert.equal(marked.signed, false);
        await assertAiMarked(marked.bytes, { providerName: 'openai.com', signed: false });
        assert.ok((await pixelMarkOf(readPixelMark, marked.bytes)).found);
      }
      assert.equal(warnings.length, 1, warnings.join('\n'));
      assert.match(warnings[0] ?? '', /C2PA_CERTIFICATE_CHAIN/);
      assert.match(warnings[0] ?? '', reason);
      assert.deepEqual(errors, []);
    });
  }

  for (const [label, change, setting, reason] of unusable) {
    it(`with ${label}, writes the XMP mark only and warns once naming ${setting}`, async () => {
      const { log, warnings, errors } = recordingLog();
      const settings = change(signed);
      for (let i = 0; i < 2; i++) {
        const marked = await mark(await photo(), settings, log);
        assert.equal(marked.signed, false);
        await assertAiMarked(marked.bytes, { providerName: 'openai.com', signed: false });
      }
      assert.equal(warnings.length, 1, warnings.join('\n'));
      const [warning = ''] = warnings;
      assert.ok(warning.includes(setting), warning);
      assert.match(warning, reason);
      assert.deepEqual(errors, []);
    });
  }
});

for (const kind of DATABASE_KINDS) {
  describe(`AI mark of the worker's photos on ${kind}`, () => {
    let stack: Stack;
    let alice: TestUser;
    let selfie: string;
    let readPixelMark: ReadPixelMark;
    // The ids the backend recorded for the last generation's photos, in photo order.
    let markIds: bigint[] = [];
    let generationId = '';
    let findFingerprintMatch: FindFingerprintMatch;
    let photoFingerprint: (pixels: Pixels) => bigint | null;
    let hammingDistance: (a: bigint, b: bigint) => number;
    const providerName = 'Kavello dev stack image model';

    const generateAndFetch = async (backend: 'supabase' | 'r2') => {
      const answer = await alice.call('generate', {
        style_id: 'golden_hour_rooftop_v1',
        input_paths: [selfie],
        aspect_ratio: '3:4',
      });
      const id = String(answer.body.generation_id);
      generationId = id;
      const row = await waitFor(
        async () =>
          (await alice.client.from('generations').select('*').eq('id', id).maybeSingle()).data as {
            status: string;
            error: string | null;
            output_paths: string[];
            storage_backend: string;
          } | null,
        (value) => value?.status === 'done' || value?.status === 'failed',
      );
      assert.equal(row?.status, 'done', row?.error ?? '');
      assert.equal(row.storage_backend, backend);
      const urls: string[] = [];
      if (backend === 'r2') {
        const read = await alice.call('storage', {
          op: 'read',
          area: 'generations',
          refs: row.output_paths.map((path) => ({ path, backend })),
        });
        const byPath = read.body.urls as Record<string, string>;
        urls.push(
          ...row.output_paths.map((path) => {
            const url = byPath[path];
            assert.ok(url, `no read address for ${path}`);
            return url;
          }),
        );
      } else {
        const { data } = await alice.client.storage
          .from('generations')
          .createSignedUrls(row.output_paths, 60);
        urls.push(...(data ?? []).map((entry) => String(entry.signedUrl)));
      }
      assert.equal(urls.length, row.output_paths.length);
      const marks = await stack.service
        .from('photo_marks')
        .select('mark_id, photo_index')
        .eq('generation_id', id)
        .order('photo_index');
      markIds = (marks.data ?? []).map((mark: { mark_id: number }) => BigInt(mark.mark_id));
      return Promise.all(
        urls.map(async (url) => {
          const response = await fetch(url);
          assert.equal(response.status, 200);
          return new Uint8Array(await response.arrayBuffer());
        }),
      );
    };

    before(async () => {
      readPixelMark = await loadShared<ReadPixelMark>('pixel-mark.ts', 'readPixelMark');
      findFingerprintMatch = await loadShared<FindFingerprintMatch>(
        'photo-fingerprint.ts',
        'findFingerprintMatch',
      );
      photoFingerprint = await loadShared('photo-fingerprint.ts', 'photoFingerprint');
      hammingDistance = await loadShared('photo-fingerprint.ts', 'hammingDistance');
      stack = await startStack(kind);
      alice = await stack.signIn('alice@example.com');
      // A selfie with shapes in it: a flat one gives photos too plain to fingerprint.
      selfie = await addSelfie(alice, await photoLikeJpeg(5));
    });

    after(async () => {
      await stack?.stop();
    });

    for (const backend of ['supabase', 'r2'] as const) {
      it(`stores every photo in the ${backend} store signed with the dev stack's test certificate and stamped`, async () => {
        await stack.configure({ UPLOAD_BACKEND: backend });
        try {
          const photos = await generateAndFetch(backend);
          assert.equal(photos.length, 2);
          assert.equal(markIds.length, photos.length, 'one recorded mark id a photo');
          for (const [i, bytes] of photos.entries()) {
            await assertAiMarked(bytes, {
              providerName,
              signed: true,
              trustAnchors: stack.signingRootPem,
            });
            // Stamped by the dev stack's stand-in authority, issued by the same root.
            assert.deepEqual(
              timeStampCodes(await readContentCredentials(bytes, stack.signingRootPem)),
              ['success:timeStamp.validated', 'success:timeStamp.trusted'],
            );
            const reading = await pixelMarkOf(readPixelMark, bytes);
            assert.ok(reading.found, 'the pixel mark is found');
            assert.equal(reading.id, markIds[i], 'it carries the id the backend recorded');
            // Every generation from one selfie and style looks alike here: any may be the best
            // match, so this one's own fingerprint is compared too.
            const fingerprint = photoFingerprint(await pixelsOf(bytes));
            assert.ok(fingerprint !== null);
            const kept = await stack.service
              .from('photo_fingerprints')
              .select('hash')
              .match({ generation_id: generationId, photo_index: i + 1, crop_window: 0 })
              .single();
            const own = hammingDistance(BigInt(`0b${String(kept.data?.hash)}`), fingerprint);
            assert.ok(own <= 2, `distance ${own} from its own stored file`);
            const match = await findFingerprintMatch(stack.service, await pixelsOf(bytes));
            assert.ok(match && match.distance <= own, 'the lookup finds it or its like');
          }
        } finally {
          await stack.configure({ UPLOAD_BACKEND: 'supabase' });
        }
      });
    }

    it('still finishes a generation without a signing key, its photos marked in XMP only', async (t) => {
      const warned = toldLines(t, 'warn', /^ai-mark:/);
      const key = stack.setting('C2PA_SIGNING_KEY') ?? '';
      await stack.configure({ C2PA_SIGNING_KEY: '' });
      try {
        for (const bytes of await generateAndFetch('supabase')) {
          await assertAiMarked(bytes, { providerName, signed: false });
        }
      } finally {
        await stack.configure({ C2PA_SIGNING_KEY: key });
      }
      // Told once a process, so on the first database only.
      const told = warned.map(String);
      assert.ok(told.length <= 1, told.join('\n'));
      for (const line of told) assert.match(line, /^ai-mark: C2PA_SIGNING_KEY is not set: /);
    });
  });
}

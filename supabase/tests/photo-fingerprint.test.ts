// The photo fingerprint: the same photo after what galleries, messengers and editors do to it
// matches, an unrelated picture does not, and the lookup in SQL finds by band within its bound,
// over a bounded candidate set, and only while the generation exists.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import {
  BAND_COUNT,
  fingerprintBands,
  fingerprintText,
  hammingDistance,
  MATCH_DISTANCE,
  photoFingerprint,
  storedFingerprints,
} from '../functions/_shared/photo-fingerprint';
import { decodePhoto } from '../functions/_shared/photo-pixels';
import type { Rgba } from '../functions/_shared/pixel-mark';
import { syntheticPicture, type Picture } from './bench-pictures';
import { createUser, DATABASE_KINDS, openTestDatabase, type TestDatabase } from './sql-harness';

const jpegOf = (picture: Picture, quality = 92) =>
  sharp(Buffer.from(picture.data.buffer), {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .jpeg({ quality })
    .toBuffer();

const decoded = async (file: Buffer) => decodePhoto(new Uint8Array(file));

/** The closest of a stored photo's fingerprints to the picture's. */
const nearest = (stored: { hash: bigint }[], picture: Rgba) => {
  const hash = photoFingerprint(picture);
  if (hash === null) return Infinity;
  return Math.min(...stored.map((entry) => hammingDistance(entry.hash, hash)));
};

type Transform = (file: Buffer, width: number, height: number) => Promise<Buffer>;
const crop =
  (left: number, top: number, right: number, bottom: number): Transform =>
  (file, width, height) =>
    sharp(file)
      .extract({
        left: Math.round(width * left),
        top: Math.round(height * top),
        width: Math.round(width * (1 - left - right)),
        height: Math.round(height * (1 - top - bottom)),
      })
      .jpeg({ quality: 85 })
      .toBuffer();

// Portrait 2:3 photos: a centred square cuts 1/6 off the top and the bottom, 4:5 cuts 1/12.
const MATCHING: [string, Transform][] = [
  ['JPEG at quality 75', (file) => sharp(file).jpeg({ quality: 75 }).toBuffer()],
  [
    'resized to half',
    (file, width) =>
      sharp(file)
        .resize({ width: width / 2 })
        .jpeg()
        .toBuffer(),
  ],
  ['brighter', (file) => sharp(file).modulate({ brightness: 1.08 }).jpeg().toBuffer()],
  ['more contrast', (file) => sharp(file).linear(1.15, -19).jpeg().toBuffer()],
  ['cropped to a centred square', crop(0, 1 / 6, 0, 1 / 6)],
  ['cropped to 4:5', crop(0, 1 / 12, 0, 1 / 12)],
  ['trimmed by 5 % a side', crop(0.05, 0.05, 0.05, 0.05)],
  ['trimmed by 11 % a side', crop(0.11, 0.11, 0.11, 0.11)],
  ['with 8 % cut off the bottom', crop(0, 0, 0, 0.08)],
  ['with 9 % cut off the left', crop(0.09, 0, 0, 0)],
  ['with a square slightly off centre', crop(0, 0.15, 0, 0.18)],
];

describe('photo fingerprint', () => {
  const photos: { file: Buffer; stored: { hash: bigint }[] }[] = [];

  before(async () => {
    for (const seed of [11, 12, 13]) {
      const file = await jpegOf(syntheticPicture(seed, 1024, 1536));
      photos.push({ file, stored: storedFingerprints(await decoded(file)) });
    }
  });

  for (const [name, transform] of MATCHING) {
    it(`matches the photo ${name}`, async () => {
      for (const [n, { file, stored }] of photos.entries()) {
        const distance = nearest(stored, await decoded(await transform(file, 1024, 1536)));
        assert.ok(distance <= MATCH_DISTANCE, `photo ${n + 1}: distance ${distance}`);
      }
    });
  }

  const grey = (value: number): Picture => {
    const data = new Uint8ClampedArray(512 * 512 * 4).fill(value);
    return { width: 512, height: 512, data };
  };
  const UNRELATED: [string, () => Picture][] = [
    ['another photo-like picture', () => syntheticPicture(99, 1024, 1536)],
    ['a landscape picture', () => syntheticPicture(100, 1536, 1024)],
    ['a small picture', () => syntheticPicture(101, 200, 300)],
    ['a flat grey picture', () => grey(128)],
    ['a black picture', () => grey(0)],
  ];
  for (const [name, make] of UNRELATED) {
    it(`does not match ${name}`, async () => {
      const picture = await decoded(await jpegOf(make()));
      for (const { stored } of photos) assert.ok(nearest(stored, picture) > MATCH_DISTANCE);
    });
  }

  it('takes the same hash from a PNG as from the same pixels in a JPEG', async () => {
    const picture = syntheticPicture(14, 768, 1024);
    const raw = { raw: { width: 768, height: 1024, channels: 4 as const } };
    const png = await sharp(Buffer.from(picture.data.buffer), raw).png().toBuffer();
    const fromPng = photoFingerprint(await decoded(png));
    const fromJpeg = photoFingerprint(await decoded(await jpegOf(picture)));
    assert.ok(fromPng !== null && fromJpeg !== null);
    assert.equal(fromPng, photoFingerprint(picture));
    assert.ok(hammingDistance(fromPng, fromJpeg) <= 2);
  });

  it('keeps no fingerprint of a picture too plain to have one', async () => {
    // A flat colour under a soft vignette: its bits would be noise, and all such pictures alike.
    const width = 768;
    const height = 1024;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const fade = 1 - 0.15 * Math.hypot(x / width - 0.5, y / height - 0.5);
        data.set([180 * fade, 120 * fade, 90 * fade, 255], (y * width + x) * 4);
      }
    }
    const picture = await decoded(await jpegOf({ width, height, data }));
    assert.equal(photoFingerprint(picture), null);
    assert.deepEqual(storedFingerprints(picture), []);
  });

  it('cuts the hash into bands and counts differing bits', () => {
    const cases: [bigint, number[], string][] = [
      [0n, [0, 0, 0, 0], '0'.repeat(64)],
      [2n ** 64n - 1n, [65535, 65535, 65535, 65535], '1'.repeat(64)],
      [0x0123_4567_89ab_cdefn, [0x0123, 0x4567, 0x89ab, 0xcdef], ''],
    ];
    for (const [hash, bands, text] of cases) {
      assert.deepEqual(fingerprintBands(hash), bands);
      if (text) assert.equal(fingerprintText(hash), text);
      assert.equal(BigInt(`0b${fingerprintText(hash)}`), hash);
    }
    assert.equal(hammingDistance(0n, 2n ** 64n - 1n), 64);
    assert.equal(hammingDistance(0b1011n, 0b0010n), 2);
  });
});

/** Ones at the given bit positions (0 is the most significant). */
const withBits = (hash: bigint, positions: number[]) =>
  positions.reduce((value, at) => value ^ (1n << BigInt(63 - at)), hash);

for (const kind of DATABASE_KINDS) {
  describe(`fingerprint lookup on ${kind}`, () => {
    let db: TestDatabase;
    let userId: string;
    const base = 0x5a5a_c3c3_0ff0_9669n;

    before(async () => {
      db = await openTestDatabase(kind);
      userId = await createUser(db, `fingerprints.${crypto.randomUUID()}@example.com`);
    });
    after(() => db.close());

    const generation = async (status = 'done', owner = userId) => {
      const [row] = await db.query<{ id: string }>(
        `insert into public.generations (user_id, style_id, input_paths, input_backends, aspect_ratio, status)
         values ($1, 'golden_hour_rooftop_v1', '{a}', '{supabase}', '1:1', $2) returning id`,
        [owner, status],
      );
      assert.ok(row);
      return row.id;
    };
    const keep = (generationId: string, hash: bigint, photoIndex = 1, window = 0) =>
      db.query(
        `insert into public.photo_fingerprints (generation_id, photo_index, crop_window, hash)
         values ($1, $2, $3, $4::bit(64))`,
        [generationId, photoIndex, window, fingerprintText(hash)],
      );
    const match = (hash: bigint, bound = MATCH_DISTANCE) =>
      db.as('service_role', null, (query) =>
        query<{ generation_id: string; photo_index: number; made_at: Date; distance: number }>(
          'select * from public.match_photo_fingerprint($1::varbit, $2)',
          [fingerprintText(hash), bound],
        ),
      );

    it('derives the bands the code cuts', async () => {
      const id = await generation();
      await keep(id, base);
      const [row] = await db.query<Record<string, number>>(
        'select band_0, band_1, band_2, band_3 from public.photo_fingerprints where generation_id = $1',
        [id],
      );
      assert.deepEqual(
        Array.from({ length: BAND_COUNT }, (_, i) => row?.[`band_${i}`]),
        fingerprintBands(base),
      );
      await db.query('delete from public.generations where id = $1', [id]);
    });

    it('finds the nearest photo within the bound, by a band or its one-bit neighbour', async () => {
      const id = await generation();
      await keep(id, base, 2);
      const near = await generation();
      await keep(near, withBits(base, [0, 1, 2, 3, 4, 5, 6, 7]));
      const [made] = await db.query<{ created_at: Date }>(
        'select created_at from public.generations where id = $1',
        [id],
      );
      const cases: [string, bigint, number | null][] = [
        ['the same hash', base, 0],
        ['three bits off in one band', withBits(base, [1, 5, 9]), 3],
        // Every band differs, by one bit each: found through the neighbours' probes.
        ['one bit off in every band', withBits(base, [3, 20, 40, 63]), 4],
        ['six bits off over three bands', withBits(base, [16, 17, 32, 33, 48, 49]), 6],
        ['seven bits off, past the bound', withBits(base, [16, 17, 18, 32, 33, 48, 49]), null],
      ];
      for (const [name, hash, distance] of cases) {
        const [best, ...more] = await match(hash);
        assert.equal(more.length, 0, name);
        if (distance === null) {
          assert.equal(best, undefined, name);
          continue;
        }
        assert.ok(best, name);
        assert.equal(best.generation_id, id, name);
        assert.equal(best.photo_index, 2, name);
        assert.equal(best.distance, distance, name);
        assert.equal(new Date(best.made_at).getTime(), made?.created_at.getTime(), name);
      }
      // Two bits in every band: beyond what the bands promise, not a candidate even in bound.
      assert.deepEqual(await match(withBits(base, [0, 8, 16, 24, 32, 40, 48, 56]), 12), []);
      await db.query('delete from public.generations where id = any($1)', [[id, near]]);
    });

    it('answers only finished generations', async () => {
      const hash = 0x1234_5678_9abc_def0n;
      for (const status of ['queued', 'processing', 'failed']) {
        const id = await generation(status);
        await keep(id, hash);
        assert.deepEqual(await match(hash), [], status);
        await db.query('delete from public.generations where id = $1', [id]);
      }
    });

    it('finds the photo behind a crowd of rows sharing one of its bands', async () => {
      const id = await generation();
      const hash = 0x0f0f_1111_2222_3333n;
      await keep(id, withBits(hash, [0]));
      const crowd = await generation();
      // 600 far hashes with the query's first band: more than one band's candidate share.
      await db.query(
        `insert into public.photo_fingerprints (generation_id, photo_index, crop_window, hash)
         select $1, n, 0, (x'0f0f'::bit(16) || (x'aaaaaaaaaaaa'::bit(48) # n::bit(48)))
         from generate_series(1, 600) as n`,
        [crowd],
      );
      const [best] = await match(hash);
      assert.equal(best?.generation_id, id);
      assert.equal(best.distance, 1);
      await db.query('delete from public.generations where id = any($1)', [[id, crowd]]);
    });

    it('forgets a photo with its generation and with its account', async () => {
      const owner = await createUser(db, `gone.${crypto.randomUUID()}@example.com`);
      const byGeneration = await generation('done', owner);
      const byAccount = await generation('done', owner);
      await keep(byGeneration, base);
      await keep(byAccount, base, 1, 3);
      const rows = () =>
        db.query('select 1 from public.photo_fingerprints where generation_id = any($1)', [
          [byGeneration, byAccount],
        ]);
      assert.equal((await rows()).length, 2);
      await db.query('delete from public.generations where id = $1', [byGeneration]);
      assert.equal((await rows()).length, 1);
      await db.query('delete from auth.users where id = $1', [owner]);
      assert.equal((await rows()).length, 0);
      assert.deepEqual(await match(base), []);
    });

    it('is closed to the app: no rows, no lookup, for users or the public key', async () => {
      const id = await generation();
      await keep(id, base);
      for (const [role, user] of [
        ['anon', null],
        ['authenticated', userId],
      ] as const) {
        await assert.rejects(
          db.as(role, user, (query) => query('select * from public.photo_fingerprints')),
          /permission denied/,
          role,
        );
        await assert.rejects(
          db.as(role, user, (query) =>
            query('select * from public.match_photo_fingerprint($1::varbit, 6)', [
              fingerprintText(base),
            ]),
          ),
          /permission denied/,
          role,
        );
      }
      const [row] = await db.query<{ rls: boolean }>(
        `select relrowsecurity as rls from pg_class where oid = 'public.photo_fingerprints'::regclass`,
      );
      assert.equal(row?.rls, true);
      assert.equal((await match(base)).length, 1);
      await db.query('delete from public.generations where id = $1', [id]);
    });
  });
}

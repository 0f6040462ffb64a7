// The fingerprint's figures: how often a photo is found after each transformation, false
// matches over unrelated pictures, the time to fingerprint a photo, and the SQL lookup's time
// at 100 and at 1,000,000 stored rows (PostgreSQL, from KAVELLO_TEST_DATABASE_URL).
// `npm run bench:fingerprint [-- --photos N --unrelated N --rows N]`; fails on nothing but errors.
import sharp from 'sharp';
import {
  fingerprintText,
  MATCH_DISTANCE,
  photoFingerprint,
  storedFingerprints,
} from '../functions/_shared/photo-fingerprint';
import { decodePhoto } from '../functions/_shared/photo-pixels';
import { seededRandom, syntheticPicture, type Picture } from './bench-pictures';
import { createUser, openTestDatabase, type TestDatabase } from './sql-harness';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Math.max(Number(process.argv[at + 1]) || fallback, 1) : fallback;
};
const PHOTOS = arg('--photos', 40);
const UNRELATED = arg('--unrelated', 1000);
const ROWS = arg('--rows', 1_000_000);
const SIZES: [number, number][] = [
  [1024, 1536],
  [1024, 1024],
  [1536, 1024],
  [864, 1536],
];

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
/** The centred crop to `ratio` (width over height) of a photo of that size. */
const centred =
  (ratio: number): Transform =>
  (file, width, height) => {
    const own = width / height;
    if (own > ratio)
      return crop((1 - ratio / own) / 2, 0, (1 - ratio / own) / 2, 0)(file, width, height);
    return crop(0, (1 - own / ratio) / 2, 0, (1 - own / ratio) / 2)(file, width, height);
  };

const TRANSFORMS: [string, Transform][] = [
  ['as stored', async (file) => file],
  ['JPEG q75', (file) => sharp(file).jpeg({ quality: 75 }).toBuffer()],
  ['JPEG q40', (file) => sharp(file).jpeg({ quality: 40 }).toBuffer()],
  [
    'half size',
    (file, width) =>
      sharp(file)
        .resize({ width: width / 2 })
        .jpeg()
        .toBuffer(),
  ],
  [
    'quarter size, q70',
    (file, width) =>
      sharp(file)
        .resize({ width: width / 4 })
        .jpeg({ quality: 70 })
        .toBuffer(),
  ],
  [
    'PNG and back (q85)',
    async (file) =>
      sharp(await sharp(file).png().toBuffer())
        .jpeg({ quality: 85 })
        .toBuffer(),
  ],
  ['brightness +8 %', (file) => sharp(file).modulate({ brightness: 1.08 }).jpeg().toBuffer()],
  ['contrast ×1.15', (file) => sharp(file).linear(1.15, -19).jpeg().toBuffer()],
  ['darker, less contrast', (file) => sharp(file).linear(0.85, -6).jpeg().toBuffer()],
  ['centred square', centred(1)],
  [
    'centred 4:5 / 5:4',
    async (file, width, height) => centred(height >= width ? 4 / 5 : 5 / 4)(file, width, height),
  ],
  ['trim 3 % a side', crop(0.03, 0.03, 0.03, 0.03)],
  ['trim 5 % a side', crop(0.05, 0.05, 0.05, 0.05)],
  ['trim 10 % a side', crop(0.1, 0.1, 0.1, 0.1)],
  ['8 % off one edge', crop(0, 0, 0, 0.08)],
  ['4 % off one edge', crop(0, 0.04, 0, 0)],
  ['12 % off one edge', crop(0, 0, 0, 0.12)],
  ['15 % off two edges (corner)', crop(0.15, 0, 0, 0.15)],
  ['20 % off one edge', crop(0, 0, 0, 0.2)],
];

const jpegOf = (picture: Picture, quality = 92) =>
  sharp(Buffer.from(picture.data.buffer), {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .jpeg({ quality })
    .toBuffer();

// Popcount over two 32-bit halves: the BigInt loop is too slow for millions of pairs.
const halves = (hash: bigint) => [Number(hash >> 32n) >>> 0, Number(hash & 0xffff_ffffn) >>> 0];
function popcount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}
const distance = (a: number[], b: number[]) =>
  popcount(((a[0] ?? 0) ^ (b[0] ?? 0)) >>> 0) + popcount(((a[1] ?? 0) ^ (b[1] ?? 0)) >>> 0);
const nearest = (stored: number[][], query: number[]) =>
  Math.min(...stored.map((hash) => distance(hash, query)));
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function hashRates() {
  const found = new Map<string, number>(TRANSFORMS.map(([name]) => [name, 0]));
  const storing: number[] = [];
  const querying: number[] = [];
  for (let n = 0; n < PHOTOS; n++) {
    const [width, height] = SIZES[n % SIZES.length] ?? [1024, 1536];
    const file = await jpegOf(syntheticPicture(1000 + n, width, height));
    const pixels = await decodePhoto(new Uint8Array(file));
    let started = performance.now();
    const stored = storedFingerprints(pixels).map(({ hash }) => halves(hash));
    storing.push(performance.now() - started);
    for (const [name, transform] of TRANSFORMS) {
      const query = await decodePhoto(new Uint8Array(await transform(file, width, height)));
      started = performance.now();
      const hash = photoFingerprint(query);
      querying.push(performance.now() - started);
      if (hash !== null && nearest(stored, halves(hash)) <= MATCH_DISTANCE) {
        found.set(name, (found.get(name) ?? 0) + 1);
      }
    }
  }
  console.log(
    `Fingerprint over ${PHOTOS} photo-like pictures (${SIZES.map((s) => s.join('×')).join(', ')}), match within ${MATCH_DISTANCE} bits:\n`,
  );
  console.log('| transformation | found | rate |');
  console.log('| --- | --- | --- |');
  for (const [name, count] of found) {
    console.log(`| ${name} | ${count}/${PHOTOS} | ${((count / PHOTOS) * 100).toFixed(1)} % |`);
  }
  console.log(
    `\nFingerprinting a stored photo (all its crop windows, from decoded pixels): median ${median(storing).toFixed(1)} ms,` +
      ` max ${Math.max(...storing).toFixed(1)} ms; a checked picture (one hash): median ${median(querying).toFixed(1)} ms.`,
  );
}

async function falseMatches() {
  const unrelated = (n: number, seedBase: number) => {
    const width = 160 + ((n * 37) % 320);
    const height = 160 + ((n * 53) % 320);
    return syntheticPicture(seedBase + n, width, height);
  };
  const stored: number[][] = [];
  for (let n = 0; n < UNRELATED; n++) {
    stored.push(...storedFingerprints(unrelated(n, 50_000)).map(({ hash }) => halves(hash)));
  }
  let matches = 0;
  let plain = 0;
  let closest = 64;
  for (let n = 0; n < UNRELATED; n++) {
    const picture = unrelated(n, 90_000);
    const hash = photoFingerprint(
      n % 5 === 0 ? await decodePhoto(new Uint8Array(await jpegOf(picture, 80))) : picture,
    );
    if (hash === null) {
      plain++;
      continue;
    }
    const d = nearest(stored, halves(hash));
    closest = Math.min(closest, d);
    if (d <= MATCH_DISTANCE) matches++;
  }
  console.log(
    `False matches: ${matches} of ${UNRELATED - plain} unrelated pictures (160 to 479 px a side) checked against` +
      ` ${UNRELATED} other stored ones (${stored.length} fingerprints with their crop windows,` +
      ` ${(UNRELATED - plain) * stored.length} pairs); closest pair ${closest} bits; ${plain} too plain to fingerprint.`,
  );
}

async function lookupTimes(db: TestDatabase, rows: number, probes: bigint[]) {
  const times: number[] = [];
  let hits = 0;
  for (const [i, hash] of probes.entries()) {
    const started = performance.now();
    const answer = await db.as('service_role', null, (query) =>
      query('select * from public.match_photo_fingerprint($1::varbit, $2)', [
        fingerprintText(hash),
        MATCH_DISTANCE,
      ]),
    );
    if (i >= 5) times.push(performance.now() - started);
    if (answer.length) hits++;
  }
  console.log(
    `| ${rows.toLocaleString('en')} | ${median(times).toFixed(2)} ms | ${Math.max(...times).toFixed(2)} ms | ${hits}/${probes.length} |`,
  );
}

/** `count` more random fingerprints, on generations of 4 photos × 9 windows each. */
async function fill(db: TestDatabase, userId: string, count: number) {
  const perGeneration = 36;
  for (let done = 0; done < count; done += 100_000) {
    const batch = Math.min(100_000, count - done);
    await db.query(
      `with made as (
         insert into public.generations (user_id, style_id, input_paths, input_backends, aspect_ratio, status)
         select $1, 'golden_hour_rooftop_v1', '{a}', '{supabase}', '1:1', 'done'
         from generate_series(1, ceil($2::numeric / $3)::integer)
         returning id
       )
       insert into public.photo_fingerprints (generation_id, photo_index, crop_window, hash)
       select id, 1 + slot / 9, slot % 9,
         floor(random() * 4294967296)::bigint::bit(32) || floor(random() * 4294967296)::bigint::bit(32)
       from made cross join generate_series(0, $3 - 1) as slot`,
      [userId, batch, perGeneration],
    );
  }
  await db.query('analyze public.photo_fingerprints');
}

async function lookups() {
  if (!process.env.KAVELLO_TEST_DATABASE_URL) {
    console.log('\nLookup times need PostgreSQL: set KAVELLO_TEST_DATABASE_URL.');
    return;
  }
  const db = await openTestDatabase('postgres');
  try {
    const userId = await createUser(db, 'bench@example.com');
    const random = seededRandom(7);
    const randomHash = () =>
      (BigInt(Math.floor(random() * 2 ** 32)) << 32n) | BigInt(Math.floor(random() * 2 ** 32));
    const [own] = await db.query<{ id: string }>(
      `insert into public.generations (user_id, style_id, input_paths, input_backends, aspect_ratio, status)
       values ($1, 'golden_hour_rooftop_v1', '{a}', '{supabase}', '1:1', 'done') returning id`,
      [userId],
    );
    const known = Array.from({ length: 20 }, randomHash);
    await db.query(
      `insert into public.photo_fingerprints (generation_id, photo_index, crop_window, hash)
       select $1, n, 0, h::bit(64) from unnest($2::text[]) with ordinality as k(h, n)`,
      [own?.id, known.map(fingerprintText)],
    );
    // Half the probes a known photo a few bits off, half a picture that is not there.
    const probes = Array.from({ length: 205 }, (_, i) =>
      i % 2
        ? randomHash()
        : (known[i % known.length] ?? 0n) ^ (1n << BigInt(i % 64)) ^ (1n << BigInt((i * 7) % 64)),
    );
    console.log(
      `\nLookup (\`match_photo_fingerprint\`, service role, one round trip) on PostgreSQL, ${probes.length - 5} probes, half of them stored photos:\n`,
    );
    console.log('| stored rows | median | max | found |');
    console.log('| --- | --- | --- | --- |');
    await fill(db, userId, 100 - known.length);
    await lookupTimes(db, 100, probes);
    const started = performance.now();
    await fill(db, userId, ROWS - 100);
    const filled = (performance.now() - started) / 1000;
    const [{ total = 0 } = {}] = await db.query<{ total: number }>(
      'select count(*)::int as total from public.photo_fingerprints',
    );
    await lookupTimes(db, total, probes);
    console.log(
      `\n(${total.toLocaleString('en')} rows inserted in SQL in ${filled.toFixed(0)} s.)`,
    );
  } finally {
    await db.close();
  }
}

async function main() {
  await hashRates();
  await falseMatches();
  await lookups();
}

void main();

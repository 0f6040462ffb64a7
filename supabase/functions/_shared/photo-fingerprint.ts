// A perceptual fingerprint of each generated photo, kept beside its generation so that a photo
// whose pixel mark was lost (a crop, a heavy re-encode) can still be matched. The hash is the
// sign of 64 low-frequency DCT coefficients of a 32×32 grey thumbnail against their median:
// re-encoding, resizing and light brightness or contrast changes leave it nearly whole, but a
// crop moves every coefficient, so each photo also keeps the hashes of the crops people make
// most (centred square and 4:5, trimmed edges). Lookups go by exact-match bands of the hash
// (see `fingerprintBands`) and then the distance over a bounded set of candidates, in SQL.
import type { BackendClient } from './backend.ts';
import { luma, type Rgba } from './pixel-mark.ts';

export const FINGERPRINT_BITS = 64;
export const BAND_BITS = 16;
export const BAND_COUNT = FINGERPRINT_BITS / BAND_BITS;
/**
 * The largest distance taken as the same photo. The lookup probes each band and its one-bit
 * neighbours, so every stored hash within 2·BAND_COUNT − 1 bits is a candidate.
 */
export const MATCH_DISTANCE = 6;
const SIDE = 32;
// Below this spread of the coefficients (grey levels of the thumbnail's mean cell), a picture is
// too plain to fingerprint: its bits would be noise, and every flat picture would hash alike.
const PLAIN_BELOW = 0.1;

/** A trim of the photo, as fractions of its width and height cut from each edge. */
type Window = { left: number; top: number; right: number; bottom: number };
const FULL: Window = { left: 0, top: 0, right: 0, bottom: 0 };

/** The centred crop to `ratio` (width over height), or none when the photo is as narrow. */
function centredTo(ratio: number, width: number, height: number): Window | undefined {
  const own = width / height;
  if (Math.abs(own - ratio) < 0.02) return undefined;
  if (own > ratio) {
    const cut = (1 - ratio / own) / 2;
    return { left: cut, top: 0, right: cut, bottom: 0 };
  }
  const cut = (1 - own / ratio) / 2;
  return { left: 0, top: cut, right: 0, bottom: cut };
}

/**
 * The windows a stored photo keeps hashes of, by number (0 is the whole photo): the crops a
 * gallery's editor or a social app makes most. The numbers are stored: only append.
 */
export function fingerprintWindows(width: number, height: number): (Window | undefined)[] {
  const portrait = height >= width;
  const trim = (cut: number): Window => ({ left: cut, top: cut, right: cut, bottom: cut });
  return [
    FULL,
    trim(0.05),
    trim(0.1),
    centredTo(1, width, height),
    centredTo(portrait ? 4 / 5 : 5 / 4, width, height),
    { ...FULL, top: 0.08 },
    { ...FULL, bottom: 0.08 },
    { ...FULL, left: 0.08 },
    { ...FULL, right: 0.08 },
  ];
}

/** The window's brightness averaged into SIDE×SIDE cells, whatever its size and shape. */
function thumbnail(y: Float32Array, width: number, height: number, window: Window): Float64Array {
  const x0 = Math.round(window.left * width);
  const x1 = Math.max(x0 + 1, Math.round((1 - window.right) * width));
  const y0 = Math.round(window.top * height);
  const y1 = Math.max(y0 + 1, Math.round((1 - window.bottom) * height));
  const sums = new Float64Array(SIDE * SIDE);
  const counts = new Float64Array(SIDE * SIDE);
  const cellOfColumn = Int32Array.from({ length: x1 - x0 }, (_, i) =>
    Math.min(SIDE - 1, Math.floor((i * SIDE) / (x1 - x0))),
  );
  for (let row = y0; row < y1; row++) {
    const cellRow = Math.min(SIDE - 1, Math.floor(((row - y0) * SIDE) / (y1 - y0))) * SIDE;
    for (let col = x0, i = 0; col < x1; col++, i++) {
      const cell = cellRow + (cellOfColumn[i] ?? 0);
      sums[cell] = (sums[cell] ?? 0) + (y[row * width + col] ?? 0);
      counts[cell] = (counts[cell] ?? 0) + 1;
    }
  }
  return sums.map((sum, i) => sum / Math.max(1, counts[i] ?? 0));
}

const COSINES = Array.from({ length: SIDE }, (_, u) =>
  Float64Array.from({ length: SIDE }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIDE))),
);
// The 64 lowest frequencies after the mean, in zig-zag order.
const FREQUENCIES: [number, number][] = [];
for (let sum = 1; FREQUENCIES.length < FINGERPRINT_BITS; sum++) {
  for (let u = 0; u <= sum && FREQUENCIES.length < FINGERPRINT_BITS; u++) {
    FREQUENCIES.push([u, sum - u]);
  }
}

function hashOf(cells: Float64Array): bigint | null {
  const coefficients = FREQUENCIES.map(([u, v]) => {
    const cu = COSINES[u];
    const cv = COSINES[v];
    let sum = 0;
    for (let y = 0; y < SIDE; y++) {
      const weight = cu?.[y] ?? 0;
      for (let x = 0; x < SIDE; x++) sum += (cells[y * SIDE + x] ?? 0) * weight * (cv?.[x] ?? 0);
    }
    return sum / (SIDE * SIDE);
  });
  const sorted = [...coefficients].sort((a, b) => a - b);
  const median = ((sorted[31] ?? 0) + (sorted[32] ?? 0)) / 2;
  const deviations = coefficients.map((c) => Math.abs(c - median)).sort((a, b) => a - b);
  if ((deviations[FINGERPRINT_BITS / 2] ?? 0) < PLAIN_BELOW) return null;
  return coefficients.reduce((hash, c) => (hash << 1n) | (c > median ? 1n : 0n), 0n);
}

/** The whole photo's fingerprint, an unsigned 64-bit hash; null for a picture too plain to have one. */
export function photoFingerprint(image: Rgba): bigint | null {
  return hashOf(thumbnail(luma(image), image.width, image.height, FULL));
}

/** The fingerprints a stored photo keeps: the whole photo's and its usual crops', by window (none plain). */
export function storedFingerprints(image: Rgba): { window: number; hash: bigint }[] {
  const y = luma(image);
  return fingerprintWindows(image.width, image.height).flatMap((window, i) => {
    const hash = window ? hashOf(thumbnail(y, image.width, image.height, window)) : null;
    return hash === null ? [] : [{ window: i, hash }];
  });
}

export function hammingDistance(a: bigint, b: bigint): number {
  let rest = BigInt.asUintN(FINGERPRINT_BITS, a ^ b);
  let count = 0;
  while (rest) {
    rest &= rest - 1n;
    count++;
  }
  return count;
}

/**
 * The hash cut into BAND_COUNT bands of BAND_BITS bits, most significant first: two hashes
 * within BAND_COUNT − 1 bits agree on at least one band whole.
 */
export function fingerprintBands(hash: bigint): number[] {
  return Array.from({ length: BAND_COUNT }, (_, i) =>
    Number((hash >> BigInt((BAND_COUNT - 1 - i) * BAND_BITS)) & 0xffffn),
  );
}

/** The hash as the database's `bit(64)` takes it, most significant bit first. */
export const fingerprintText = (hash: bigint) =>
  BigInt.asUintN(FINGERPRINT_BITS, hash).toString(2).padStart(FINGERPRINT_BITS, '0');

/** The rows of `photo_fingerprints` for one stored photo (the bands are derived by the table). */
export const fingerprintRows = (generationId: string, photoIndex: number, image: Rgba) =>
  storedFingerprints(image).map(({ window, hash }) => ({
    generation_id: generationId,
    photo_index: photoIndex,
    crop_window: window,
    hash: fingerprintText(hash),
  }));

export type FingerprintMatch = {
  generation_id: string;
  photo_index: number;
  /** When the generation was made. */
  made_at: string;
  distance: number;
};

/**
 * The closest stored photo within MATCH_DISTANCE of the picture `pixels` (decoded with
 * `decodePhoto`), among finished generations; null when there is none or the picture is too
 * plain to fingerprint. Needs the service role.
 * Throws when the lookup fails, so that a failed lookup never reads as "no match".
 */
export async function findFingerprintMatch(
  client: BackendClient,
  pixels: Rgba,
): Promise<FingerprintMatch | null> {
  const hash = photoFingerprint(pixels);
  if (hash === null) return null;
  const { data, error } = await client.rpc('match_photo_fingerprint', {
    p_hash: fingerprintText(hash),
    p_max_distance: MATCH_DISTANCE,
  });
  if (error) throw new Error(`fingerprint lookup failed: ${error.message}`);
  const [best] = data ?? [];
  return best ?? null;
}

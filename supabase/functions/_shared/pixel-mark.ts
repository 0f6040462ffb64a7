// The invisible mark in a photo's pixels: a short payload (a constant saying "made with
// Kavello's AI", an opaque photo id, a CRC) spread as a faint ±1 pattern over a fixed working
// grid of the picture's brightness. The grid is the picture averaged down to WORK×WORK cells,
// whatever its size, so a resize lands on the same grid and the cost per photo is bounded.
// Reading high-passes the grid (removing the picture's own shapes) and correlates each bit's
// cells with its pattern; a found mark needs the constant and the CRC to match, which bounds a
// false find on an unmarked picture at 2^-32.

/** Working grid side, in cells. */
export const WORK = 256;
export const PAYLOAD_BITS = 80;
const MAGIC_BITS = 16;
export const ID_BITS = 48;
const CRC_BITS = 16;
// "KV": what marks Kavello's AI.
const MAGIC = 0x4b56;
// Mark strength in grey levels: on flat cells and on busy ones (masking hides more there).
const FLAT_STRENGTH = 1.2;
const BUSY_STRENGTH = 3;
// Cap of the mark's RMS change per pixel: keeps PSNR at or above 40 dB (RMS 2.55).
const MAX_RMS = 2.2;
/** The chance that an unmarked picture reads as marked: constant and CRC both matching. */
export const FALSE_POSITIVE_BOUND = 2 ** -(MAGIC_BITS + CRC_BITS);

export type Rgba = { width: number; height: number; data: Uint8Array | Uint8ClampedArray };

/** A small fixed-seed generator: the pattern must be the same at writing and reading. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Pattern = { bit: Uint8Array; sign: Int8Array; whitening: Uint8Array };
let pattern: Pattern | undefined;

function thePattern(): Pattern {
  if (pattern) return pattern;
  const next = mulberry32(0x6b61_7665);
  const bit = new Uint8Array(WORK * WORK);
  const sign = new Int8Array(WORK * WORK);
  for (let i = 0; i < bit.length; i++) {
    bit[i] = Math.floor(next() * PAYLOAD_BITS);
    sign[i] = next() < 0.5 ? -1 : 1;
  }
  // Whitened payload: a flat or periodic picture cannot read as a run of equal bits that passes.
  const whitening = Uint8Array.from({ length: PAYLOAD_BITS }, () => (next() < 0.5 ? 0 : 1));
  pattern = { bit, sign, whitening };
  return pattern;
}

function crc16(bits: readonly number[]): number {
  let crc = 0xffff;
  for (const b of bits) {
    const top = ((crc >> 15) & 1) ^ b;
    crc = (crc << 1) & 0xffff;
    if (top) crc ^= 0x1021;
  }
  return crc;
}

const bitsOf = (value: bigint | number, count: number) =>
  Array.from({ length: count }, (_, i) => Number((BigInt(value) >> BigInt(count - 1 - i)) & 1n));

function payloadBits(id: bigint): number[] {
  const message = [...bitsOf(MAGIC, MAGIC_BITS), ...bitsOf(id, ID_BITS)];
  const { whitening } = thePattern();
  return [...message, ...bitsOf(crc16(message), CRC_BITS)].map((b, i) => b ^ (whitening[i] ?? 0));
}

/** A random opaque id of ID_BITS bits, as the mark carries it. */
export function newMarkId(): bigint {
  const bytes = crypto.getRandomValues(new Uint8Array(ID_BITS / 8));
  return bytes.reduce((id, byte) => (id << 8n) | BigInt(byte), 0n);
}

/** Each pixel's brightness (BT.601 weights). */
export function luma(image: Rgba): Float32Array {
  const { data, width, height } = image;
  const y = new Float32Array(width * height);
  for (let i = 0, p = 0; i < y.length; i++, p += 4) {
    y[i] = 0.299 * (data[p] ?? 0) + 0.587 * (data[p + 1] ?? 0) + 0.114 * (data[p + 2] ?? 0);
  }
  return y;
}

/** The brightness averaged over each cell of the WORK×WORK grid. */
function workingGrid(image: Rgba): Float32Array {
  const { width, height } = image;
  const y = luma(image);
  const sums = new Float64Array(WORK * WORK);
  const counts = new Uint32Array(WORK * WORK);
  for (let row = 0; row < height; row++) {
    const cellRow = Math.min(WORK - 1, Math.floor((row * WORK) / height)) * WORK;
    for (let col = 0; col < width; col++) {
      const cell = cellRow + Math.min(WORK - 1, Math.floor((col * WORK) / width));
      sums[cell] = (sums[cell] ?? 0) + (y[row * width + col] ?? 0);
      counts[cell] = (counts[cell] ?? 0) + 1;
    }
  }
  return Float32Array.from(sums, (sum, i) => sum / Math.max(1, counts[i] ?? 0));
}

/** The grid less its 3×3 local mean: the picture's shapes go, the cell-sized pattern stays. */
function highPass(grid: Float32Array): Float32Array {
  const out = new Float32Array(grid.length);
  for (let r = 0; r < WORK; r++) {
    for (let c = 0; c < WORK; c++) {
      let sum = 0;
      let n = 0;
      for (let dr = -1; dr <= 1; dr++) {
        const rr = r + dr;
        if (rr < 0 || rr >= WORK) continue;
        for (let dc = -1; dc <= 1; dc++) {
          const cc = c + dc;
          if (cc < 0 || cc >= WORK) continue;
          sum += grid[rr * WORK + cc] ?? 0;
          n++;
        }
      }
      out[r * WORK + c] = (grid[r * WORK + c] ?? 0) - sum / n;
    }
  }
  return out;
}

/** Where each pixel's centre falls between two grid cells along one side. */
function axis(pixels: number) {
  const low = new Int32Array(pixels);
  const high = new Int32Array(pixels);
  const weight = new Float32Array(pixels);
  for (let p = 0; p < pixels; p++) {
    const g = Math.min(WORK - 1, Math.max(0, ((p + 0.5) * WORK) / pixels - 0.5));
    low[p] = Math.floor(g);
    high[p] = Math.min(WORK - 1, Math.floor(g) + 1);
    weight[p] = g - Math.floor(g);
  }
  return { low, high, weight };
}

/** `image` with the mark carrying `id` written into its pixels (a new buffer). */
export function embedPixelMark(image: Rgba, id: bigint): Uint8ClampedArray {
  const { width, height, data } = image;
  const { bit, sign } = thePattern();
  const bits = payloadBits(id);
  const activity = highPass(workingGrid(image));
  const delta = new Float32Array(WORK * WORK);
  for (let i = 0; i < delta.length; i++) {
    const busy = Math.min(1, Math.abs(activity[i] ?? 0) / 6);
    const strength = FLAT_STRENGTH + (BUSY_STRENGTH - FLAT_STRENGTH) * busy;
    const wanted = bits[bit[i] ?? 0] ? 1 : -1;
    delta[i] = strength * wanted * (sign[i] ?? 1);
  }
  let squares = 0;
  for (const d of delta) squares += d * d;
  const scale = Math.min(1, MAX_RMS / Math.sqrt(squares / delta.length));
  const xs = axis(width);
  const ys = axis(height);
  const out = new Uint8ClampedArray(data.length);
  const rowMix = new Float32Array(WORK);
  for (let row = 0; row < height; row++) {
    const top = (ys.low[row] ?? 0) * WORK;
    const bottom = (ys.high[row] ?? 0) * WORK;
    const fy = ys.weight[row] ?? 0;
    for (let c = 0; c < WORK; c++) {
      rowMix[c] = ((delta[top + c] ?? 0) * (1 - fy) + (delta[bottom + c] ?? 0) * fy) * scale;
    }
    for (let col = 0, p = row * width * 4; col < width; col++, p += 4) {
      const fx = xs.weight[col] ?? 0;
      const d = (rowMix[xs.low[col] ?? 0] ?? 0) * (1 - fx) + (rowMix[xs.high[col] ?? 0] ?? 0) * fx;
      out[p] = (data[p] ?? 0) + d;
      out[p + 1] = (data[p + 1] ?? 0) + d;
      out[p + 2] = (data[p + 2] ?? 0) + d;
      out[p + 3] = data[p + 3] ?? 255;
    }
  }
  return out;
}

export type PixelMarkReading =
  { found: true; id: bigint; strength: number } | { found: false; strength: number };

/**
 * The mark read from `image`: found with its id when the constant and the CRC both match.
 * `strength` is the mean bit correlation over its spread, for figures and diagnostics.
 */
export function readPixelMark(image: Rgba): PixelMarkReading {
  const { bit, sign, whitening } = thePattern();
  const residual = highPass(workingGrid(image));
  const sums = new Float64Array(PAYLOAD_BITS);
  let energy = 0;
  for (let i = 0; i < residual.length; i++) {
    const b = bit[i] ?? 0;
    const r = residual[i] ?? 0;
    sums[b] = (sums[b] ?? 0) + r * (sign[i] ?? 1);
    energy += r * r;
  }
  const spread = Math.sqrt((energy / residual.length) * (residual.length / PAYLOAD_BITS));
  let strength = 0;
  for (const s of sums) strength += Math.abs(s);
  strength /= PAYLOAD_BITS * Math.max(spread, 1e-9);
  const bits = Array.from(sums, (s, i) => (s > 0 ? 1 : 0) ^ (whitening[i] ?? 0));
  const message = bits.slice(0, MAGIC_BITS + ID_BITS);
  const magic = message.slice(0, MAGIC_BITS).reduce((v, b) => (v << 1) | b, 0);
  const crc = bits.slice(MAGIC_BITS + ID_BITS).reduce((v, b) => (v << 1) | b, 0);
  if (magic !== MAGIC || crc !== crc16(message)) return { found: false, strength };
  const id = message.slice(MAGIC_BITS).reduce((v, b) => (v << 1n) | BigInt(b), 0n);
  return { found: true, id, strength };
}

// Only the picture of a selfie goes to the image provider: its JPEG segments are filtered down
// to what decoding needs (no EXIF, XMP, IPTC, maker notes, thumbnails, comments or data after
// the image), and a picture stored turned by an EXIF orientation is first turned in its pixels.
// The app already sends clean pictures; this covers older clients and direct uploads.
import jpeg from 'jpeg-js';

/** A selfie that is no JPEG, or whose segments do not hold together. */
export class UnreadablePicture extends Error {}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP2 = 0xe2;
const APP14 = 0xee;

// Decoding needs the frame and scan headers, tables and restart intervals; of the application
// segments only the colour profile (APP2 "ICC_PROFILE") and Adobe's colour transform (APP14).
function keeps(marker: number, segment: Uint8Array): boolean {
  if (marker >= 0xc0 && marker <= 0xcf) return true; // frames, Huffman and arithmetic tables
  if (marker === 0xdb || marker === 0xdd || marker === 0xdc) return true; // DQT, DRI, DNL
  if (marker === APP2) return startsWith(segment, 'ICC_PROFILE\0');
  if (marker === APP14) return startsWith(segment, 'Adobe');
  return false;
}

function startsWith(segment: Uint8Array, text: string): boolean {
  if (segment.length < 4 + text.length) return false;
  for (let i = 0; i < text.length; i += 1) {
    if (segment[4 + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

type Segment = { marker: number; bytes: Uint8Array };

function byteAt(bytes: Uint8Array, at: number): number {
  const value = bytes[at];
  if (value === undefined) throw new UnreadablePicture('the picture ends early');
  return value;
}

/** The segments up to and including EOI; entropy-coded data rides with the SOS before it. */
function segmentsOf(bytes: Uint8Array): Segment[] {
  if (bytes[0] !== 0xff || bytes[1] !== SOI) throw new UnreadablePicture('not a JPEG');
  const segments: Segment[] = [];
  let at = 2;
  for (;;) {
    if (at + 1 >= bytes.length) throw new UnreadablePicture('the picture ends early');
    if (bytes[at] !== 0xff) throw new UnreadablePicture('a segment does not start with a marker');
    const marker = byteAt(bytes, at + 1);
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === EOI) {
      segments.push({ marker, bytes: bytes.subarray(at, at + 2) });
      return segments; // whatever trails the image (second images, vendor blocks) is dropped
    }
    if (at + 3 >= bytes.length) throw new UnreadablePicture('the picture ends early');
    const length = (byteAt(bytes, at + 2) << 8) | byteAt(bytes, at + 3);
    let end = at + 2 + length;
    if (length < 2 || end > bytes.length)
      throw new UnreadablePicture('a segment runs past the end');
    if (marker === SOS) {
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xff nor a restart.
      while (end + 1 < bytes.length) {
        if (bytes[end] === 0xff) {
          const next = byteAt(bytes, end + 1);
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
        }
        end += 1;
      }
      if (end + 1 >= bytes.length) throw new UnreadablePicture('the picture ends early');
    }
    segments.push({ marker, bytes: bytes.subarray(at, end) });
    at = end;
  }
}

/** The EXIF orientation (1–8) of the segments, 1 when none is given. */
function orientationOf(segments: Segment[]): number {
  for (const { marker, bytes } of segments) {
    if (marker !== 0xe1 || !startsWith(bytes, 'Exif\0\0')) continue;
    const tiff = bytes.subarray(10);
    if (tiff.length < 8) return 1;
    const little = tiff[0] === 0x49 && tiff[1] === 0x49;
    const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
    const u16 = (offset: number) => view.getUint16(offset, little);
    const ifd = view.getUint32(4, little);
    if (ifd + 2 > tiff.length) return 1;
    const entries = u16(ifd);
    for (let i = 0; i < entries; i += 1) {
      const entry = ifd + 2 + i * 12;
      if (entry + 12 > tiff.length) return 1;
      if (u16(entry) === 0x0112) {
        const value = u16(entry + 8);
        return value >= 1 && value <= 8 ? value : 1;
      }
    }
  }
  return 1;
}

function joined(segments: Segment[]): Uint8Array<ArrayBuffer> {
  const kept = segments.filter(
    ({ marker, bytes }) => marker === SOS || marker === EOI || keeps(marker, bytes),
  );
  const out = new Uint8Array(2 + kept.reduce((sum, { bytes }) => sum + bytes.length, 0));
  out[0] = 0xff;
  out[1] = SOI;
  let at = 2;
  for (const { bytes } of kept) {
    out.set(bytes, at);
    at += bytes.length;
  }
  return out;
}

/** Where output pixel (x, y) of a picture turned upright comes from, for each orientation. */
const SOURCE_OF: Record<number, (x: number, y: number, w: number, h: number) => [number, number]> =
  {
    2: (x, y, w) => [w - 1 - x, y],
    3: (x, y, w, h) => [w - 1 - x, h - 1 - y],
    4: (x, y, _w, h) => [x, h - 1 - y],
    5: (x, y) => [y, x],
    6: (x, y, _w, h) => [y, h - 1 - x],
    7: (x, y, w, h) => [w - 1 - y, h - 1 - x],
    8: (x, y, w) => [w - 1 - y, x],
  };

// Quality of a picture encoded again after turning; the app sends its selfies at 0.85–0.9.
const TURNED_QUALITY = 90;

function turnedUpright(bytes: Uint8Array, orientation: number): Uint8Array<ArrayBuffer> {
  let decoded: { width: number; height: number; data: Uint8Array };
  try {
    decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
  } catch {
    throw new UnreadablePicture('the picture could not be decoded');
  }
  const { width: w, height: h, data } = decoded;
  const swaps = orientation >= 5;
  const width = swaps ? h : w;
  const height = swaps ? w : h;
  const source = SOURCE_OF[orientation];
  if (!source) throw new Error(`no turn for orientation ${orientation}`);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [sx, sy] = source(x, y, w, h);
      const from = (sy * w + sx) * 4;
      const to = (y * width + x) * 4;
      // The decoder gives w × h RGBA pixels; an index past them reads as 0, as a typed array does.
      out[to] = data[from] ?? 0;
      out[to + 1] = data[from + 1] ?? 0;
      out[to + 2] = data[from + 2] ?? 0;
      out[to + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ width, height, data: out }, TURNED_QUALITY).data;
  return joined(segmentsOf(new Uint8Array(encoded)));
}

/** The selfie's picture alone, upright; throws `UnreadablePicture` for anything but a JPEG. */
export function pictureOnly(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const segments = segmentsOf(bytes);
  const orientation = orientationOf(segments);
  return orientation === 1 ? joined(segments) : turnedUpright(bytes, orientation);
}

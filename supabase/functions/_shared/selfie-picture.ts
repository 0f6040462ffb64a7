// Only the picture of a selfie goes to the image provider: its JPEG segments are filtered down
// to what decoding needs (no EXIF, XMP, IPTC, maker notes, thumbnails, comments, reserved
// markers or data after the image; a colour profile and Adobe's colour transform rebuilt from
// their own structure), and a picture stored turned by an EXIF orientation is first turned in
// its pixels, keeping its colour profile.
// The app already sends clean pictures; this covers older clients and direct uploads.
import jpeg from 'jpeg-js';

/** A selfie that is no JPEG, or whose segments do not hold together. */
export class UnreadablePicture extends Error {}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP2 = 0xe2;
const APP14 = 0xee;
const DAC = 0xcc;

const FRAMES = [0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf];
const ARITHMETIC_FRAMES = [0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf];
// Frames, Huffman tables, quantisation tables, restart interval, line count. Everything else
// (application segments, comments, reserved markers such as 0xc8 or 0xf0–0xfd) is dropped,
// but for the colour profile and Adobe's colour transform, which are rebuilt below.
const DECODING = new Set([...FRAMES, 0xc4, 0xdb, 0xdd, 0xdc, SOS, EOI]);

const ICC_NAME = 'ICC_PROFILE\0';
const ADOBE_NAME = 'Adobe';
/** Adobe's APP14 payload: its name, version, two flag words and the colour transform. */
const ADOBE_PAYLOAD = 12;
/** A profile's share of one APP2 segment: 65,535 less the length and the 14-byte heading. */
const ICC_CHUNK = 65_519;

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

function segment(marker: number, payload: Uint8Array): Segment {
  const bytes = new Uint8Array(4 + payload.length);
  bytes.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  bytes.set(payload, 4);
  return { marker, bytes };
}

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

/**
 * The colour profile the APP2 segments carry, reduced to its header, its tag table and the
 * data its tags point at (gaps zeroed, nothing past the last tag); undefined when the chunks
 * or the profile do not hold together.
 */
function colourProfileOf(segments: Segment[]): Uint8Array | undefined {
  const chunks = segments.filter(
    ({ marker, bytes }) => marker === APP2 && startsWith(bytes, ICC_NAME),
  );
  const total = chunks[0]?.bytes[17];
  if (total === undefined || chunks.length !== total) return undefined;
  const ordered: Uint8Array[] = [];
  for (const { bytes } of chunks) {
    const sequence = bytes[16];
    if (bytes[17] !== total || sequence === undefined || sequence < 1 || sequence > total) {
      return undefined;
    }
    if (ordered[sequence - 1]) return undefined;
    ordered[sequence - 1] = bytes.subarray(18);
  }
  const whole = new Uint8Array(ordered.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of ordered) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return profileCore(whole);
}

function profileCore(profile: Uint8Array): Uint8Array | undefined {
  if (profile.length < 132) return undefined;
  const view = new DataView(profile.buffer, profile.byteOffset, profile.byteLength);
  const size = view.getUint32(0);
  const tags = view.getUint32(128);
  const tableEnd = 132 + 12 * tags;
  if (size > profile.length || ascii(profile, 36, 4) !== 'acsp' || tableEnd > size) {
    return undefined;
  }
  const out = new Uint8Array(size);
  out.set(profile.subarray(0, tableEnd));
  out.fill(0, 84, 128); // the profile's checksum (no longer its own) and the reserved bytes
  let end = tableEnd;
  for (let i = 0; i < tags; i += 1) {
    const offset = view.getUint32(132 + 12 * i + 4);
    const length = view.getUint32(132 + 12 * i + 8);
    if (offset < tableEnd || offset + length > size) return undefined;
    out.set(profile.subarray(offset, offset + length), offset);
    end = Math.max(end, offset + length);
  }
  end = Math.min(Math.ceil(end / 4) * 4, size);
  new DataView(out.buffer).setUint32(0, end);
  return out.subarray(0, end);
}

/** A colour profile as APP2 segments, split in chunks as a decoder reads them. */
function profileSegments(profile: Uint8Array): Segment[] {
  const count = Math.ceil(profile.length / ICC_CHUNK);
  return Array.from({ length: count }, (_, i) => {
    const chunk = profile.subarray(i * ICC_CHUNK, (i + 1) * ICC_CHUNK);
    const payload = new Uint8Array(14 + chunk.length);
    payload.set([...ICC_NAME].map((char) => char.charCodeAt(0)));
    payload.set([i + 1, count], 12);
    payload.set(chunk, 14);
    return segment(APP2, payload);
  });
}

/** Adobe's APP14 cut to its fixed payload, whatever was written past it. */
function adobeSegment(segments: Segment[]): Segment[] {
  const adobe = segments.find(
    ({ marker, bytes }) => marker === APP14 && startsWith(bytes, ADOBE_NAME),
  );
  if (!adobe || adobe.bytes.length < 4 + ADOBE_PAYLOAD) return [];
  return [segment(APP14, adobe.bytes.subarray(4, 4 + ADOBE_PAYLOAD))];
}

/** What decoding needs of the segments, after SOI, with the colour segments first. */
function decodingSegments(segments: Segment[]): Segment[] {
  // Arithmetic-coding conditioning means nothing to a Huffman-coded frame.
  const arithmetic = segments.some(({ marker }) => ARITHMETIC_FRAMES.includes(marker));
  const profile = colourProfileOf(segments);
  return [
    ...(profile ? profileSegments(profile) : []),
    ...adobeSegment(segments),
    ...segments.filter(({ marker }) => DECODING.has(marker) || (marker === DAC && arithmetic)),
  ];
}

function joined(kept: Segment[]): Uint8Array<ArrayBuffer> {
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

function turnedUpright(
  bytes: Uint8Array,
  segments: Segment[],
  orientation: number,
): Uint8Array<ArrayBuffer> {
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
  // The picture is encoded again as RGB, so an RGB profile still describes its colours.
  const profile = colourProfileOf(segments);
  const kept = profile && ascii(profile, 16, 4) === 'RGB ' ? profileSegments(profile) : [];
  return joined([...kept, ...decodingSegments(segmentsOf(new Uint8Array(encoded)))]);
}

/**
 * The largest frame a selfie may declare (a 12-megapixel camera's photo), and the largest one
 * turned upright, which means decoding it: 2048×2048, the app's own bound, takes 0.5–1 s of CPU
 * and about 140 MB in the hosted runtime, inside its 2 s and 256 MB. A small file may declare
 * a far larger frame, which would stall the worker and exhaust its memory.
 */
export const MAX_SELFIE_SIDE = 4096;
export const MAX_SELFIE_PIXELS = 4096 * 3072;
export const MAX_TURNED_PIXELS = 2048 * 2048;

/** Refuses, before any decoding, a frame of no size or one too large for a selfie. */
function checkFrameSize(segments: Segment[], turned: boolean): void {
  const frames = segments.filter(({ marker }) => FRAMES.includes(marker));
  if (frames.length === 0) throw new UnreadablePicture('the picture has no frame');
  for (const { bytes } of frames) {
    // Frame header: length (2), precision (1), height (2), width (2).
    if (bytes.length < 9) throw new UnreadablePicture('the frame header is cut short');
    const height = (byteAt(bytes, 5) << 8) | byteAt(bytes, 6);
    const width = (byteAt(bytes, 7) << 8) | byteAt(bytes, 8);
    // A height of 0 is left to a later DNL segment: a size not known before decoding.
    if (width === 0 || height === 0) throw new UnreadablePicture('the frame declares no size');
    const pixels = width * height;
    if (
      Math.max(width, height) > MAX_SELFIE_SIDE ||
      pixels > MAX_SELFIE_PIXELS ||
      (turned && pixels > MAX_TURNED_PIXELS)
    ) {
      throw new UnreadablePicture(`the picture is too large for a selfie (${width}×${height})`);
    }
  }
}

/** The selfie's picture alone, upright; throws `UnreadablePicture` for anything but a JPEG. */
export function pictureOnly(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const segments = segmentsOf(bytes);
  const orientation = orientationOf(segments);
  checkFrameSize(segments, orientation !== 1);
  return orientation === 1
    ? joined(decodingSegments(segments))
    : turnedUpright(bytes, segments, orientation);
}

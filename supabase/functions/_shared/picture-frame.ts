// What a picture sent from outside claims to be, read from its first bytes before anything is
// decoded: its format and the frame size it declares. A small file can declare a huge frame,
// which would exhaust a function's memory and CPU if it were decoded unmeasured.

export type PictureFormat = 'jpeg' | 'png' | 'webp';
export type PictureFrame = { format: PictureFormat; width: number; height: number };

/** Bytes that are no JPEG, PNG or WebP, or whose header does not hold together. */
export class NotAPicture extends Error {}

const JPEG_FRAMES = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
const SOS = 0xda;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

function u16be(bytes: Uint8Array, at: number): number {
  if (at + 2 > bytes.length) throw new NotAPicture('the header ends early');
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u32be(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length) throw new NotAPicture('the header ends early');
  return (u16be(bytes, at) * 0x10000 + u16be(bytes, at + 2)) >>> 0;
}

function u24le(bytes: Uint8Array, at: number): number {
  if (at + 3 > bytes.length) throw new NotAPicture('the header ends early');
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);
}

/** The first frame header of a JPEG, found by walking its segments up to the scan. */
function jpegFrame(bytes: Uint8Array): PictureFrame {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) throw new NotAPicture('a JPEG segment does not start with a marker');
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === SOS) break;
    const length = u16be(bytes, at + 2);
    if (length < 2) throw new NotAPicture('a JPEG segment has no length');
    if (JPEG_FRAMES.has(marker)) {
      // Frame header: length (2), precision (1), height (2), width (2).
      return { format: 'jpeg', height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    }
    at += 2 + length;
  }
  throw new NotAPicture('the JPEG has no frame before its scan');
}

function pngFrame(bytes: Uint8Array): PictureFrame {
  if (ascii(bytes, 12, 4) !== 'IHDR') throw new NotAPicture('the PNG does not begin with IHDR');
  return { format: 'png', width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

/** A WebP's canvas: from VP8X when present, else from the one lossy or lossless frame. */
function webpFrame(bytes: Uint8Array): PictureFrame {
  const chunk = ascii(bytes, 12, 4);
  const data = 20;
  if (chunk === 'VP8X') {
    return {
      format: 'webp',
      width: u24le(bytes, data + 4) + 1,
      height: u24le(bytes, data + 7) + 1,
    };
  }
  if (chunk === 'VP8L') {
    if (bytes[data] !== 0x2f) throw new NotAPicture('the lossless WebP has no signature');
    const bits = u24le(bytes, data + 1) + (bytes[data + 4] ?? 0) * 0x1000000;
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    if (u24le(bytes, data + 3) !== 0x2a019d) throw new NotAPicture('the WebP frame has no start');
    const word = (at: number) => (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
    if (data + 10 > bytes.length) throw new NotAPicture('the header ends early');
    return { format: 'webp', width: word(data + 6) & 0x3fff, height: word(data + 8) & 0x3fff };
  }
  throw new NotAPicture('the WebP holds no image chunk');
}

/** The picture's format and declared frame; throws `NotAPicture` for anything else. */
export function pictureFrame(bytes: Uint8Array): PictureFrame {
  let frame: PictureFrame;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) frame = jpegFrame(bytes);
  else if (PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) frame = pngFrame(bytes);
  else if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') frame = webpFrame(bytes);
  else throw new NotAPicture('not a JPEG, PNG or WebP');
  if (frame.width === 0 || frame.height === 0) throw new NotAPicture('the frame declares no size');
  return frame;
}

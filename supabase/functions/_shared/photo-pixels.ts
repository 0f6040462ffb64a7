// A provider's answer (JPEG or PNG) to pixels, marked, and back to the JPEG the worker stores.
import jpeg from 'jpeg-js';
import { embedPixelMark, type Rgba } from './pixel-mark.ts';
import { JpegFormatError } from './xmp-packet.ts';

// Quality of the stored JPEG: well above what a gallery or a messenger re-encodes at.
const STORED_QUALITY = 92;
// The largest answer decoded: the provider's biggest size with room to spare.
const MAX_MEGAPIXELS = 12;

export const isPng = (bytes: Uint8Array) =>
  bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;

// fast-png ships as an ES module only: loaded on first use (see the C2PA library in ai-mark).
let png: Promise<typeof import('fast-png')> | undefined;

function rgbaFromPng(decoded: Awaited<ReturnType<(typeof import('fast-png'))['decode']>>): Rgba {
  const { width, height, channels, depth, data, palette } = decoded;
  const out = new Uint8ClampedArray(width * height * 4);
  const shift = depth === 16 ? 8 : 0;
  const scale = depth < 8 ? 255 / (2 ** depth - 1) : 1;
  for (let i = 0; i < width * height; i++) {
    const p = i * 4;
    if (palette) {
      const entry = palette[data[i] ?? 0] ?? [0, 0, 0];
      out.set([entry[0] ?? 0, entry[1] ?? 0, entry[2] ?? 0, entry[3] ?? 255], p);
      continue;
    }
    const at = (c: number) => ((data[i * channels + c] ?? 0) >> shift) * scale;
    const grey = channels <= 2;
    out[p] = at(0);
    out[p + 1] = grey ? at(0) : at(1);
    out[p + 2] = grey ? at(0) : at(2);
    out[p + 3] = channels === 2 ? at(1) : channels === 4 ? at(3) : 255;
  }
  return { width, height, data: out };
}

/** The picture's pixels, RGBA; throws JpegFormatError for what is neither JPEG nor PNG. */
export async function decodePhoto(bytes: Uint8Array): Promise<Rgba> {
  try {
    if (isPng(bytes)) {
      png ??= import('fast-png');
      return rgbaFromPng((await png).decode(bytes));
    }
    const decoded = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_MEGAPIXELS,
      maxMemoryUsageInMB: 256,
    });
    return { width: decoded.width, height: decoded.height, data: decoded.data };
  } catch (error) {
    throw new JpegFormatError(
      `not a readable JPEG or PNG: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Transparent areas over white, as a gallery shows them: a JPEG has no alpha. */
function flattened(image: Rgba, marked: Uint8ClampedArray): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(marked.length);
  for (let p = 0; p < marked.length; p += 4) {
    const alpha = (image.data[p + 3] ?? 255) / 255;
    for (let c = 0; c < 3; c++) out[p + c] = (marked[p + c] ?? 0) * alpha + 255 * (1 - alpha);
    out[p + 3] = 255;
  }
  return out;
}

/** The photo as a JPEG with the pixel mark carrying `id`, and the marked pixels it encodes. */
export async function markPhotoPixels(
  bytes: Uint8Array,
  id: bigint,
): Promise<{ jpeg: Uint8Array<ArrayBuffer>; width: number; height: number; pixels: Rgba }> {
  const image = await decodePhoto(bytes);
  const pixels = flattened(image, embedPixelMark(image, id));
  const encoded = jpeg.encode(
    { width: image.width, height: image.height, data: pixels },
    STORED_QUALITY,
  );
  return {
    jpeg: new Uint8Array(encoded.data),
    width: image.width,
    height: image.height,
    pixels: { width: image.width, height: image.height, data: pixels },
  };
}

// The invisible mark in a photo's pixels: found after what galleries and messengers do to a
// photo, invisible (PSNR, flat areas), and never found in a picture that was not marked.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { markPhotoPixels } from '../functions/_shared/photo-pixels';
import { ID_BITS, readPixelMark, type Rgba } from '../functions/_shared/pixel-mark';
import { syntheticPicture, type Picture } from './bench-pictures';

async function rgba(bytes: Uint8Array): Promise<Rgba> {
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

const jpegOf = (picture: Picture) =>
  sharp(Buffer.from(picture.data.buffer), {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .jpeg({ quality: 92 })
    .toBuffer();

/** Mean squared difference over the colour channels of the pixels `inside` picks. */
function meanSquare(a: Rgba, b: Rgba, inside: (x: number, y: number) => boolean = () => true) {
  let squares = 0;
  let n = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      if (!inside(x, y)) continue;
      for (let c = 0; c < 3; c++) {
        const i = (y * a.width + x) * 4 + c;
        squares += ((a.data[i] ?? 0) - (b.data[i] ?? 0)) ** 2;
        n++;
      }
    }
  }
  return squares / n;
}

const TRANSFORMS: [string, (file: Buffer) => Promise<Buffer>][] = [
  ['JPEG at quality 75', (file) => sharp(file).jpeg({ quality: 75 }).toBuffer()],
  ['resized to half', (file) => sharp(file).resize({ width: 512 }).jpeg().toBuffer()],
  [
    'PNG and back',
    async (file) =>
      sharp(await sharp(file).png().toBuffer())
        .jpeg({ quality: 85 })
        .toBuffer(),
  ],
  ['brighter', (file) => sharp(file).modulate({ brightness: 1.08 }).jpeg().toBuffer()],
  ['more contrast', (file) => sharp(file).linear(1.15, -19).jpeg().toBuffer()],
];

describe('pixel mark', () => {
  const id = 0xa5c3_0f12_7e99n;

  for (const [name, transform] of TRANSFORMS) {
    it(`is found with its id after: ${name}`, async () => {
      for (const seed of [1, 2]) {
        const marked = await markPhotoPixels(
          new Uint8Array(await jpegOf(syntheticPicture(seed, 1024, 1536))),
          id,
        );
        const reading = readPixelMark(await rgba(await transform(Buffer.from(marked.jpeg))));
        assert.ok(reading.found, `picture ${seed}: not found`);
        assert.equal(reading.id, id);
      }
    });
  }

  for (const edge of [0n, 1n, 2n ** BigInt(ID_BITS) - 1n]) {
    it(`carries the id ${edge.toString(16)} whole`, async () => {
      const marked = await markPhotoPixels(
        new Uint8Array(await jpegOf(syntheticPicture(7, 768, 1024))),
        edge,
      );
      const reading = readPixelMark(await rgba(marked.jpeg));
      assert.ok(reading.found);
      assert.equal(reading.id, edge);
    });
  }

  it('stays invisible: PSNR of at least 40 dB, and faint on the flat sky', async () => {
    // Seed 3 has a smooth sky over its top part.
    const picture = syntheticPicture(3, 1024, 1536);
    const original = await rgba(await jpegOf(picture));
    const marked = await rgba(
      (await markPhotoPixels(new Uint8Array(await jpegOf(picture)), id)).jpeg,
    );
    const psnr = 10 * Math.log10(255 ** 2 / meanSquare(original, marked));
    assert.ok(psnr >= 40, `PSNR ${psnr.toFixed(1)} dB`);
    // Within the top 15 % (sky in this picture), the change stays under 1.5 grey levels RMS.
    const skyRms = Math.sqrt(meanSquare(original, marked, (_, y) => y < 1536 * 0.15));
    assert.ok(skyRms < 1.5, `RMS change on the sky ${skyRms.toFixed(2)}`);
  });

  it('is not found in pictures that were never marked, flat ones included', async () => {
    const flat = (value: number): Rgba => ({
      width: 300,
      height: 200,
      data: new Uint8Array(300 * 200 * 4).fill(value),
    });
    const pictures: Rgba[] = [flat(0), flat(128), flat(255)];
    for (let seed = 100; seed < 160; seed++) {
      pictures.push(syntheticPicture(seed, 200 + (seed % 7) * 90, 200 + (seed % 5) * 120));
    }
    for (const picture of pictures) assert.equal(readPixelMark(picture).found, false);
  });
});

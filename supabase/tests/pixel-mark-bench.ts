// The pixel mark's figures: how often it is found after each transformation, how invisible it
// is (PSNR), false finds over unmarked pictures, and the CPU time per photo of marking a file.
// `npm run bench:mark [-- --photos N --unmarked N]`; prints figures, fails on nothing but errors.
import sharp from 'sharp';
import { markPhotoPixels } from '../functions/_shared/photo-pixels';
import {
  FALSE_POSITIVE_BOUND,
  newMarkId,
  readPixelMark,
  type Rgba,
} from '../functions/_shared/pixel-mark';
import { syntheticPicture, type Picture } from './bench-pictures';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Math.max(Number(process.argv[at + 1]) || fallback, 1) : fallback;
};
const PHOTOS = arg('--photos', 40);
const UNMARKED = arg('--unmarked', 1000);
const SIZES: [number, number][] = [
  [1024, 1536],
  [1024, 1024],
  [1536, 1024],
  [864, 1536],
];

async function rgba(bytes: Uint8Array): Promise<Rgba> {
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

const TRANSFORMS: [string, (file: Buffer) => Promise<Buffer>][] = [
  ['as stored', async (file) => file],
  ['JPEG q75', (file) => sharp(file).jpeg({ quality: 75 }).toBuffer()],
  [
    'half size',
    async (file) => {
      const { width = 0 } = await sharp(file).metadata();
      return sharp(file)
        .resize({ width: Math.round(width / 2) })
        .jpeg({ quality: 90 })
        .toBuffer();
    },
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
];

function psnr(a: Rgba, b: Rgba): number {
  let squares = 0;
  let n = 0;
  for (let i = 0; i < a.data.length; i++) {
    if (i % 4 === 3) continue;
    const d = (a.data[i] ?? 0) - (b.data[i] ?? 0);
    squares += d * d;
    n++;
  }
  return 10 * Math.log10((255 * 255) / (squares / n));
}

const jpegOf = (picture: Picture, quality = 92) =>
  sharp(Buffer.from(picture.data.buffer), {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  })
    .jpeg({ quality })
    .toBuffer();

async function main() {
  const found = new Map<string, number>(TRANSFORMS.map(([name]) => [name, 0]));
  const psnrs: number[] = [];
  const times: number[] = [];
  for (let n = 0; n < PHOTOS; n++) {
    const [width, height] = SIZES[n % SIZES.length] ?? [1024, 1536];
    const original = await jpegOf(syntheticPicture(1000 + n, width, height));
    const id = newMarkId();
    const started = performance.now();
    const marked = await markPhotoPixels(new Uint8Array(original), id);
    times.push(performance.now() - started);
    psnrs.push(psnr(await rgba(original), await rgba(marked.jpeg)));
    for (const [name, transform] of TRANSFORMS) {
      const reading = readPixelMark(await rgba(await transform(Buffer.from(marked.jpeg))));
      if (reading.found && reading.id === id) found.set(name, (found.get(name) ?? 0) + 1);
    }
  }
  let falseFinds = 0;
  for (let n = 0; n < UNMARKED; n++) {
    const width = 256 + ((n * 37) % 900);
    const height = 256 + ((n * 53) % 900);
    const picture = syntheticPicture(50_000 + n, width, height);
    // Every fifth one as a JPEG file would come, the rest as pixels.
    const image = n % 5 === 0 ? await rgba(await jpegOf(picture, 80)) : picture;
    if (readPixelMark(image).found) falseFinds++;
  }
  times.sort((a, b) => a - b);
  psnrs.sort((a, b) => a - b);
  console.log(
    `Pixel mark over ${PHOTOS} photo-like pictures (${SIZES.map((s) => s.join('×')).join(', ')}):\n`,
  );
  console.log('| transformation | found | rate |');
  console.log('| --- | --- | --- |');
  for (const [name, count] of found) {
    console.log(`| ${name} | ${count}/${PHOTOS} | ${((count / PHOTOS) * 100).toFixed(1)} % |`);
  }
  console.log(
    `\nPSNR of the stored file against the unmarked photo: min ${psnrs[0]?.toFixed(1)} dB,` +
      ` median ${psnrs[Math.floor(psnrs.length / 2)]?.toFixed(1)} dB.`,
  );
  console.log(
    `False finds: ${falseFinds} of ${UNMARKED} unmarked pictures; bound per check ${FALSE_POSITIVE_BOUND.toExponential(2)}.`,
  );
  console.log(
    `Marking a file (decode, mark, encode JPEG) under Node: median ${times[Math.floor(times.length / 2)]?.toFixed(0)} ms,` +
      ` max ${times.at(-1)?.toFixed(0)} ms per photo.`,
  );
}

void main();

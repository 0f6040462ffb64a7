// Photo-like pictures made from a seed, for the pixel mark's tests and benchmark: a sky-like
// gradient (flat areas), soft shapes at several scales, a few hard-edged blocks, and grain.
export type Picture = { width: number; height: number; data: Uint8ClampedArray };

export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x9e3779b9) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 16), 0x21f0aaad);
    t = Math.imul(t ^ (t >>> 15), 0x735a2d97);
    return ((t ^ (t >>> 15)) >>> 0) / 4294967296;
  };
}

/** Smooth noise: a random grid of `cells` across, interpolated. */
function valueNoise(random: () => number, width: number, height: number, cells: number) {
  const gw = cells + 2;
  const gh = Math.ceil((cells * height) / width) + 2;
  const grid = Float32Array.from({ length: gw * gh }, () => random() - 0.5);
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const gy = (y / width) * cells;
    const y0 = Math.floor(gy);
    const fy = gy - y0;
    const sy = fy * fy * (3 - 2 * fy);
    for (let x = 0; x < width; x++) {
      const gx = (x / width) * cells;
      const x0 = Math.floor(gx);
      const fx = gx - x0;
      const sx = fx * fx * (3 - 2 * fx);
      const at = (r: number, c: number) => grid[r * gw + c] ?? 0;
      out[y * width + x] =
        (at(y0, x0) * (1 - sx) + at(y0, x0 + 1) * sx) * (1 - sy) +
        (at(y0 + 1, x0) * (1 - sx) + at(y0 + 1, x0 + 1) * sx) * sy;
    }
  }
  return out;
}

export function syntheticPicture(seed: number, width: number, height: number): Picture {
  const random = seededRandom(seed);
  const base = [0, 1, 2].map(() => 40 + random() * 170);
  const tilt = [0, 1, 2].map(() => (random() - 0.5) * 80);
  const layers = [4, 12, 40].map((cells) => ({
    noise: valueNoise(random, width, height, cells),
    amount: [0, 1, 2].map(() => random() * (160 / Math.sqrt(cells))),
  }));
  // A sky: the top part stays smooth.
  const skyTo = random() < 0.6 ? Math.floor(height * (0.2 + random() * 0.3)) : 0;
  const blocks = Array.from({ length: Math.floor(random() * 6) }, () => ({
    x: random() * width,
    y: random() * height,
    w: random() * width * 0.3,
    h: random() * height * 0.3,
    color: [0, 1, 2].map(() => random() * 255),
  }));
  const grain = random() * 6;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const sky = y < skyTo;
      const block = sky
        ? undefined
        : blocks.find((b) => x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h);
      for (let c = 0; c < 3; c++) {
        let v = (base[c] ?? 0) + ((tilt[c] ?? 0) * y) / height;
        if (!sky) {
          for (const layer of layers) v += (layer.noise[i] ?? 0) * (layer.amount[c] ?? 0);
          if (block) v = (v + (block.color[c] ?? 0)) / 2;
          v += (random() - 0.5) * grain;
        }
        data[i * 4 + c] = v;
      }
      data[i * 4 + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A photo-like picture as a JPEG file, for a selfie with shapes in it. */
export async function photoLikeJpeg(seed: number, width = 600, height = 800) {
  const { default: sharp } = await import('sharp');
  const picture = syntheticPicture(seed, width, height);
  const raw = { raw: { width, height, channels: 4 as const } };
  return new Uint8Array(await sharp(Buffer.from(picture.data.buffer), raw).jpeg().toBuffer());
}

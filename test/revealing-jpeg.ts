// A camera's photo with everything a camera or phone leaves in the file, for the tests that
// check that only the picture leaves the app and the backend (jest and node:test alike).
import sharp from 'sharp';
/** What `revealingJpeg` hides in a picture, each findable as plain text in the file. */
export const REVEALING_TEXTS = [
  'KavelloCam',
  'Model X9',
  'xmp-secret',
  'iptc-secret',
  'comment-secret',
  'trailer-secret',
];

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/**
 * A photo as a phone camera leaves it: stored sideways with an EXIF orientation, camera maker
 * and model, a GPS position, XMP, IPTC, a comment and data after the
 * image. Its four quadrants differ in colour (red, green / blue, white, as it should be seen),
 * so a test can tell whether it came out upright.
 */
export async function revealingJpeg(
  orientation = 6,
  width = 120,
  height = 160,
): Promise<Uint8Array<ArrayBuffer>> {
  const half = (w: number, h: number, color: string) =>
    sharp({ create: { width: w, height: h, channels: 3, background: color } })
      .png()
      .toBuffer();
  const [w2, h2] = [width / 2, height / 2];
  const upright = await sharp({
    create: { width, height, channels: 3, background: '#000000' },
  })
    .composite([
      { input: await half(w2, h2, '#ff0000'), left: 0, top: 0 },
      { input: await half(w2, h2, '#00ff00'), left: w2, top: 0 },
      { input: await half(w2, h2, '#0000ff'), left: 0, top: h2 },
      { input: await half(w2, h2, '#ffffff'), left: w2, top: h2 },
    ])
    .png()
    .toBuffer();
  // Stored turned so that applying `orientation` gives the upright picture back; one step per
  // pass, since sharp applies a flip before a rotation within one pipeline.
  const turn = async (bytes: Buffer, angle: number) => sharp(bytes).rotate(angle).png().toBuffer();
  const flop = async (bytes: Buffer) => sharp(bytes).flop().png().toBuffer();
  const inverse: Record<number, (bytes: Buffer) => Promise<Buffer>> = {
    1: async (bytes) => bytes,
    2: flop,
    3: (bytes) => turn(bytes, 180),
    4: (bytes) => sharp(bytes).flip().png().toBuffer(),
    5: async (bytes) => flop(await turn(bytes, 90)),
    6: (bytes) => turn(bytes, -90),
    7: async (bytes) => flop(await turn(bytes, -90)),
    8: (bytes) => turn(bytes, 90),
  };
  const undo = inverse[orientation];
  if (!undo) throw new Error(`no EXIF orientation ${orientation}`);
  const sideways = await undo(upright);
  const camera = await sharp(sideways)
    .jpeg({ quality: 95 })
    .withExif({
      IFD0: { Make: 'KavelloCam', Model: 'Model X9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '40/1 26/1 46/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '79/1 58/1 56/1',
      },
    })
    .withMetadata({ orientation })
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="xmp-secret"/></rdf:RDF></x:xmpmeta>',
    )
    .toBuffer();
  const iptc = segment(
    0xed,
    Buffer.concat([
      Buffer.from('Photoshop 3.0\x008BIM\x04\x04\x00\x00\x00\x00\x00\x0f', 'latin1'),
      Buffer.from('\x1c\x02\x50\x00\x0biptc-secret', 'latin1'),
    ]),
  );
  const comment = segment(0xfe, Buffer.from('comment-secret'));
  const withExtras = Buffer.concat([
    camera.subarray(0, 2),
    iptc,
    comment,
    camera.subarray(2),
    Buffer.from('trailer-secret'),
  ]);
  return new Uint8Array(withExtras);
}

/** The colours at the middle of each quadrant, rounded to 0 or 1 per channel. */
export async function uprightQuadrants(bytes: Uint8Array): Promise<number[][]> {
  const { data, info } = await sharp(Buffer.from(bytes))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (fx: number, fy: number) => {
    const i =
      (Math.floor(info.height * fy) * info.width + Math.floor(info.width * fx)) * info.channels;
    return [data[i], data[i + 1], data[i + 2]].map((v) => Math.round((v ?? NaN) / 255));
  };
  return [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
}

/** What `uprightQuadrants` reads from a picture that stands as it should. */
export const UPRIGHT = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
  [1, 1, 1],
];

/**
 * The picture with its frame header declaring `width`×`height`: a small file that claims a
 * large picture, as a crafted upload can.
 */
export function declaringSize(
  jpeg: Uint8Array,
  width: number,
  height: number,
): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(jpeg);
  for (let at = 2; at + 9 <= bytes.length;) {
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xc0 || marker === 0xc2) {
      bytes.set([height >> 8, height & 0xff, width >> 8, width & 0xff], at + 5);
      return bytes;
    }
    at += 2 + (((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0));
  }
  throw new Error('no frame header');
}

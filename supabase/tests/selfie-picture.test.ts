// The worker's picture filter: what leaves for the image provider is the picture alone,
// upright, whatever a camera or an older client left in the file.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import sharp from 'sharp';
import {
  loadShared,
  REVEALING_TEXTS,
  revealingJpeg,
  UPRIGHT,
  uprightQuadrants,
} from './devstack-harness';
import { declaringSize } from '../../test/revealing-jpeg';

type PictureOnly = (bytes: Uint8Array) => Uint8Array;

describe('the picture a selfie sends', () => {
  let pictureOnly: PictureOnly;
  let Unreadable: new () => Error;

  before(async () => {
    pictureOnly = await loadShared<PictureOnly>('selfie-picture.ts', 'pictureOnly');
    Unreadable = await loadShared<new () => Error>('selfie-picture.ts', 'UnreadablePicture');
  });

  for (const orientation of [1, 2, 3, 4, 5, 6, 7, 8]) {
    it(`carries no metadata and stands upright from EXIF orientation ${orientation}`, async () => {
      const camera = await revealingJpeg(orientation);
      const sent = pictureOnly(camera);

      const text = Buffer.from(sent).toString('latin1');
      for (const hidden of [...REVEALING_TEXTS, 'Exif', 'http://ns.adobe.com/xap', 'Photoshop']) {
        assert.ok(!text.includes(hidden), `${hidden} left in the picture`);
      }
      const meta = await sharp(Buffer.from(sent)).metadata();
      assert.equal(meta.exif, undefined);
      assert.equal(meta.xmp, undefined);
      assert.equal(meta.iptc, undefined);
      assert.equal(meta.orientation, undefined);
      assert.deepEqual([meta.width, meta.height], [120, 160]);
      assert.deepEqual(await uprightQuadrants(sent), UPRIGHT);
    });
  }

  it('keeps an upright picture’s pixels exactly: only segments are dropped', async () => {
    const camera = await revealingJpeg(1);
    const decoded = (bytes: Uint8Array) => sharp(Buffer.from(bytes)).raw().toBuffer();
    assert.deepEqual(await decoded(pictureOnly(camera)), await decoded(camera));
  });

  it('keeps a progressive picture whole', async () => {
    const progressive = await sharp(await revealingJpeg(1))
      .jpeg({ progressive: true })
      .withMetadata()
      .toBuffer();
    const sent = pictureOnly(new Uint8Array(progressive));
    const decoded = (bytes: Uint8Array) => sharp(Buffer.from(bytes)).raw().toBuffer();
    assert.deepEqual(await decoded(sent), await decoded(progressive));
  });

  describe('segments a hostile file fills', () => {
    const segment = (marker: number, payload: Buffer) => {
      const head = Buffer.from([0xff, marker, 0, 0]);
      head.writeUInt16BE(payload.length + 2, 2);
      return Buffer.concat([head, payload]);
    };
    /** Each segment of a file up to its first scan, as [marker, whole segment]. */
    const headSegments = (bytes: Uint8Array) => {
      const found: [number, Buffer][] = [];
      const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let at = 2; at + 4 <= buffer.length && buffer[at + 1] !== 0xda;) {
        const length = buffer.readUInt16BE(at + 2);
        found.push([buffer[at + 1] ?? 0, buffer.subarray(at, at + 2 + length)]);
        at += 2 + length;
      }
      return found;
    };
    /** The picture with `extra` in place of its own colour profile, right after its SOI. */
    const inserted = (jpeg: Uint8Array, ...extra: Buffer[]) => {
      const own = headSegments(jpeg).find(([marker]) => marker === 0xe2)?.[1] ?? Buffer.alloc(0);
      const at = Buffer.from(jpeg).indexOf(own);
      const rest = Buffer.concat([jpeg.subarray(2, at), jpeg.subarray(at + own.length)]);
      return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), ...extra, rest]));
    };
    /** A profile with its checksum and reserved bytes blanked, as the filter leaves them. */
    const comparable = (profile: Buffer | undefined) =>
      profile && Buffer.concat([profile.subarray(0, 84), Buffer.alloc(44), profile.subarray(128)]);

    let profile: Buffer;
    /** The picture's colour profile as one APP2 segment, with text hidden past its end. */
    let stuffedProfile: Buffer;
    let plainProfile: Buffer;
    before(async () => {
      const profiled = await sharp({
        create: { width: 8, height: 8, channels: 3, background: '#336699' },
      })
        .jpeg()
        .withIccProfile('p3')
        .toBuffer();
      const app2 = headSegments(profiled).find(([marker]) => marker === 0xe2);
      assert.ok(app2);
      profile = Buffer.from(app2[1].subarray(18));
      plainProfile = Buffer.from(app2[1]);
      stuffedProfile = segment(
        0xe2,
        Buffer.concat([app2[1].subarray(4), Buffer.from('icc-secret')]),
      );
    });

    it('keeps a colour profile but nothing past it, APP14 cut to 12 bytes, no reserved marker', async () => {
      const clean = await revealingJpeg(1);
      const hostile = inserted(
        clean,
        stuffedProfile,
        segment(
          0xee,
          Buffer.concat([
            Buffer.from('Adobe\x00\x64\x00\x00\x00\x00\x01', 'latin1'),
            Buffer.from('adobe-secret'),
          ]),
        ),
        segment(0xc8, Buffer.from('reserved-secret')),
        segment(0xcc, Buffer.from('dac-secret')),
      );
      const sent = pictureOnly(hostile);

      const text = Buffer.from(sent).toString('latin1');
      for (const hidden of ['icc-secret', 'adobe-secret', 'reserved-secret', 'dac-secret']) {
        assert.ok(!text.includes(hidden), `${hidden} left in the picture`);
      }
      const adobe = headSegments(sent).find(([marker]) => marker === 0xee);
      assert.equal(adobe?.[1].length, 2 + 2 + 12);
      assert.deepEqual(
        headSegments(sent).filter(([marker]) => marker === 0xc8 || marker === 0xcc),
        [],
      );
      const meta = await sharp(Buffer.from(sent)).metadata();
      assert.deepEqual(comparable(meta.icc), comparable(profile));
      const decoded = (bytes: Uint8Array) => sharp(Buffer.from(bytes)).raw().toBuffer();
      const expected = await decoded(inserted(clean, plainProfile));
      assert.ok((await decoded(sent)).equals(expected), 'the pixels changed');
    });

    it('keeps the colour profile of a picture it turns upright', async () => {
      const sent = pictureOnly(inserted(await revealingJpeg(6), stuffedProfile));
      assert.ok(!Buffer.from(sent).toString('latin1').includes('icc-secret'));
      const meta = await sharp(Buffer.from(sent)).metadata();
      assert.deepEqual(comparable(meta.icc), comparable(profile));
      assert.deepEqual(await uprightQuadrants(sent), UPRIGHT);
    });

    it('drops a colour profile that does not parse as one', async () => {
      const broken = Buffer.from(stuffedProfile);
      broken.write('xxxx', 18 + 36, 'latin1'); // the profile's signature
      const sent = pictureOnly(inserted(await revealingJpeg(1), broken));
      assert.equal((await sharp(Buffer.from(sent)).metadata()).icc, undefined);
      assert.deepEqual(await uprightQuadrants(sent), UPRIGHT);
    });

    // [frame, whether its arithmetic-coding conditioning stays]
    const frames: [string, number, boolean][] = [
      ['a Huffman-coded frame', 0xc0, false],
      ['an arithmetic-coded frame', 0xc9, true],
    ];
    for (const [name, frame, keepsConditioning] of frames) {
      it(`${keepsConditioning ? 'keeps' : 'drops'} 0xcc with ${name}`, async () => {
        const picture = Buffer.from(await revealingJpeg(1));
        const sof = headSegments(picture).find(([marker]) => marker === 0xc0);
        assert.ok(sof);
        sof[1][1] = frame; // the frame header is laid out alike for either coding
        const conditioning = segment(0xcc, Buffer.from([0x00, 0x10]));
        const sent = pictureOnly(inserted(picture, conditioning));
        const kept = headSegments(sent).filter(([marker]) => marker === 0xcc);
        assert.deepEqual(
          kept.map(([, bytes]) => [...bytes]),
          keepsConditioning ? [[...conditioning]] : [],
        );
      });
    }
  });

  describe('the frame size, read before decoding', () => {
    // [declared width, height, EXIF orientation]
    const refused: [number, number, number][] = [
      [6000, 6000, 6],
      [6000, 6000, 1],
      [4097, 1024, 6],
      [1024, 4097, 1],
      [4096, 3088, 1],
      [2048, 2056, 6],
      [3072, 4096, 8],
      [120, 0, 6],
    ];
    for (const [width, height, orientation] of refused) {
      it(`refuses a small file that declares ${width}×${height} (orientation ${orientation})`, async () => {
        const crafted = declaringSize(await revealingJpeg(orientation), width, height);
        assert.throws(() => pictureOnly(crafted), Unreadable);
      });
    }

    it('turns the largest sideways selfie it takes upright, 2048×2048', async () => {
      const large = await sharp({
        create: { width: 2048, height: 2048, channels: 3, background: '#808080' },
      })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer();
      const meta = await sharp(Buffer.from(pictureOnly(new Uint8Array(large)))).metadata();
      assert.deepEqual([meta.width, meta.height, meta.orientation], [2048, 2048, undefined]);
    });

    it('passes an upright selfie of up to 4096×3072 without decoding it', async () => {
      const upright = declaringSize(await revealingJpeg(1), 4096, 3072);
      const sent = Buffer.from(pictureOnly(upright));
      const meta = await sharp(sent).metadata();
      assert.deepEqual([meta.width, meta.height], [4096, 3072]);
    });
  });

  it('refuses what is no whole JPEG', async () => {
    const jpeg = await revealingJpeg(1);
    const png = await sharp(Buffer.from(jpeg)).png().toBuffer();
    const cases: [string, Uint8Array][] = [
      ['a PNG', new Uint8Array(png)],
      ['a cut-off JPEG', jpeg.subarray(0, Math.floor(jpeg.length / 2))],
      ['no bytes', new Uint8Array(0)],
    ];
    for (const [label, bytes] of cases) {
      assert.throws(() => pictureOnly(bytes), Unreadable, label);
    }
  });
});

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

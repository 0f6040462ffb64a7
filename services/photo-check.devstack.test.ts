// The photo check as the page calls it, signed out, against the dev stack: the answer read and
// each refusal turned into its code and the page's own text.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);

import jpeg from 'jpeg-js';

import { TranslatedError } from '@/services/errors';
import { checkPhoto } from '@/services/photo-check';
import { devStack } from '@/test/backend';
import { changeDevSettings } from '@/test/dev-settings';

function plainJpeg(): Blob {
  const width = 96;
  const height = 128;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([140 + (i % 97), 110, 90, 255], i);
  return new Blob([new Uint8Array(jpeg.encode({ width, height, data }, 90).data)], {
    type: 'image/jpeg',
  });
}

async function refusalOf(picture: Blob): Promise<TranslatedError> {
  const failure: unknown = await checkPhoto(picture).then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failure instanceof TranslatedError)) throw new Error(`not refused: ${String(failure)}`);
  return failure;
}

describe('the photo check on the dev stack, signed out', () => {
  afterEach(() =>
    changeDevSettings(devStack(), { PHOTO_CHECK_MAX_BYTES: '', PHOTO_CHECKS_PER_HOUR: '' }),
  );

  it('finds no mark in a plain picture', async () => {
    await expect(checkPhoto(plainJpeg())).resolves.toEqual({
      verdict: 'not_found',
      evidence: [],
      made_at: null,
    });
  });

  it.each<[string, () => Promise<void>, () => Blob, string, string]>([
    [
      'a text file',
      async () => {},
      () => new Blob(['not a picture'], { type: 'text/plain' }),
      'not_a_picture',
      'This file isn’t a picture that can be checked. Choose a JPEG, PNG or WebP picture.',
    ],
    [
      'a picture over the size limit',
      () => changeDevSettings(devStack(), { PHOTO_CHECK_MAX_BYTES: '100' }),
      plainJpeg,
      'too_large',
      'This picture is too large to check. Choose a smaller copy of it.',
    ],
    [
      'a check past the hour’s limit',
      () => changeDevSettings(devStack(), { PHOTO_CHECKS_PER_HOUR: '1' }),
      plainJpeg,
      'too_many_checks',
      'Too many checks from here. Please try again later.',
    ],
  ])('refuses %s with its code and text', async (_case, arrange, picture, code, text) => {
    await arrange();
    const refusal = await refusalOf(picture());
    expect(refusal.code).toBe(code);
    expect(refusal.text()).toBe(text);
  });
});

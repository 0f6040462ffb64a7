jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);
jest.mock('expo-crypto', () => jest.requireActual('@/test/platform-fakes').nodeCrypto());

import { strFromU8, unzipSync } from 'fflate';

import { prepareDataExport, startDataExport } from '@/services/data-export';
import { uploadSelfie } from '@/services/selfies';
import { jsonAnswer, signInTestUser, stubFunction, watchFetch } from '@/test/backend';
import { SELFIE_JPEG_BASE64 } from '@/test/platform-fakes';

const PHOTO = { uri: `data:image/jpeg;base64,${SELFIE_JPEG_BASE64}`, base64: SELFIE_JPEG_BASE64 };
const FAILED = 'Could not prepare your data. Check your connection and try again.';

let watch: ReturnType<typeof watchFetch> | undefined;

afterEach(() => {
  watch?.restore();
  watch = undefined;
});

it('prepares an archive of the account and answers an address that downloads it', async () => {
  const user = await signInTestUser('export', { agreed: true });
  const selfie = await uploadSelfie(PHOTO);

  const url = await prepareDataExport(() => true, 200);

  expect(url).toEqual(expect.any(String));
  const response = await fetch(url ?? '');
  expect(response.status).toBe(200);
  const files = unzipSync(new Uint8Array(await response.arrayBuffer()));
  expect(JSON.parse(strFromU8(files['profile.json'] ?? new Uint8Array()))).toMatchObject({
    id: user.id,
  });
  const name = selfie.storage_path.split('/')[1];
  expect(Object.keys(files)).toContain(`selfies/${name}`);
});

it('stops asking once the screen that asked has closed', async () => {
  await signInTestUser('export-left', { agreed: true });
  watch = watchFetch();
  let wanted = true;
  const waiting = prepareDataExport(() => {
    const answer = wanted;
    wanted = false;
    return answer;
  }, 50);
  await expect(waiting).resolves.toBeNull();
  expect(watch.to('/functions/v1/data-export').length).toBeLessThanOrEqual(2);
});

it.each([
  ['the function refuses', jsonAnswer(503, { code: 'not_configured', error: 'x' })],
  ['the answer has no id', jsonAnswer(202, { status: 'building' })],
])('fails with the translated text when %s', async (_case, answer) => {
  await signInTestUser('export-refused', { agreed: true });
  watch = watchFetch(stubFunction('data-export', undefined, answer));
  await expect(startDataExport()).rejects.toThrow(FAILED);
});

it('fails with the translated text when the archive could not be built', async () => {
  await signInTestUser('export-failed', { agreed: true });
  let calls = 0;
  watch = watchFetch(
    stubFunction('data-export', undefined, () => {
      calls += 1;
      const body = calls === 1 ? { id: 'e1', status: 'building' } : { id: 'e1', status: 'failed' };
      return new Response(JSON.stringify(body), {
        status: calls === 1 ? 202 : 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
  await expect(prepareDataExport(() => true, 10)).rejects.toThrow(FAILED);
});

jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);
jest.mock('expo-crypto', () => jest.requireActual('@/test/platform-fakes').nodeCrypto());

import { deleteAccount } from '@/services/account-deletion';
import { createSelfieSignedUrls, uploadSelfie } from '@/services/selfies';
import { supabase } from '@/services/supabase';
import { adminClient, jsonAnswer, signInTestUser, stubFunction, watchFetch } from '@/test/backend';
import { valueAt } from '@/test/entries';
import { SELFIE_JPEG_BASE64 } from '@/test/platform-fakes';

const PHOTO = { uri: `data:image/jpeg;base64,${SELFIE_JPEG_BASE64}`, base64: SELFIE_JPEG_BASE64 };
const FAILED = 'Could not delete your account. Check your connection and try again.';

let watch: ReturnType<typeof watchFetch> | undefined;

afterEach(() => {
  watch?.restore();
  watch = undefined;
});

async function currentSession() {
  return (await supabase.auth.getSession()).data.session;
}

it('deletes the account with its selfies and files, then signs this device out', async () => {
  const user = await signInTestUser('delete-me', { agreed: true });
  const selfie = await uploadSelfie(PHOTO);
  const urls = await createSelfieSignedUrls([selfie]);
  watch = watchFetch();

  await deleteAccount();

  const [call] = watch.to('/functions/v1/account-deletion');
  if (!call) throw new Error('no call to test with');
  expect(call.method).toBe('POST');
  expect(call.headers.get('authorization')).toMatch(/^Bearer /);
  watch.restore();
  watch = undefined;

  expect(await currentSession()).toBeNull();
  const { data: found } = await adminClient().auth.admin.getUserById(user.id);
  expect(found.user).toBeNull();
  const { data: rows } = await adminClient()
    .from('user_selfies')
    .select('id')
    .eq('user_id', user.id);
  expect(rows).toEqual([]);
  expect((await fetch(valueAt(urls, selfie.storage_path))).ok).toBe(false);
});

it.each([
  ['the function refuses', () => jsonAnswer(500, { code: 'delete_failed', error: 'x' })],
  ['there is no connection', () => () => Promise.reject(new TypeError('Network request failed'))],
])('when %s, fails with the readable message and stays signed in', async (_case, answer) => {
  const user = await signInTestUser('keep-me', { agreed: true });
  watch = watchFetch(stubFunction('account-deletion', undefined, answer()));

  await expect(deleteAccount()).rejects.toThrow(new Error(FAILED));

  expect((await currentSession())?.user.id).toBe(user.id);
  expect(watch.to('/auth/v1/logout')).toEqual([]);
});

jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);
jest.mock('expo-crypto', () => jest.requireActual('@/test/platform-fakes').nodeCrypto());

import {
  base64ByteLength,
  createSelfieSignedUrls,
  deleteSelfie,
  listSelfies,
  type PickedPhoto,
  type SelfieRecord,
  uploadSelfie,
} from '@/services/selfies';
import {
  adminClient,
  jsonAnswer,
  type SeenRequest,
  signInTestUser,
  signOutTestUser,
  stub,
  stubFunction,
  type TestUser,
  watchFetch,
  withDevSettings,
} from '@/test/backend';
import { nth } from '@/test/entries';
import { SELFIE_JPEG_BASE64 } from '@/test/platform-fakes';

const JPEG = Buffer.from(SELFIE_JPEG_BASE64, 'base64');
// The picker's local file; a data address reads the same way a file address does on a phone.
const PHOTO: PickedPhoto = {
  uri: `data:image/jpeg;base64,${SELFIE_JPEG_BASE64}`,
  base64: SELFIE_JPEG_BASE64,
};
const UUID_PATH =
  /^[0-9a-f-]{36}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

let user: TestUser;
let watch: ReturnType<typeof watchFetch> | undefined;

beforeAll(async () => {
  user = await signInTestUser('selfies', { agreed: true });
});

afterEach(() => {
  watch?.restore();
  watch = undefined;
});

async function fetchBytes(url: string | undefined): Promise<Buffer | number> {
  if (!url) return 0;
  const answer = await fetch(url);
  return answer.ok ? Buffer.from(await answer.arrayBuffer()) : answer.status;
}

async function storedRows(): Promise<SelfieRecord[]> {
  const { data } = await adminClient().from('user_selfies').select('*').eq('user_id', user.id);
  return (data ?? []) as SelfieRecord[];
}

describe('base64ByteLength', () => {
  it.each([
    ['', 0],
    ['QUJD', 3],
    ['QUI=', 2],
    ['QQ==', 1],
    ['QUJDREU=', 5],
    ['QUJDREVG', 6],
  ])('"%s" encodes %i bytes', (text, bytes) => {
    expect(base64ByteLength(text)).toBe(bytes);
  });

  it('matches the decoded length of a real JPEG', () => {
    expect(base64ByteLength(SELFIE_JPEG_BASE64)).toBe(JPEG.length);
  });
});

describe.each(['supabase', 'r2'] as const)('a selfie uploaded through a "%s" grant', (backend) => {
  let selfie: SelfieRecord;
  let seen: SeenRequest[];

  beforeAll(async () => {
    await withDevSettings({ UPLOAD_BACKEND: backend }, async () => {
      watch = watchFetch();
      selfie = await uploadSelfie(PHOTO);
      seen = [...watch.seen];
      watch.restore();
      watch = undefined;
    });
  });

  it(`is recorded for the user on back end "${backend}"`, () => {
    expect(selfie).toEqual(expect.objectContaining({ user_id: user.id, storage_backend: backend }));
    expect(selfie.storage_path.startsWith(`${user.id}/`)).toBe(true);
  });

  it('asked for the grant with the JPEG’s byte length', () => {
    const grantRequest = seen.find((request) => request.url.includes('/functions/v1/storage'));
    expect(grantRequest?.body).toEqual({ op: 'upload', content_length: JPEG.length });
  });

  if (backend === 'r2') {
    it('was sent by exactly one PUT of the raw file to the granted address, with its content type and no authorisation', () => {
      const puts = seen.filter((request) => request.method === 'PUT');
      expect(puts).toHaveLength(1);
      expect(new URL(nth(puts, 0).url).pathname.startsWith('/s3/')).toBe(true);
      expect(nth(puts, 0).headers.get('content-type')).toBe('image/jpeg');
      expect(nth(puts, 0).headers.get('authorization')).toBeNull();
      expect(seen.filter((request) => request.url.includes('/storage/v1/'))).toEqual([]);
    });
  } else {
    it('went to a fresh <user id>/<uuid>.jpg in bucket selfies, by signed upload address', () => {
      expect(selfie.storage_path).toMatch(UUID_PATH);
      const paths = seen.map((request) => `${request.method} ${new URL(request.url).pathname}`);
      expect(paths).toContain(`POST /storage/v1/object/upload/sign/selfies/${selfie.storage_path}`);
      expect(paths).toContain(`PUT /storage/v1/object/upload/sign/selfies/${selfie.storage_path}`);
    });
  }

  it('is listed first, signed, and its address serves the same bytes', async () => {
    const [newest] = await listSelfies();
    if (!newest) throw new Error('no newest to test with');
    expect(newest.id).toBe(selfie.id);

    const urls = await createSelfieSignedUrls([selfie]);
    await expect(fetchBytes(urls[selfie.storage_path])).resolves.toEqual(JPEG);
  });

  it('is deleted with its file', async () => {
    const urls = await createSelfieSignedUrls([selfie]);

    await deleteSelfie(selfie);

    expect((await listSelfies()).map((row) => row.id)).not.toContain(selfie.id);
    await expect(fetchBytes(urls[selfie.storage_path])).resolves.not.toEqual(JPEG);
  });
});

describe('grants and answers the dev stack never gives', () => {
  it('falls back to bucket selfies when an "r2" grant has no url', async () => {
    watch = watchFetch(
      stubFunction(
        'storage',
        'upload',
        jsonAnswer(200, { backend: 'r2', path: `${user.id}/x.jpg` }),
      ),
    );

    const selfie = await uploadSelfie(PHOTO);

    expect(selfie.storage_backend).toBe('supabase');
    expect(selfie.storage_path).toMatch(UUID_PATH);
    expect(
      watch.seen.filter((request) => request.method === 'PUT' && request.url.includes('/s3/')),
    ).toEqual([]);
    watch.restore();
    watch = undefined;
    await deleteSelfie(selfie);
  });

  it.each([
    ['without a content type, sends image/jpeg', {}, 'image/jpeg'],
    ['with a content type, sends it', { content_type: 'image/pjpeg' }, 'image/pjpeg'],
  ])(
    'a PUT for an "r2" grant %s, and records the granted path',
    async (_case, extra, contentType) => {
      const path = `${user.id}/granted-${contentType.replace('/', '-')}.jpg`;
      watch = watchFetch(
        stubFunction(
          'storage',
          'upload',
          jsonAnswer(200, { backend: 'r2', url: 'https://r2.example/put?sig=1', path, ...extra }),
        ),
        stub('PUT', 'https://r2.example/', () => new Response(null, { status: 200 })),
      );

      const selfie = await uploadSelfie(PHOTO);

      const [put] = watch.seen.filter((request) => request.method === 'PUT');
      if (!put) throw new Error('no put to test with');
      expect(put.headers.get('content-type')).toBe(contentType);
      expect(Buffer.from(put.body as ArrayBuffer)).toEqual(JPEG);
      expect(selfie).toEqual(
        expect.objectContaining({ storage_path: path, storage_backend: 'r2' }),
      );
      await adminClient().from('user_selfies').delete().eq('id', selfie.id);
    },
  );

  it('a PUT answered 500 fails with "Upload failed (500)." and records nothing', async () => {
    const before = await storedRows();
    watch = watchFetch(
      stubFunction(
        'storage',
        'upload',
        jsonAnswer(200, { backend: 'r2', url: 'https://r2.example/put', path: `${user.id}/p.jpg` }),
      ),
      stub('PUT', 'https://r2.example/', () => new Response('boom', { status: 500 })),
    );

    await expect(uploadSelfie(PHOTO)).rejects.toThrow(new Error('Upload failed (500).'));
    expect(await storedRows()).toEqual(before);
  });

  it('an unreachable granted address fails with a readable message', async () => {
    watch = watchFetch(
      stubFunction(
        'storage',
        'upload',
        jsonAnswer(200, { backend: 'r2', url: 'https://r2.example/put', path: `${user.id}/p.jpg` }),
      ),
      stub('PUT', 'https://r2.example/', () => Promise.reject(new TypeError('fetch failed'))),
    );
    await expect(uploadSelfie(PHOTO)).rejects.toThrow(
      new Error('Upload failed. Check your connection.'),
    );
  });

  it('a refused grant passes its message through and uploads nothing', async () => {
    watch = watchFetch(
      stubFunction('storage', 'upload', jsonAnswer(413, { code: 'too_large', error: 'too large' })),
    );
    await expect(uploadSelfie(PHOTO)).rejects.toThrow(
      new Error('Could not start the upload. Check your connection.'),
    );
    expect(watch.seen.filter((request) => request.method === 'PUT')).toEqual([]);
  });

  it('a refused record insert fails with the generic text, never the backend message', async () => {
    watch = watchFetch(
      stub(
        'POST',
        '/rest/v1/user_selfies',
        jsonAnswer(500, { code: 'XX000', message: 'disk full', details: null, hint: null }),
      ),
    );
    await expect(uploadSelfie(PHOTO)).rejects.toThrow(
      new Error('Could not save selfie record: Something went wrong. Please try again.'),
    );
  });

  it('a refused record deletion leaves the file untouched', async () => {
    const selfie = await uploadSelfie(PHOTO);
    watch = watchFetch(
      stub(
        'DELETE',
        '/rest/v1/user_selfies',
        jsonAnswer(500, { code: 'XX000', message: 'locked', details: null, hint: null }),
      ),
    );

    await expect(deleteSelfie(selfie)).rejects.toThrow(
      new Error('Could not delete selfie record: Something went wrong. Please try again.'),
    );
    expect(watch.to('/storage/v1/object/selfies', 'DELETE')).toEqual([]);
    watch.restore();
    watch = undefined;

    const urls = await createSelfieSignedUrls([selfie]);
    await expect(fetchBytes(urls[selfie.storage_path])).resolves.toEqual(JPEG);
    await deleteSelfie(selfie);
  });
});

describe('a library of several selfies', () => {
  it('lists newest first and deletes only the one asked for', async () => {
    const owner = await signInTestUser('library', { agreed: true });
    const start = Date.parse('2026-02-01T00:00:00Z');
    const rows = [2, 0, 1].map((n) => ({
      user_id: owner.id,
      storage_path: `${owner.id}/selfie-${n}.jpg`,
      created_at: new Date(start + n * 60_000).toISOString(),
    }));
    const { error } = await adminClient().from('user_selfies').insert(rows);
    expect(error).toBeNull();

    const listed = await listSelfies();
    expect(listed.map((selfie) => selfie.storage_path)).toEqual(
      [2, 1, 0].map((n) => `${owner.id}/selfie-${n}.jpg`),
    );

    await deleteSelfie(nth(listed, 1));
    expect((await listSelfies()).map((selfie) => selfie.storage_path)).toEqual(
      [2, 0].map((n) => `${owner.id}/selfie-${n}.jpg`),
    );
  });
});

describe('signed out', () => {
  it('a new user’s library is empty', async () => {
    await signInTestUser('empty');
    await expect(listSelfies()).resolves.toEqual([]);
  });

  it('an upload fails with "Not signed in." before asking for a grant', async () => {
    await signOutTestUser();
    watch = watchFetch();

    await expect(uploadSelfie(PHOTO)).rejects.toThrow(new Error('Not signed in.'));
    expect(watch.to('/functions/v1/storage')).toEqual([]);
  });

  it('a user check that cannot reach the backend says so, not "Not signed in."', async () => {
    await signInTestUser('unreachable-check');
    watch = watchFetch(
      stub('GET', '/auth/v1/user', () => Promise.reject(new TypeError('Failed to fetch'))),
    );

    await expect(uploadSelfie(PHOTO)).rejects.toMatchObject({
      code: 'no_connection',
      message: 'No connection. Check your internet and try again.',
    });
    expect(watch.to('/functions/v1/storage')).toEqual([]);
  });
});

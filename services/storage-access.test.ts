jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);

import {
  deleteStorageObjects,
  outputRefs,
  requestUploadGrant,
  resolveReadUrls,
  selfieRef,
  type StorageBackend,
  type StorageRef,
} from '@/services/storage-access';
import { supabase } from '@/services/supabase';
import {
  jsonAnswer,
  signInTestUser,
  stub,
  stubFunction,
  type TestUser,
  watchFetch,
} from '@/test/backend';
import { valueAt } from '@/test/entries';
import { SELFIE_JPEG_BASE64 } from '@/test/platform-fakes';

const JPEG = Buffer.from(SELFIE_JPEG_BASE64, 'base64');
const SIGN_REQUEST = '/storage/v1/object/sign/';
const STORAGE_FUNCTION = '/functions/v1/storage';

let user: TestUser;
let watch: ReturnType<typeof watchFetch> | undefined;

function bucketRef(name: string): StorageRef {
  return { path: `${user.id}/${name}`, backend: 'supabase' };
}

function r2Ref(name: string): StorageRef {
  return { path: `${user.id}/${name}`, backend: 'r2' };
}

async function putInBucket(name: string) {
  const { error } = await supabase.storage
    .from('selfies')
    .upload(`${user.id}/${name}`, JPEG, { contentType: 'image/jpeg', upsert: true });
  if (error) throw new Error(`could not place ${name}: ${error.message}`);
}

beforeAll(async () => {
  user = await signInTestUser('storage', { agreed: true });
  await Promise.all(['a.jpg', 'b.jpg', 'c.jpg'].map(putInBucket));
});

afterEach(() => {
  watch?.restore();
  watch = undefined;
});

describe('reference builders', () => {
  it('outputRefs keeps the order of the output paths, all on the generation’s back end', () => {
    const generation = {
      output_paths: ['u/g/1.jpg', 'u/g/2.jpg', 'u/g/3.jpg'],
      storage_backend: 'r2' as const,
    };
    expect(outputRefs(generation)).toEqual([
      { path: 'u/g/1.jpg', backend: 'r2' },
      { path: 'u/g/2.jpg', backend: 'r2' },
      { path: 'u/g/3.jpg', backend: 'r2' },
    ]);
    expect(outputRefs({ output_paths: [], storage_backend: 'supabase' })).toEqual([]);
  });

  it('selfieRef takes the storage path and back end of the record', () => {
    expect(selfieRef({ storage_path: 'u/s.jpg', storage_backend: 'supabase' })).toEqual({
      path: 'u/s.jpg',
      backend: 'supabase',
    });
  });
});

describe('resolveReadUrls', () => {
  it('answers an empty list with an empty map and sends nothing', async () => {
    watch = watchFetch();
    await expect(resolveReadUrls('selfies', [])).resolves.toEqual({});
    expect(watch.seen).toEqual([]);
  });

  it('signs bucket files in one request, never asks the function, and the addresses serve the files', async () => {
    watch = watchFetch();

    const urls = await resolveReadUrls('selfies', [bucketRef('a.jpg'), bucketRef('b.jpg')]);

    expect(Object.keys(urls).sort()).toEqual([`${user.id}/a.jpg`, `${user.id}/b.jpg`]);
    expect(watch.to(SIGN_REQUEST)).toHaveLength(1);
    expect(watch.to(SIGN_REQUEST)[0]?.body).toEqual({
      expiresIn: 3600,
      paths: [`${user.id}/a.jpg`, `${user.id}/b.jpg`],
    });
    expect(watch.to(STORAGE_FUNCTION)).toHaveLength(0);
    watch.restore();

    const served = await fetch(valueAt(urls, `${user.id}/a.jpg`));
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
  });

  it('passes the lifetime it is given to the bucket', async () => {
    watch = watchFetch();
    await resolveReadUrls('selfies', [bucketRef('a.jpg')], 60);
    expect(watch.to(SIGN_REQUEST)[0]?.body).toEqual(expect.objectContaining({ expiresIn: 60 }));
  });

  it('signs second-store references through the function only, naming the area', async () => {
    watch = watchFetch();

    const urls = await resolveReadUrls('generations', [r2Ref('g/1.jpg'), r2Ref('g/2.jpg')]);

    expect(Object.keys(urls).sort()).toEqual([`${user.id}/g/1.jpg`, `${user.id}/g/2.jpg`]);
    expect(watch.to(SIGN_REQUEST)).toHaveLength(0);
    expect(watch.to(STORAGE_FUNCTION).map((request) => request.body)).toEqual([
      {
        op: 'read',
        area: 'generations',
        refs: [
          { path: `${user.id}/g/1.jpg`, backend: 'r2' },
          { path: `${user.id}/g/2.jpg`, backend: 'r2' },
        ],
      },
    ]);
  });

  it('for a mixed list sends one request per back end, both under way at once, and leaves out other back ends', async () => {
    let bothUnderWay!: () => void;
    const meeting = new Promise<void>((resolve) => (bothUnderWay = resolve));
    const holdUntilBoth = async (forward: () => Promise<Response>) => {
      const seen = watch ? watch.to(SIGN_REQUEST).length + watch.to(STORAGE_FUNCTION).length : 0;
      if (seen === 2) bothUnderWay();
      await meeting;
      return forward();
    };
    watch = watchFetch(
      stub('POST', SIGN_REQUEST, holdUntilBoth),
      stub('POST', STORAGE_FUNCTION, holdUntilBoth),
    );

    const urls = await resolveReadUrls('selfies', [
      bucketRef('a.jpg'),
      r2Ref('elsewhere.jpg'),
      { path: `${user.id}/b.jpg`, backend: 'gcs' as StorageBackend },
    ]);

    expect(Object.keys(urls).sort()).toEqual([`${user.id}/a.jpg`, `${user.id}/elsewhere.jpg`]);
    expect(watch.to(SIGN_REQUEST)).toHaveLength(1);
    expect(watch.to(STORAGE_FUNCTION)).toHaveLength(1);
  });

  it('leaves out a bucket entry without a signed address and keeps the others', async () => {
    watch = watchFetch(
      stub(
        'POST',
        SIGN_REQUEST,
        jsonAnswer(200, [
          {
            path: `${user.id}/a.jpg`,
            signedURL: `/object/sign/selfies/${user.id}/a.jpg?token=t`,
            error: null,
          },
          {
            path: `${user.id}/b.jpg`,
            signedURL: null,
            error: 'Either the object does not exist or you do not have access to it',
          },
          { path: '', signedURL: '/object/sign/selfies/x?token=t', error: null },
        ]),
      ),
    );

    const urls = await resolveReadUrls('selfies', [bucketRef('a.jpg'), bucketRef('b.jpg')]);

    expect(Object.keys(urls)).toEqual([`${user.id}/a.jpg`]);
  });

  it('counts a read answer without urls as nothing from the second store', async () => {
    watch = watchFetch(stubFunction('storage', 'read', jsonAnswer(200, {})));

    const urls = await resolveReadUrls('selfies', [bucketRef('a.jpg'), r2Ref('elsewhere.jpg')]);

    expect(Object.keys(urls)).toEqual([`${user.id}/a.jpg`]);
  });

  it('lets a second-store address win over a bucket address for the same path', async () => {
    const path = `${user.id}/a.jpg`;
    watch = watchFetch(
      stubFunction(
        'storage',
        'read',
        jsonAnswer(200, { urls: { [path]: 'https://r2.example/a' } }),
      ),
    );

    const urls = await resolveReadUrls('selfies', [bucketRef('a.jpg'), { path, backend: 'r2' }]);

    expect(urls[path]).toBe('https://r2.example/a');
  });

  it('fails with "Could not sign URLs. Check your connection." when the function refuses', async () => {
    // Another user's path: the function refuses it.
    const foreign: StorageRef = {
      path: '00000000-0000-4000-8000-000000000000/x.jpg',
      backend: 'r2',
    };
    await expect(resolveReadUrls('selfies', [bucketRef('a.jpg'), foreign])).rejects.toThrow(
      new Error('Could not sign URLs. Check your connection.'),
    );
  });

  it('fails with the generic text, never the backend message, when the bucket refuses the whole batch', async () => {
    watch = watchFetch(
      stub(
        'POST',
        SIGN_REQUEST,
        jsonAnswer(400, {
          statusCode: '400',
          error: 'invalid_request',
          message: 'paths must be a list',
        }),
      ),
    );
    await expect(resolveReadUrls('selfies', [bucketRef('a.jpg'), r2Ref('x.jpg')])).rejects.toThrow(
      new Error('Could not sign URLs: Something went wrong. Please try again.'),
    );
  });
});

describe('requestUploadGrant', () => {
  it('asks the function with the byte length and returns a grant that names a back end', async () => {
    watch = watchFetch();

    const grant = await requestUploadGrant(JPEG.length);

    expect(watch.to(STORAGE_FUNCTION)[0]?.body).toEqual({
      op: 'upload',
      content_length: JPEG.length,
    });
    expect(['supabase', 'r2']).toContain(grant.backend);
  });

  it('takes an answer whose only field is backend "supabase" as a valid grant', async () => {
    watch = watchFetch(stubFunction('storage', 'upload', jsonAnswer(200, { backend: 'supabase' })));
    await expect(requestUploadGrant(10)).resolves.toEqual({ backend: 'supabase' });
  });

  it.each([
    [
      'an answer without backend',
      () => stubFunction('storage', 'upload', jsonAnswer(200, { url: 'https://x' })),
    ],
    [
      'an answer with an empty backend',
      () => stubFunction('storage', 'upload', jsonAnswer(200, { backend: '' })),
    ],
    [
      'an answer naming a store the app has no upload for',
      () => stubFunction('storage', 'upload', jsonAnswer(200, { backend: 'elsewhere' })),
    ],
  ])('fails on %s', async (_case, makeStub) => {
    watch = watchFetch(makeStub());
    await expect(requestUploadGrant(10)).rejects.toThrow(
      new Error('Could not start the upload. Check your connection.'),
    );
  });

  it('fails the same way when the function refuses the size', async () => {
    await expect(requestUploadGrant(0)).rejects.toThrow(
      new Error('Could not start the upload. Check your connection.'),
    );
  });
});

describe('deleteStorageObjects', () => {
  it('does nothing for an empty list', async () => {
    watch = watchFetch();
    await deleteStorageObjects([]);
    expect(watch.seen).toEqual([]);
  });

  it('removes bucket files first, then asks the function for the second store, once each', async () => {
    watch = watchFetch();

    await deleteStorageObjects([bucketRef('b.jpg'), r2Ref('gone.jpg')]);

    const order = watch.seen.map((request) => `${request.method} ${new URL(request.url).pathname}`);
    expect(order).toEqual(['DELETE /storage/v1/object/selfies', `POST ${STORAGE_FUNCTION}`]);
    expect(watch.seen[0]?.body).toEqual({ prefixes: [`${user.id}/b.jpg`] });
    expect(watch.seen[1]?.body).toEqual({ op: 'delete', refs: [r2Ref('gone.jpg')] });
    watch.restore();

    await expect(resolveReadUrls('selfies', [bucketRef('b.jpg')])).resolves.toEqual({});
  });

  it('stops before the second store when the bucket refuses', async () => {
    watch = watchFetch(
      stub(
        'DELETE',
        '/storage/v1/object/selfies',
        jsonAnswer(500, {
          statusCode: '500',
          error: 'internal',
          message: 'The object store failed',
        }),
      ),
    );

    await expect(deleteStorageObjects([bucketRef('c.jpg'), r2Ref('x.jpg')])).rejects.toThrow(
      new Error('Could not delete selfie file: Something went wrong. Please try again.'),
    );
    expect(watch.to(STORAGE_FUNCTION)).toHaveLength(0);
  });

  it('fails with "Could not delete selfie file. Check your connection." when the function refuses, after the bucket files went', async () => {
    const foreign: StorageRef = {
      path: '00000000-0000-4000-8000-000000000000/x.jpg',
      backend: 'r2',
    };

    await expect(deleteStorageObjects([bucketRef('c.jpg'), foreign])).rejects.toThrow(
      new Error('Could not delete selfie file. Check your connection.'),
    );
    await expect(resolveReadUrls('selfies', [bucketRef('c.jpg')])).resolves.toEqual({});
  });
});

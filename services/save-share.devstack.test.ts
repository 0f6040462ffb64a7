// Saving and sharing a photo the dev stack generated keep the file's bytes as stored, with
// its AI mark (XMP and C2PA manifest) inside: on the web through the download and the share
// sheet, on a phone through the cache file that the library and the share sheet are given.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);
jest.mock('expo-crypto', () => jest.requireActual('@/test/platform-fakes').nodeCrypto());

// The phone's cache folder, photo library and share sheet: the download really fetches into a
// file, and the library and the share sheet read back the file they are handed.
jest.mock('expo-file-system', () => {
  const { mkdtempSync, writeFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { tmpdir } = jest.requireActual<typeof import('node:os')>('node:os');
  const { join } = jest.requireActual<typeof import('node:path')>('node:path');
  const cache = mkdtempSync(join(tmpdir(), 'kavello-cache-'));
  class CacheFile {
    uri: string;
    constructor(_directory: unknown, name: string) {
      this.uri = join(cache, name);
    }
    static async downloadFileAsync(url: string, destination: CacheFile) {
      const response = await fetch(url);
      writeFileSync(destination.uri, Buffer.from(await response.arrayBuffer()));
      return destination;
    }
  }
  return { File: CacheFile, Paths: { cache: { uri: cache } } };
});
jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  Asset: { create: jest.fn(async () => ({})) },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

import { readFileSync } from 'node:fs';

import * as MediaLibrary from 'expo-media-library';
import * as Sharing from 'expo-sharing';

import { recordAiConsent } from '@/services/ai-consent';
import {
  createOutputSignedUrls,
  fetchGeneration,
  isTerminalStatus,
  queueGeneration,
} from '@/services/generations';
import * as phone from '@/services/save-share';
import * as web from '@/services/save-share.web';
import { uploadSelfie } from '@/services/selfies';
import { outputRefs } from '@/services/storage-access';
import { fetchLiveStyles } from '@/services/styles';
import { signInTestUser } from '@/test/backend';
import { nth, valueAt } from '@/test/entries';
import { SELFIE_JPEG_BASE64 } from '@/test/platform-fakes';
import { waitFor } from '@/test/wait-for';

jest.setTimeout(60_000);

const PHOTO = { uri: `data:image/jpeg;base64,${SELFIE_JPEG_BASE64}`, base64: SELFIE_JPEG_BASE64 };
const FILE_NAME = 'kavello-marked-1.jpg';
const TRAINED = 'http://cv.iptc.org/newscodes/digitalsourcetype/trainedAlgorithmicMedia';

let signedUrl: string;
let stored: Buffer;

beforeAll(async () => {
  const user = await signInTestUser('save-share');
  await recordAiConsent(user.id, 'granted');
  const selfie = await uploadSelfie(PHOTO);
  const [style] = await fetchLiveStyles();
  if (!style) throw new Error('no style to test with');
  const { generation_id } = await queueGeneration(style.id, [selfie.storage_path], '1:1');
  const generation = await waitFor(
    () => fetchGeneration(generation_id),
    (row) => row !== null && isTerminalStatus(row.status),
    50_000,
  );
  expect(generation?.status).toBe('done');
  if (!generation) throw new Error('the generation never finished');
  const urls = await createOutputSignedUrls(outputRefs(generation));
  signedUrl = valueAt(urls, nth(generation.output_paths, 0));
  stored = Buffer.from(await (await fetch(signedUrl)).arrayBuffer());
  // What the bytes carry: the XMP term and the C2PA manifest store's JUMBF label.
  expect(stored.includes(TRAINED)).toBe(true);
  expect(stored.includes('c2pa.actions')).toBe(true);
});

afterEach(() => {
  jest.restoreAllMocks();
  Object.assign(globalThis, { document: undefined, navigator: undefined });
});

/** A page whose download link and share sheet record the files they are given. */
function browserPage() {
  const downloads: Blob[] = [];
  const shared: File[] = [];
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    downloads.push(blob as Blob);
    return 'blob:http://localhost/photo';
  });
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  const link = { href: '', download: '', rel: '', click: () => undefined, remove: () => undefined };
  Object.assign(globalThis, {
    document: { createElement: () => link, body: { appendChild: () => undefined } },
    navigator: {
      canShare: () => true,
      share: async (data: { files: File[] }) => {
        shared.push(...data.files);
      },
    },
  });
  return { downloads, shared };
}

const bytesOf = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

describe('a generated photo on the web', () => {
  it('downloads with the bytes as stored', async () => {
    const { downloads } = browserPage();

    await expect(web.saveImageToPhotos(signedUrl, FILE_NAME)).resolves.toEqual({
      ok: true,
      savedTo: 'downloads',
    });

    expect(downloads).toHaveLength(1);
    expect((await bytesOf(nth(downloads, 0))).equals(stored)).toBe(true);
  });

  it('shares the same bytes as a JPEG file', async () => {
    const { shared } = browserPage();

    await expect(web.shareImage(signedUrl, FILE_NAME)).resolves.toBe(true);

    expect(shared.map((file) => [file.name, file.type])).toEqual([[FILE_NAME, 'image/jpeg']]);
    expect((await bytesOf(nth(shared, 0))).equals(stored)).toBe(true);
  });
});

describe('a generated photo on a phone', () => {
  it.each([
    {
      action: 'saving adds to the library',
      run: () => phone.saveImageToPhotos(signedUrl, FILE_NAME),
      handedTo: () => jest.mocked(MediaLibrary.Asset.create).mock.calls.at(-1)?.[0],
    },
    {
      action: 'sharing hands the share sheet',
      run: () => phone.shareImage(signedUrl, FILE_NAME),
      handedTo: () => jest.mocked(Sharing.shareAsync).mock.calls.at(-1)?.[0],
    },
  ])('$action a file with the bytes as stored', async ({ run, handedTo }) => {
    await run();

    const file = handedTo();
    expect(file).toEqual(expect.any(String));
    expect(readFileSync(String(file)).equals(stored)).toBe(true);
  });
});

/*
 * Runs saving and sharing on a phone against recorded fakes of the cache folder, the photo library
 * and the share sheet. Saving is held to its order of permission, download, library, and sharing
 * to availability, download, share sheet; a refusal at the first step must leave the later ones
 * untouched. Failures part ways: saving turns them into an outcome with a translated reason, while
 * sharing lets them reject. The fakes are shared by the whole file, so beforeEach puts back their
 * working answers and a test then breaks the one it is about.
 */
import { File } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';
import * as Sharing from 'expo-sharing';

import { saveImageToPhotos, shareImage } from '@/services/save-share';

// The cache folder, the photo library and the share sheet are the phone's; stand-ins record
// what the app asks of them.
jest.mock('expo-file-system', () => {
  class FakeFile {
    uri: string;
    constructor(directory: { uri: string }, name: string) {
      this.uri = `${directory.uri}${name}`;
    }
    static downloadFileAsync = jest.fn();
  }
  return { File: FakeFile, Paths: { cache: { uri: 'file:///cache/' } } };
});

jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(),
  Asset: { create: jest.fn() },
}));

jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(),
  shareAsync: jest.fn(),
}));

/**
 * jest.mocked changes only the type: these are the same functions that the code under test calls.
 */
const download = jest.mocked(File.downloadFileAsync);
const permission = jest.mocked(MediaLibrary.requestPermissionsAsync);
const addToLibrary = jest.mocked(MediaLibrary.Asset.create);
const sharing = jest.mocked(Sharing);

const PHOTO_URL = 'http://127.0.0.1:54321/storage/v1/object/sign/generations/u/g/1.jpg?token=t';
const FILE_NAME = 'kavello-1a2b3c4d-1.jpg';

/**
 * beforeEach sets no permission answer, so each saving test calls this first; otherwise it would
 * depend on what an earlier test left behind.
 */
function grant(granted: boolean, canAskAgain = true) {
  permission.mockResolvedValue({ granted, canAskAgain } as MediaLibrary.PermissionResponse);
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, which is why the working answers are
  // set again below: a download made to fail in one test would otherwise fail in the next.
  jest.clearAllMocks();
  // Hands back the destination it was given, so the `uri` that goes on to the library or the share
  // sheet is the cache path the code chose.
  download.mockImplementation(async (_url, destination) => destination as File);
  addToLibrary.mockResolvedValue({} as MediaLibrary.Asset);
  sharing.isAvailableAsync.mockResolvedValue(true);
  sharing.shareAsync.mockResolvedValue(undefined);
});

describe('saveImageToPhotos', () => {
  it('asks for write-only access, downloads into the cache under the name and adds the file', async () => {
    grant(true);

    await expect(saveImageToPhotos(PHOTO_URL, FILE_NAME)).resolves.toEqual({
      ok: true,
      savedTo: 'library',
    });

    expect(permission).toHaveBeenCalledWith(true, ['photo']);
    // The fake would not mind an existing file, so the option itself is checked: `idempotent` is
    // what lets a second save write over the first one's copy.
    expect(download).toHaveBeenCalledWith(
      PHOTO_URL,
      expect.objectContaining({ uri: `file:///cache/${FILE_NAME}` }),
      { idempotent: true },
    );
    expect(addToLibrary).toHaveBeenCalledWith(`file:///cache/${FILE_NAME}`);
  });

  it.each([true, false])(
    'with access refused (can ask again: %s) downloads nothing and says so',
    async (canAskAgain) => {
      // Both values are tried because the outcome must carry the phone's own answer through
      // unchanged.
      grant(false, canAskAgain);

      await expect(saveImageToPhotos(PHOTO_URL, FILE_NAME)).resolves.toEqual({
        ok: false,
        reason: 'permission-denied',
        canAskAgain,
      });
      expect(download).not.toHaveBeenCalled();
      expect(addToLibrary).not.toHaveBeenCalled();
    },
  );

  // The expected details are the English texts, so these cases need the app's language to be
  // English. Of the four failures, just the network one earns the connection message.
  it.each([
    {
      when: 'the download fails',
      breakIt: () => download.mockRejectedValue(new Error('UnableToDownload: 400')),
      detail: 'Something went wrong. Please try again.',
    },
    {
      when: 'the phone has no connection',
      breakIt: () => download.mockRejectedValue(new Error('Network request failed')),
      detail: 'No connection. Check your internet and try again.',
    },
    {
      when: 'the library refuses the file',
      // Here the download has already succeeded, so the case shows that the library step is
      // covered by the same catch.
      breakIt: () => addToLibrary.mockRejectedValue(new Error('No space left')),
      detail: 'Something went wrong. Please try again.',
    },
    {
      when: 'something that is no error is thrown',
      // A bare string has no `message` to look at, and must still end in a translated sentence.
      breakIt: () => download.mockRejectedValue('expired'),
      detail: 'Something went wrong. Please try again.',
    },
  ])(
    'reports "failed" with a translated reason, never the failure text, when $when',
    async ({ breakIt, detail }) => {
      grant(true);
      // Runs after beforeEach, so it replaces the working answer for this test alone.
      breakIt();

      await expect(saveImageToPhotos(PHOTO_URL, FILE_NAME)).resolves.toEqual({
        ok: false,
        reason: 'failed',
        detail,
      });
    },
  );

  it('saving twice downloads again under the same name and adds the photo again', async () => {
    grant(true);

    await saveImageToPhotos(PHOTO_URL, FILE_NAME);
    await saveImageToPhotos(PHOTO_URL, FILE_NAME);

    expect(download).toHaveBeenCalledTimes(2);
    const destinations = download.mock.calls.map(([, destination]) => (destination as File).uri);
    // Two equal addresses shrink to one entry in the set, so this fails if the second save picks
    // another name.
    expect(new Set(destinations)).toEqual(new Set([`file:///cache/${FILE_NAME}`]));
    expect(addToLibrary).toHaveBeenCalledTimes(2);
  });
});

describe('shareImage', () => {
  it('returns false and downloads nothing on a device without sharing', async () => {
    sharing.isAvailableAsync.mockResolvedValue(false);

    await expect(shareImage(PHOTO_URL, FILE_NAME)).resolves.toBe(false);
    expect(download).not.toHaveBeenCalled();
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });

  it('opens the share sheet for the cached JPEG with the "Share photo" title', async () => {
    await expect(shareImage(PHOTO_URL, FILE_NAME)).resolves.toBe(true);

    expect(sharing.shareAsync).toHaveBeenCalledWith(`file:///cache/${FILE_NAME}`, {
      mimeType: 'image/jpeg',
      UTI: 'public.jpeg',
      dialogTitle: 'Share photo',
    });
  });

  // shareImage catches nothing, so a failure at either step has to surface as a rejection.
  it.each([
    ['download', () => download.mockRejectedValue(new Error('UnableToDownload: 403'))],
    ['share sheet', () => sharing.shareAsync.mockRejectedValue(new Error('share sheet crashed'))],
  ])('lets a failing %s reach the caller', async (_case, breakIt) => {
    breakIt();
    // One pattern serves both rows: '403' comes from the download's message and 'crashed' from the
    // share sheet's.
    await expect(shareImage(PHOTO_URL, FILE_NAME)).rejects.toThrow(/403|crashed/);
  });
});

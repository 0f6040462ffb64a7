import { act, renderHook } from '@testing-library/react-native';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import {
  compressAsset,
  needsCompression,
  resizeFor,
  useImagePicker,
} from '@/features/selfies/photo-picking';

// The picker, the camera and the image encoder are the phone's own; they are stood in for here.
jest.mock('expo-image-picker', () =>
  (
    jest.requireActual('@/test/platform-fakes') as typeof import('@/test/platform-fakes')
  ).imagePickerFake(),
);

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.ImageManipulator.manipulate);

type Item = ImagePicker.ImagePickerAsset;

function item(overrides: Partial<Item> = {}): Item {
  return {
    uri: 'file:///cache/picked.jpg',
    width: 1000,
    height: 1333,
    fileSize: 400_000,
    base64: 'QUJD',
    mimeType: 'image/jpeg',
    ...overrides,
  } as Item;
}

/** A stand-in encoder that records what it was asked to do. */
function fakeEncoder(saved: { uri: string; base64?: string } | Error) {
  const resize = jest.fn();
  const saveAsync = jest.fn(async () => {
    if (saved instanceof Error) throw saved;
    return { width: 0, height: 0, ...saved };
  });
  type Context = { resize: (size: unknown) => Context; renderAsync: () => Promise<unknown> };
  const context: Context = {
    resize: jest.fn((size: unknown) => {
      resize(size);
      return context;
    }),
    renderAsync: jest.fn(async () => ({ width: 0, height: 0, saveAsync })),
  };
  manipulate.mockReturnValue(context as never);
  return { resize, saveAsync };
}

function pickerResult(...assets: Item[]): ImagePicker.ImagePickerResult {
  return { canceled: false, assets };
}

const CANCELLED: ImagePicker.ImagePickerResult = { canceled: true, assets: null };

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('needsCompression', () => {
  it.each([
    {
      picture: 'a 1000×1333 picture of exactly 5,242,880 bytes',
      compress: false,
      picked: item({ fileSize: 5_242_880 }),
    },
    {
      picture: 'the same picture one byte larger',
      compress: true,
      picked: item({ fileSize: 5_242_881 }),
    },
    {
      picture: 'a 2048×2048 picture of 6,000,000 bytes',
      compress: true,
      picked: item({ width: 2048, height: 2048, fileSize: 6_000_000 }),
    },
    {
      picture: 'a small 3000×4000 file',
      compress: true,
      picked: item({ width: 3000, height: 4000 }),
    },
    {
      picture: 'a small file 2049 pixels wide',
      compress: true,
      picked: item({ width: 2049, height: 100 }),
    },
    {
      picture: 'a small 2048×2048 file',
      compress: false,
      picked: item({ width: 2048, height: 2048 }),
    },
    {
      picture: 'an unreported size with 8,000,000 Base64 characters (6,000,000 bytes)',
      compress: true,
      picked: item({ fileSize: undefined, base64: 'A'.repeat(8_000_000) }),
    },
    {
      picture: 'an unreported size with 6,990,506 Base64 characters (5,242,879.5 bytes)',
      compress: false,
      picked: item({ fileSize: undefined, base64: 'A'.repeat(6_990_506) }),
    },
    {
      picture: 'neither a size nor Base64',
      compress: false,
      picked: item({ fileSize: undefined, base64: undefined }),
    },
  ])('$picture → compress: $compress', ({ picked, compress }) => {
    expect(needsCompression(picked)).toBe(compress);
  });
});

describe('the resize rule', () => {
  it.each<[number, number, { width: number } | { height: number }, string]>([
    [3000, 4000, { height: 2048 }, '1536 × 2048'],
    [4000, 3000, { width: 2048 }, '2048 × 1536'],
    [2048, 2048, { width: 2048 }, 'unchanged, only encoded again'],
    [1200, 1600, { height: 1600 }, 'unchanged, only encoded again'],
    [4096, 1024, { width: 2048 }, '2048 × 512'],
  ])('a %i × %i picture is resized by %o (%s)', (width, height, resize) => {
    expect(resizeFor(width, height)).toEqual(resize);
  });

  it('compression resizes by the longer side and saves a JPEG of quality 0.85 with Base64', async () => {
    const encoder = fakeEncoder({ uri: 'file:///cache/small.jpg', base64: 'c21hbGw=' });

    const photo = await compressAsset(item({ width: 3000, height: 4000 }));

    expect(manipulate).toHaveBeenCalledWith('file:///cache/picked.jpg');
    expect(encoder.resize).toHaveBeenCalledWith({ height: 2048 });
    expect(encoder.saveAsync).toHaveBeenCalledWith({
      compress: 0.85,
      format: 'jpeg',
      base64: true,
    });
    expect(photo).toEqual({ uri: 'file:///cache/small.jpg', base64: 'c21hbGw=' });
  });

  it.each([
    { label: 'a small JPEG', picked: item(), resize: { height: 1333 }, compress: 0.9 },
    {
      label: 'a large JPEG',
      picked: item({ width: 3000, height: 4000 }),
      resize: { height: 2048 },
      compress: 0.85,
    },
    {
      label: 'a small PNG',
      picked: item({ mimeType: 'image/png' }),
      resize: { height: 1333 },
      compress: 0.9,
    },
  ])(
    '$label is encoded again (only the picture leaves) at quality $compress',
    async ({ picked, resize, compress }) => {
      const encoder = fakeEncoder({ uri: 'file:///cache/encoded.jpg', base64: 'ZW5j' });
      await compressAsset(picked);
      expect(encoder.resize).toHaveBeenCalledWith(resize);
      expect(encoder.saveAsync).toHaveBeenCalledWith({ compress, format: 'jpeg', base64: true });
    },
  );

  it('compression without Base64 in the saved file gives none', async () => {
    fakeEncoder({ uri: 'file:///cache/small.jpg' });
    await expect(compressAsset(item({ width: 3000, height: 4000 }))).resolves.toBeNull();
  });
});

describe('useImagePicker', () => {
  function setup() {
    return renderHook(() => useImagePicker());
  }

  it('opens the library with the 3:4 crop, quality 0.9 and Base64, and holds the pick encoded again', async () => {
    fakeEncoder({ uri: 'file:///cache/encoded.jpg', base64: 'ZW5jb2RlZA==' });
    picker.launchImageLibraryAsync.mockResolvedValue(pickerResult(item()));
    const { result } = setup();

    await act(() => result.current.pickFromGallery());

    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [3, 4],
      quality: 0.9,
      base64: true,
    });
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(manipulate).toHaveBeenCalledWith('file:///cache/picked.jpg');
    expect(result.current.picked).toEqual({
      uri: 'file:///cache/encoded.jpg',
      base64: 'ZW5jb2RlZA==',
    });
  });

  it('keeps the earlier photo when the picker is cancelled, and clears it on request', async () => {
    fakeEncoder({ uri: 'file:///cache/encoded.jpg', base64: 'ZW5jb2RlZA==' });
    picker.launchImageLibraryAsync
      .mockResolvedValueOnce(pickerResult(item()))
      .mockResolvedValueOnce(CANCELLED);
    const { result } = setup();

    await act(() => result.current.pickFromGallery());
    await act(() => result.current.pickFromGallery());
    expect(result.current.picked?.uri).toBe('file:///cache/encoded.jpg');

    act(() => result.current.clearPicked());
    expect(result.current.picked).toBeNull();
  });

  it('takes only the first item of a result', async () => {
    fakeEncoder({ uri: 'file:///cache/encoded.jpg', base64: 'ZW5jb2RlZA==' });
    picker.launchImageLibraryAsync.mockResolvedValue(
      pickerResult(item(), item({ uri: 'file:///cache/second.jpg' })),
    );
    const { result } = setup();
    await act(() => result.current.pickFromGallery());
    expect(manipulate).toHaveBeenCalledTimes(1);
    expect(manipulate).toHaveBeenCalledWith('file:///cache/picked.jpg');
  });

  it('asks for the camera every time and opens the front camera', async () => {
    fakeEncoder({ uri: 'file:///cache/encoded.jpg', base64: 'ZW5jb2RlZA==' });
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValue(pickerResult(item()));
    const { result } = setup();

    await act(() => result.current.takePhoto());
    await act(() => result.current.takePhoto());

    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'front', aspect: [3, 4], base64: true }),
    );
    expect(result.current.picked?.base64).toBe('ZW5jb2RlZA==');
  });

  it('explains a refused camera and never opens it', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    const { result } = setup();

    await act(() => result.current.takePhoto());

    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(Alert.alert).toHaveBeenCalledWith(
      'Camera access needed',
      'Allow camera access in Settings to take a selfie.',
      undefined,
    );
    expect(result.current.picked).toBeNull();
  });

  it('reports an item without Base64 and keeps the earlier pick', async () => {
    fakeEncoder({ uri: 'file:///cache/encoded.jpg', base64: 'ZW5jb2RlZA==' });
    picker.launchImageLibraryAsync
      .mockResolvedValueOnce(pickerResult(item()))
      .mockResolvedValueOnce(
        pickerResult(item({ uri: 'file:///cache/unreadable.jpg', base64: null })),
      );
    const { result } = setup();

    await act(() => result.current.pickFromGallery());
    await act(() => result.current.pickFromGallery());

    expect(Alert.alert).toHaveBeenCalledWith(
      'Error',
      'Could not read the selected image.',
      undefined,
    );
    expect(result.current.picked?.uri).toBe('file:///cache/encoded.jpg');
  });

  it.each([
    ['a text file named ".jpg" (a browser cannot draw it)', item({ width: 0, height: 0 })],
    ['a file of another type', item({ mimeType: 'application/pdf' })],
    ['a video', item({ type: 'video', mimeType: 'video/mp4', width: 720, height: 1280 })],
  ])('refuses %s at once and keeps the earlier pick', async (_file, unreadable) => {
    picker.launchImageLibraryAsync
      .mockResolvedValueOnce(pickerResult(item()))
      .mockResolvedValueOnce(pickerResult(unreadable));
    const encoder = fakeEncoder({ uri: 'file:///cache/first.jpg', base64: 'Zmlyc3Q=' });
    const { result } = setup();

    await act(() => result.current.pickFromGallery());
    await act(() => result.current.pickFromGallery());

    expect(Alert.alert).toHaveBeenCalledTimes(1);
    expect(Alert.alert).toHaveBeenCalledWith(
      'Not a photo',
      'This file can’t be opened as a picture. Choose a photo (JPEG, PNG, HEIC or WebP).',
      undefined,
    );
    // Only the first, good pick went through the encoder; the refused file never did.
    expect(encoder.resize).toHaveBeenCalledTimes(1);
    expect(result.current.picked?.uri).toBe('file:///cache/first.jpg');
  });

  it.each([
    ['the library', 'pickFromGallery', 'Not a photo'],
    ['the camera', 'takePhoto', 'Error'],
  ] as const)(
    'answers a failure of %s with an alert, never an uncaught error',
    async (_source, action, title) => {
      picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
      const failure = new Error('Unsupported file type: application/zip.');
      picker.launchImageLibraryAsync.mockRejectedValue(failure);
      picker.launchCameraAsync.mockRejectedValue(failure);
      const { result } = setup();

      await act(() => result.current[action]());

      expect(Alert.alert).toHaveBeenCalledWith(title, expect.any(String), undefined);
      expect(result.current.picked).toBeNull();
    },
  );

  it('holds the compressed picture when a pick is too large', async () => {
    fakeEncoder({ uri: 'file:///cache/compressed.jpg', base64: 'Y29tcHJlc3NlZA==' });
    picker.launchImageLibraryAsync.mockResolvedValue(
      pickerResult(item({ width: 3000, height: 4000, fileSize: 7_000_000 })),
    );
    const { result } = setup();

    await act(() => result.current.pickFromGallery());

    expect(result.current.picked).toEqual({
      uri: 'file:///cache/compressed.jpg',
      base64: 'Y29tcHJlc3NlZA==',
    });
  });

  // The original would leave with the camera's metadata: it is never held instead.
  it.each([
    ['fails', new Error('decoder crashed')],
    ['gives no Base64', { uri: 'file:///cache/compressed.jpg' }],
  ])('reports a picture whose encoding %s and keeps the earlier pick', async (_case, saved) => {
    fakeEncoder({ uri: 'file:///cache/encoded.jpg', base64: 'ZW5jb2RlZA==' });
    picker.launchImageLibraryAsync
      .mockResolvedValueOnce(pickerResult(item()))
      .mockResolvedValueOnce(
        pickerResult(item({ width: 3000, height: 4000, base64: 'b3JpZ2luYWw=' })),
      );
    const { result } = setup();
    await act(() => result.current.pickFromGallery());

    fakeEncoder(saved);
    await act(() => result.current.pickFromGallery());

    expect(result.current.picked).toEqual({
      uri: 'file:///cache/encoded.jpg',
      base64: 'ZW5jb2RlZA==',
    });
    expect(Alert.alert).toHaveBeenCalledWith(
      'Error',
      'Could not read the selected image.',
      undefined,
    );
  });

  it('re-encodes a small picture that is not a JPEG (as a browser hands it over)', async () => {
    const encoder = fakeEncoder({ uri: 'blob:converted', base64: 'anBlZw==' });
    picker.launchImageLibraryAsync.mockResolvedValue(
      pickerResult(item({ uri: 'blob:picked', mimeType: 'image/png' })),
    );
    const { result } = setup();

    await act(() => result.current.pickFromGallery());

    expect(encoder.resize).toHaveBeenCalledWith({ height: 1333 });
    expect(result.current.picked).toEqual({ uri: 'blob:converted', base64: 'anBlZw==' });
  });
});

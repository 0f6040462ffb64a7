// Taking or picking a selfie (3:4 crop) and shrinking pictures too large to hold for upload.
import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';
import { useCallback, useState } from 'react';

import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { imageManipulator, imagePicker } from '@/services/photo-libraries';
import type { PickedPhoto } from '@/services/selfies';

export const COMPRESSION_SIZE_LIMIT_BYTES = 5_242_880;
export const COMPRESSION_MAX_SIDE = 2048;
export const COMPRESSION_JPEG_QUALITY = 0.85;

const PICKER_OPTIONS = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [3, 4],
  quality: 0.9,
  base64: true,
} satisfies ImagePickerOptions;

type PickerItem = Pick<
  ImagePickerAsset,
  'uri' | 'width' | 'height' | 'fileSize' | 'base64' | 'mimeType'
>;

export function needsCompression(item: PickerItem): boolean {
  const size = item.fileSize ?? (item.base64 ? item.base64.length * 0.75 : 0);
  return (
    size > COMPRESSION_SIZE_LIMIT_BYTES || Math.max(item.width, item.height) > COMPRESSION_MAX_SIDE
  );
}

/** The side to resize by: the longer one, brought down to the limit; the other follows. */
export function resizeFor(width: number, height: number): { width: number } | { height: number } {
  return width >= height
    ? { width: Math.min(width, COMPRESSION_MAX_SIDE) }
    : { height: Math.min(height, COMPRESSION_MAX_SIDE) };
}

// A browser hands over the file as it was chosen (PNG, WebP, …), without the crop step that
// re-encodes it on a phone; such files go through the JPEG encoder too.
function isJpeg(item: PickerItem): boolean {
  return !item.mimeType || item.mimeType === 'image/jpeg' || item.mimeType === 'image/jpg';
}

/**
 * Whether the item is a picture the app can read: a browser hands over any chosen file, with its
 * size 0×0 when it cannot be drawn (a text file named ".jpg") and its own type otherwise.
 */
export function isReadablePicture(item: PickerItem & Pick<ImagePickerAsset, 'type'>): boolean {
  if (item.type != null && item.type !== 'image') return false;
  if (item.mimeType != null && !item.mimeType.startsWith('image/')) return false;
  return item.width > 0 && item.height > 0;
}

function refuseUnreadable(): void {
  showAlert(t('selfie.notAPhotoTitle'), t('selfie.notAPhotoBody'));
}

function reportPickerFailure(): void {
  showAlert(t('selfie.pickerErrorTitle'), t('selfie.pickerErrorBody'));
}

export async function compressAsset(item: PickerItem): Promise<PickedPhoto | null> {
  const { ImageManipulator, SaveFormat } = await imageManipulator();
  const context = ImageManipulator.manipulate(item.uri);
  context.resize(resizeFor(item.width, item.height));
  const image = await context.renderAsync();
  const saved = await image.saveAsync({
    compress: COMPRESSION_JPEG_QUALITY,
    format: SaveFormat.JPEG,
    base64: true,
  });
  return saved.base64 ? { uri: saved.uri, base64: saved.base64 } : null;
}

async function toPickedPhoto(item: PickerItem & { base64: string }): Promise<PickedPhoto> {
  const original = { uri: item.uri, base64: item.base64 };
  if (!needsCompression(item) && isJpeg(item)) return original;
  try {
    return (await compressAsset(item)) ?? original;
  } catch {
    return original;
  }
}

export type ImagePickerState = {
  picked: PickedPhoto | null;
  pickFromGallery: () => Promise<void>;
  takePhoto: () => Promise<void>;
  clearPicked: () => void;
};

export function useImagePicker(): ImagePickerState {
  const [picked, setPicked] = useState<PickedPhoto | null>(null);

  const handleResult = useCallback(
    async (opening: Promise<ImagePickerResult>, whenFailed: () => void) => {
      let result: ImagePickerResult;
      try {
        result = await opening;
      } catch {
        whenFailed();
        return;
      }
      if (result.canceled) return;
      const item = result.assets[0];
      if (!item) return;
      if (!isReadablePicture(item)) {
        refuseUnreadable();
        return;
      }
      if (!item.base64) {
        reportPickerFailure();
        return;
      }
      setPicked(await toPickedPhoto({ ...item, base64: item.base64 }));
    },
    [],
  );

  const pickFromGallery = useCallback(async () => {
    const ImagePicker = await imagePicker();
    // A browser's picker fails on a chosen file of another kind (a PDF, say): no photo either.
    await handleResult(ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS), refuseUnreadable);
  }, [handleResult]);

  const takePhoto = useCallback(async () => {
    const ImagePicker = await imagePicker();
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) {
      showAlert(t('selfie.cameraTitle'), t('selfie.cameraBody'));
      return;
    }
    await handleResult(
      ImagePicker.launchCameraAsync({
        ...PICKER_OPTIONS,
        cameraType: ImagePicker.CameraType.front,
      }),
      reportPickerFailure,
    );
  }, [handleResult]);

  const clearPicked = useCallback(() => setPicked(null), []);

  return { picked, pickFromGallery, takePhoto, clearPicked };
}

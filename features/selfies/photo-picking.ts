// Taking or picking a selfie (3:4 crop) and encoding it again before it is held for upload:
// only the picture leaves, turned upright in its pixels, without the camera's metadata (EXIF,
// GPS, maker notes, thumbnails, XMP). Pictures too large are shrunk on the way.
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

/**
 * The picked picture as a fresh JPEG: the encoders draw the picture with its orientation
 * applied (a phone's image loader, a browser's canvas) and write no metadata of their own.
 * Pictures that need compression are saved at 0.85, the others at the picker's own quality.
 */
export async function compressAsset(item: PickerItem): Promise<PickedPhoto | null> {
  const { ImageManipulator, SaveFormat } = await imageManipulator();
  const context = ImageManipulator.manipulate(item.uri);
  context.resize(resizeFor(item.width, item.height));
  const image = await context.renderAsync();
  const saved = await image.saveAsync({
    compress: needsCompression(item) ? COMPRESSION_JPEG_QUALITY : PICKER_OPTIONS.quality,
    format: SaveFormat.JPEG,
    base64: true,
  });
  return saved.base64 ? { uri: saved.uri, base64: saved.base64 } : null;
}

/** None when the picture cannot be encoded again: the original never leaves with its metadata. */
async function toPickedPhoto(item: PickerItem): Promise<PickedPhoto | null> {
  try {
    return await compressAsset(item);
  } catch {
    return null;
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
      const photo = item.base64 ? await toPickedPhoto(item) : null;
      if (!photo) {
        reportPickerFailure();
        return;
      }
      setPicked(photo);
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

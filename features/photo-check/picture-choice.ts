// A picture chosen from the device for the check, as its own bytes: never cropped or encoded
// again, which would drop the Content Credentials the check reads.
import type { ImagePickerAsset } from 'expo-image-picker';

import { TranslatedError } from '@/services/errors';
import { PhotoCheckErrorCodes } from '@/services/photo-check';
import { imagePicker } from '@/services/photo-libraries';

// A browser's picker refuses a chosen file that is no image or video with these words.
const UNSUPPORTED_FILE = /unsupported file type/i;

async function bytesOf(asset: Pick<ImagePickerAsset, 'uri' | 'file' | 'mimeType'>): Promise<Blob> {
  // A browser hands over the chosen file itself.
  if (asset.file) return asset.file;
  const response = await fetch(asset.uri);
  return response.blob();
}

/**
 * The chosen picture, or null when the user chose none; a file that is no picture fails with
 * the check's own refusal.
 */
export async function choosePicture(): Promise<Blob | null> {
  const picker = await imagePicker();
  const result = await picker
    .launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: 1,
      // iOS: the file as stored, not converted to a more compatible form.
      preferredAssetRepresentationMode:
        picker.UIImagePickerPreferredAssetRepresentationMode.Current,
    })
    .catch((error: unknown) => {
      if (error instanceof Error && UNSUPPORTED_FILE.test(error.message)) {
        throw new TranslatedError(PhotoCheckErrorCodes.NotAPicture, 'photoCheck.notAPicture');
      }
      throw error;
    });
  const [asset] = result.canceled ? [] : result.assets;
  return asset ? bytesOf(asset) : null;
}

// Saving a generated photo to the photo library, or handing it to the share sheet, through a
// local copy in the cache folder.
import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';
import * as Sharing from 'expo-sharing';

import { t } from '@/i18n';
import { describeError, type SaveOutcome } from '@/services/save-outcome';

export { describeError, type SaveOutcome };

/** Downloads `url` into the cache folder as `fileName`, replacing an earlier file of that name. */
export async function downloadToCache(url: string, fileName: string): Promise<File> {
  const destination = new File(Paths.cache, fileName);
  return File.downloadFileAsync(url, destination, { idempotent: true });
}

export async function saveImageToPhotos(url: string, fileName: string): Promise<SaveOutcome> {
  const permission = await MediaLibrary.requestPermissionsAsync(true, ['photo']);
  if (!permission.granted) {
    return { ok: false, reason: 'permission-denied', canAskAgain: permission.canAskAgain };
  }
  try {
    const file = await downloadToCache(url, fileName);
    await MediaLibrary.Asset.create(file.uri);
    return { ok: true, savedTo: 'library' };
  } catch (failure) {
    return { ok: false, reason: 'failed', detail: describeError(failure) };
  }
}

/**
 * Whether a Share button can do anything here, known without asking: a phone answers that when
 * asked to share (`shareImage`), a browser's share sheet either takes files or not.
 */
export function sharingOffered(): boolean {
  return true;
}

export async function shareImage(url: string, fileName: string): Promise<boolean> {
  if (!(await Sharing.isAvailableAsync())) return false;
  const file = await downloadToCache(url, fileName);
  await Sharing.shareAsync(file.uri, {
    mimeType: 'image/jpeg',
    UTI: 'public.jpeg',
    dialogTitle: t('result.shareDialogTitle'),
  });
  return true;
}

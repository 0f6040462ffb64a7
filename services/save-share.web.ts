// Browser forms of save and share: saving downloads the photo; sharing uses the browser's share
// sheet when it accepts files, and otherwise reports that sharing is not available.
import { t } from '@/i18n';
import { describeError, type SaveOutcome } from '@/services/save-outcome';

export { describeError, type SaveOutcome };

/** Fetches `url` into memory as a JPEG file named `fileName`. */
export async function downloadToCache(url: string, fileName: string): Promise<File> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Download failed (${response.status}).`);
  const blob = await response.blob();
  return new File([blob], fileName, { type: 'image/jpeg' });
}

export async function saveImageToPhotos(url: string, fileName: string): Promise<SaveOutcome> {
  try {
    const file = await downloadToCache(url, fileName);
    const address = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has handed the file to the browser's download by now.
      setTimeout(() => URL.revokeObjectURL(address), 0);
    }
    return { ok: true, savedTo: 'downloads' };
  } catch (failure) {
    return { ok: false, reason: 'failed', detail: describeError(failure) };
  }
}

function canShareFiles(fileName: string): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare !== 'function') return false;
  const probe = new File([], fileName, { type: 'image/jpeg' });
  try {
    return navigator.canShare({ files: [probe] });
  } catch {
    return false;
  }
}

/** Whether this browser's share sheet takes files, so that a Share button can do anything. */
export function sharingOffered(): boolean {
  return canShareFiles('photo.jpg');
}

export async function shareImage(url: string, fileName: string): Promise<boolean> {
  if (!canShareFiles(fileName)) return false;
  const file = await downloadToCache(url, fileName);
  try {
    await navigator.share({ files: [file], title: t('result.shareDialogTitle') });
  } catch (failure) {
    // Closing the share sheet without picking a target is not a failure.
    if (failure instanceof Error && failure.name === 'AbortError') return true;
    throw failure;
  }
  return true;
}

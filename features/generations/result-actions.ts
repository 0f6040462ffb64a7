// What the result screen does with a generation's photo and the generation itself: save the
// shown photo, share it, delete the generation; each with its busy flag and its alerts.
import { useState } from 'react';
import { Linking } from 'react-native';

import { isGoneAlready, showDeletionFailure } from '@/features/generations/generation-deletion';
import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { deleteGeneration } from '@/services/generations';
import { saveImageToPhotos, shareImage } from '@/services/save-share';

type ResultActionsOptions = {
  /** The shown photo's address and file name; nothing is saved or shared without an address. */
  photoUrl: string | undefined;
  fileName: string;
  /** A failed save or share may mean the generation is gone: a quiet read shows it. */
  readQuietly: () => void;
  markGone: () => void;
  isOpen: () => boolean;
  onDeleted: () => void;
};

export function useResultActions({
  photoUrl,
  fileName,
  readQuietly,
  markGone,
  isOpen,
  onDeleted,
}: ResultActionsOptions) {
  const [saving, setSaving] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [deleting, setDeleting] = useState(false);

  const save = async () => {
    if (!photoUrl || saving) return;
    setSaving(true);
    try {
      const outcome = await saveImageToPhotos(photoUrl, fileName);
      if (outcome.ok && outcome.savedTo === 'downloads') {
        showAlert(t('result.downloadedTitle'), t('result.downloadedBody'));
      } else if (outcome.ok) {
        showAlert(t('result.savedTitle'), t('result.savedBody'));
      } else if (outcome.reason === 'permission-denied') {
        showAlert(
          t('result.photosAccessTitle'),
          t('result.photosAccessBody'),
          outcome.canAskAgain
            ? undefined
            : [
                { text: t('result.notNow'), style: 'cancel' },
                { text: t('result.openSettings'), onPress: () => void Linking.openSettings() },
              ],
        );
      } else {
        showAlert(
          t('result.saveFailedTitle'),
          t('result.saveFailedBody', { detail: outcome.detail }),
        );
        // A generation deleted elsewhere fails this way; a quiet read shows it is gone.
        readQuietly();
      }
    } finally {
      setSaving(false);
    }
  };

  const share = async () => {
    if (!photoUrl || sharing) return;
    setSharing(true);
    try {
      await shareImage(photoUrl, fileName);
    } catch {
      showAlert(t('result.shareFailedTitle'), t('result.shareFailedBody'));
      readQuietly();
    } finally {
      setSharing(false);
    }
  };

  const remove = async (id: string) => {
    setDeleting(true);
    try {
      await deleteGeneration(id);
      if (!isOpen()) return;
      onDeleted();
    } catch (failure) {
      if (!isOpen()) return;
      if (isGoneAlready(failure)) markGone();
      else showDeletionFailure(failure);
    } finally {
      if (isOpen()) setDeleting(false);
    }
  };

  return { saving, sharing, deleting, save, share, remove };
}

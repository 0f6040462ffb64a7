// The confirmations (deleting an ended generation, cancelling a queued one) and failure alerts, shared by the result screen
// and My Photos so both ask and answer alike, and My Photos' deletion of its cards.
import { useState } from 'react';

import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { TranslatedError } from '@/services/errors';
import {
  deleteGeneration,
  GenerationDeletionCodes,
  GenerationError,
  type GenerationRecord,
} from '@/services/generations';

/** Asks before deleting: Cancel first, then a destructive Delete that runs `onConfirm`. */
export function confirmGenerationDeletion(onConfirm: () => void): void {
  showAlert(t('generationDeletion.confirmTitle'), t('generationDeletion.confirmBody'), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('common.delete'), style: 'destructive', onPress: onConfirm },
  ]);
}

/**
 * Asks before cancelling a generation not yet begun: it has no photos to lose, so the choice is
 * between waiting on and a destructive "Cancel generation" that runs `onConfirm`.
 */
export function confirmGenerationCancel(onConfirm: () => void): void {
  showAlert(t('generationDeletion.cancelConfirmTitle'), t('generationDeletion.cancelConfirmBody'), [
    { text: t('generationDeletion.keepWaiting'), style: 'cancel' },
    { text: t('generationDeletion.cancelQueued'), style: 'destructive', onPress: onConfirm },
  ]);
}

/** The generation was already gone (deleted elsewhere): nothing is left to delete. */
export function isGoneAlready(failure: unknown): boolean {
  return failure instanceof GenerationError && failure.code === GenerationDeletionCodes.NotFound;
}

export function showDeletionFailure(failure: unknown): void {
  showAlert(
    t('generationDeletion.failedTitle'),
    failure instanceof TranslatedError ? failure.text() : t('generationDeletion.failed'),
  );
}

/**
 * Deletes listed generations, one busy flag per card: a deleted one (or one already gone
 * elsewhere) leaves the list through `drop`; any other failure is shown.
 */
export function useCardDeletion(drop: (id: string) => void) {
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());

  const markDeleting = (id: string, running: boolean) =>
    setDeleting((known) => {
      const next = new Set(known);
      if (running) next.add(id);
      else next.delete(id);
      return next;
    });

  const remove = async (generation: GenerationRecord) => {
    markDeleting(generation.id, true);
    try {
      await deleteGeneration(generation.id);
      drop(generation.id);
    } catch (failure) {
      // Deleted elsewhere: it leaves the list all the same.
      if (isGoneAlready(failure)) drop(generation.id);
      else showDeletionFailure(failure);
    } finally {
      markDeleting(generation.id, false);
    }
  };

  return { deleting, remove };
}

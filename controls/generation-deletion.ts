// The confirmation and failure alerts of deleting a generation, shared by the result screen
// and My Photos so both ask and answer alike.
import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { TranslatedError } from '@/services/errors';
import { GenerationDeletionCodes, GenerationError } from '@/services/generations';

/** Asks before deleting: Cancel first, then a destructive Delete that runs `onConfirm`. */
export function confirmGenerationDeletion(onConfirm: () => void): void {
  showAlert(t('generationDeletion.confirmTitle'), t('generationDeletion.confirmBody'), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('common.delete'), style: 'destructive', onPress: onConfirm },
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

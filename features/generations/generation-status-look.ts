// How a generation's status shows on its card: the word, its colour and the icon drawn in the
// photo's place while there is none.
import type { IconName } from '@/controls/icon';
import { t } from '@/i18n';
import { type GenerationStatus, GenerationStatuses } from '@/services/generations';
import { colors } from '@/theme';

export type StatusLook = { label: string; color: string; icon: IconName };

function isGenerationStatus(status: string): status is GenerationStatus {
  return Object.values<string>(GenerationStatuses).includes(status);
}

function knownLook(status: GenerationStatus): StatusLook {
  switch (status) {
    case GenerationStatuses.Queued:
      return { label: t('photos.statuses.queued'), color: colors.textSecondary, icon: 'queued' };
    case GenerationStatuses.Processing:
      return {
        label: t('photos.statuses.processing'),
        color: colors.primaryDark,
        icon: 'processing',
      };
    case GenerationStatuses.Done:
      return { label: t('photos.statuses.done'), color: colors.success, icon: 'done' };
    case GenerationStatuses.Failed:
      return { label: t('photos.statuses.failed'), color: colors.danger, icon: 'failed' };
  }
}

/** A status the app does not know reads as itself, in the queued look. */
export function statusLook(status: string): StatusLook {
  if (isGenerationStatus(status)) return knownLook(status);
  return { ...knownLook(GenerationStatuses.Queued), label: status };
}

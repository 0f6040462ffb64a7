// What a screen reader hears of a My Photos card: its name, the AI label as its value on a
// phone, and the hint that says what a long press offers.
import { Platform } from 'react-native';

import { t } from '@/i18n';
import { GenerationStatuses } from '@/services/generations';

type CardLabels = {
  label: string;
  hint: string | undefined;
  /** On a phone, the AI label read as the card's value. */
  value: { text: string } | undefined;
};

type CardLabelFacts = {
  title: string;
  /** The status as the badge shows it. */
  statusLabel: string;
  status: string;
  /** The shape and the date, as the card's footer shows them. */
  meta: string;
  /** What the footer says of a wait for the image service, line by line. */
  waitTexts?: readonly string[];
  /** A long press offers something. */
  hasActions: boolean;
};

function hintFor(status: string): string {
  if (status === GenerationStatuses.Done) return t('photos.cardHint');
  if (status === GenerationStatuses.Queued) return t('photos.cardHintQueued');
  return t('photos.cardHintFailed');
}

export function generationCardLabels({
  title,
  statusLabel,
  status,
  meta,
  waitTexts = [],
  hasActions,
}: CardLabelFacts): CardLabels {
  const done = status === GenerationStatuses.Done;
  const hint = hasActions ? hintFor(status) : undefined;
  // A browser wants a control's visible text within its name, in the order it is drawn (the
  // badge and the AI label above the footer); phones read the title and the status, then the AI label
  // as the card's value.
  if (Platform.OS === 'web') {
    const label = [
      statusLabel,
      ...(done ? [t('aiMark.label')] : []),
      title,
      meta,
      ...waitTexts,
    ].join(', ');
    return { label, hint, value: undefined };
  }
  return {
    label: [t('photos.cardA11y', { title, status: statusLabel }), ...waitTexts].join(', '),
    hint,
    value: done ? { text: t('aiMark.labelA11y') } : undefined,
  };
}

// The photo check's life on its page: nothing chosen, checking, answered or failed. A picture
// chosen while another is still being checked replaces it: the older answer is dropped.
import { useCallback, useRef, useState } from 'react';

import { type Language, t } from '@/i18n';
import { failureMessage } from '@/services/errors';
import type { PhotoCheckAnswer, PhotoCheckEvidence } from '@/services/function-contract';
import { checkPhoto } from '@/services/photo-check';

export type PhotoCheckState =
  | { step: 'idle' }
  | { step: 'checking' }
  | { step: 'answered'; answer: PhotoCheckAnswer }
  | { step: 'failed'; message: string };

export function usePhotoCheck(check: (picture: Blob) => Promise<PhotoCheckAnswer> = checkPhoto) {
  const [state, setState] = useState<PhotoCheckState>({ step: 'idle' });
  const latest = useRef(0);

  const start = useCallback(
    async (picture: Blob) => {
      const ticket = ++latest.current;
      setState({ step: 'checking' });
      try {
        const answer = await check(picture);
        if (ticket === latest.current) setState({ step: 'answered', answer });
      } catch (error) {
        if (ticket === latest.current) setState({ step: 'failed', message: failureMessage(error) });
      }
    },
    [check],
  );

  /** Shows a failure that came before any check (the picker's). */
  const fail = useCallback((error: unknown) => {
    latest.current += 1;
    setState({ step: 'failed', message: failureMessage(error) });
  }, []);

  return { state, start, fail };
}

/** The day a photo was made, as the reader's language writes a date. */
export function madeOnDate(madeAt: string, language: Language): string {
  return new Intl.DateTimeFormat(language === 'es' ? 'es-ES' : 'en-US', {
    dateStyle: 'long',
  }).format(new Date(madeAt));
}

/** The answer's headline: made with Kavello's AI (on its date when known), or no mark found. */
export function verdictTitle(answer: PhotoCheckAnswer, language: Language): string {
  if (answer.verdict !== 'kavello') return t('photoCheck.notFound');
  return answer.made_at
    ? t('photoCheck.foundOn', { date: madeOnDate(answer.made_at, language) })
    : t('photoCheck.found');
}

const EVIDENCE_TEXTS = {
  content_credentials: 'photoCheck.evidence.content_credentials',
  invisible_mark: 'photoCheck.evidence.invisible_mark',
  fingerprint: 'photoCheck.evidence.fingerprint',
} as const satisfies Record<PhotoCheckEvidence, string>;

/** How the check knew, one line a finder. */
export function evidenceLines(answer: PhotoCheckAnswer): string[] {
  return answer.evidence.map((evidence) => t(EVIDENCE_TEXTS[evidence]));
}

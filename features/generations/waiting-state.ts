// What a generation that has not ended can truthfully say of its wait, read from its record at
// the time of the read (the screens re-read every few seconds; nothing here keeps a clock), and
// the reason a failed one gives, in the user's language.
import { useMemo } from 'react';

import { t, type TranslationKey } from '@/i18n';
import { type GenerationRecord, GenerationStatuses } from '@/services/generations';

/** Past this, "under a minute" is no longer said of a queued generation. */
export const USUAL_WAIT_MS = 60_000;

export type WaitingState =
  /** The image service refused for now; the job waits for it. */
  | { kind: 'busy'; waitedMs: number; nextTry: 'now' | 'soon' | number | undefined }
  | { kind: 'queued'; waitedMs: number; long: boolean }
  | { kind: 'processing' };

/**
 * The time of the latest read of `record`: it moves on when a read answers a new record (the
 * screens' 4-second rhythm), never on a timer of its own.
 */
export function useTimeOfRead(record: GenerationRecord): number {
  // A new record is a new read: its time is taken then, and kept through other renders.
  // eslint-disable-next-line react-hooks/purity, react-hooks/exhaustive-deps -- the record is the trigger
  return useMemo(() => Date.now(), [record]);
}

const msSince = (at: string, now: number) => Math.max(now - Date.parse(at), 0);

export function waitingState(generation: GenerationRecord, now: number): WaitingState {
  const processing = generation.status === GenerationStatuses.Processing;
  if (generation.refused_since && generation.refusals > 0) {
    let nextTry: 'now' | 'soon' | number | undefined;
    if (processing) nextTry = 'now';
    else if (generation.retry_at) {
      const left = Date.parse(generation.retry_at) - now;
      nextTry = left > 1000 ? left : 'soon';
    }
    return { kind: 'busy', waitedMs: msSince(generation.refused_since, now), nextTry };
  }
  if (processing) return { kind: 'processing' };
  const waitedMs = msSince(generation.created_at, now);
  return { kind: 'queued', waitedMs, long: waitedMs >= USUAL_WAIT_MS };
}

/** "45 s", "2 min 5 s", rounded down to the second. */
export function durationText(ms: number): string {
  const total = Math.floor(Math.max(ms, 0) / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return minutes > 0
    ? t('result.durationMinutes', { minutes, seconds })
    : t('result.durationSeconds', { seconds });
}

/** The lines under the busy text: the time waited and, when known, the next try. */
export function busyLines(state: Extract<WaitingState, { kind: 'busy' }>): string[] {
  const lines = [t('result.waited', { time: durationText(state.waitedMs) })];
  if (state.nextTry === 'now') lines.push(t('result.tryingNow'));
  else if (state.nextTry === 'soon') lines.push(t('result.nextTrySoon'));
  else if (state.nextTry !== undefined) {
    // Rounded up, so "in 0 s" is never said of a try still to come.
    lines.push(t('result.nextTry', { time: durationText(Math.ceil(state.nextTry / 1000) * 1000) }));
  }
  return lines;
}

const REASON_TEXTS = {
  selfie_unreadable: 'generationReasons.selfie_unreadable',
  not_available: 'generationReasons.not_available',
  not_saved: 'generationReasons.not_saved',
  unexpected: 'generationReasons.unexpected',
  consent_missing: 'generationReasons.consent_missing',
  took_too_long: 'generationReasons.took_too_long',
  service_busy: 'generationReasons.service_busy',
  service_setup: 'generationReasons.service_setup',
  service_refused: 'generationReasons.service_refused',
  service_no_photo: 'generationReasons.service_no_photo',
} as const satisfies Record<NonNullable<GenerationRecord['error_code']>, TranslationKey>;

function isKnownCode(code: string): code is keyof typeof REASON_TEXTS {
  return Object.hasOwn(REASON_TEXTS, code);
}

/**
 * Why a failed generation ended: its code's text in the user's language; a row from before the
 * codes (or with one this build does not know) shows its recorded text, as it always did.
 */
export function failureReason(generation: GenerationRecord): string | null {
  const code: string | null = generation.error_code;
  return code !== null && isKnownCode(code) ? t(REASON_TEXTS[code]) : generation.error;
}

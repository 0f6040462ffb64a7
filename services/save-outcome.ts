// What saving a photo answers, the same on phones and in the browser.
import { failureMessage } from '@/services/errors';

/** Where a saved photo went: the phone's photo library, or a browser's downloads. */
export type SavedTo = 'library' | 'downloads';

export type SaveOutcome =
  | { ok: true; savedTo: SavedTo }
  | { ok: false; reason: 'permission-denied'; canAskAgain: boolean }
  | { ok: false; reason: 'failed'; detail: string };

/** A translated reason for a failed save, never the failure's own text. */
export function describeError(failure: unknown): string {
  return failureMessage(failure);
}

// What saving a photo answers, the same on phones and in the browser.

export type SaveOutcome =
  | { ok: true }
  | { ok: false; reason: 'permission-denied'; canAskAgain: boolean }
  | { ok: false; reason: 'failed'; detail: string };

export function describeError(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

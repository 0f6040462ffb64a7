// The list entrance's timing, shared by the phone's and the browser's entrance views.

const ENTRANCE_STAGGER_MS = 45;
const ENTRANCE_STAGGER_CAP = 8;
export const ENTRANCE_DURATION_MS = 320;

/** When the card at `index` (from 0, within its own list) starts its entrance. */
export function entranceDelay(index: number): number {
  return Math.min(index, ENTRANCE_STAGGER_CAP) * ENTRANCE_STAGGER_MS;
}

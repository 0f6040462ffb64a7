// The marquee's measures, shared by the phone's and the browser's columns.
import { spacing } from '@/theme';

export type MarqueeTile = { styleId: string; aspect: number };

export type MarqueeDirection = 'up' | 'down';

/** Layout units per second. */
const MARQUEE_SPEED = 18;

export function tileHeight(tile: MarqueeTile, width: number): number {
  return width / tile.aspect;
}

/** The height of one run of the tiles, each with its gap below. */
export function marqueeSetHeight(tiles: readonly MarqueeTile[], width: number): number {
  return tiles.reduce((sum, tile) => sum + tileHeight(tile, width) + spacing.md, 0);
}

export function marqueeCycleMs(setHeight: number): number {
  return (setHeight / MARQUEE_SPEED) * 1000;
}

/** One cycle moves the doubled content by exactly one set, so its end looks like its start. */
export function marqueeOffsets(
  direction: MarqueeDirection,
  setHeight: number,
): { start: number; end: number } {
  return direction === 'up' ? { start: 0, end: -setHeight } : { start: -setHeight, end: 0 };
}

/** The copy of the tiles in view when the column starts: the first screen's pictures. */
export function marqueeShownCopy(direction: MarqueeDirection): 0 | 1 {
  return direction === 'up' ? 0 : 1;
}

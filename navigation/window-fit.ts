// Sizes that follow the window: the centred column a wide window keeps, and pictures held within
// both that column and a share of the window's height, so a photo never runs past the window.
import { useWindowDimensions } from 'react-native';

import { layout, spacing } from '@/theme';

/** The width of the app's column: the window's on a phone, at most a readable width beyond. */
export function useColumnWidth(): number {
  return Math.min(useWindowDimensions().width, layout.columnMaxWidth);
}

/**
 * The largest box of the given width-over-height ratio inside the column (less its padding on
 * both sides) whose height is at most `heightShare` of the window's, less `reserved` points, and
 * at most `atMost` points when given.
 */
export function useFittedSize(
  aspectRatio: number,
  {
    heightShare = 1,
    reserved = 0,
    atMost = Infinity,
  }: { heightShare?: number; reserved?: number; atMost?: number } = {},
): { width: number; height: number } {
  const window = useWindowDimensions();
  const columnWidth = Math.min(window.width, layout.columnMaxWidth) - 2 * spacing.lg;
  const maxHeight = Math.max(
    Math.min(window.height * heightShare - reserved, atMost),
    MIN_PICTURE_HEIGHT,
  );
  const width = Math.max(Math.min(columnWidth, maxHeight * aspectRatio), 0);
  return { width: Math.round(width), height: Math.round(width / aspectRatio) };
}

// Even a very short window (a phone on its side at 200 % zoom) keeps a picture worth seeing.
const MIN_PICTURE_HEIGHT = 160;

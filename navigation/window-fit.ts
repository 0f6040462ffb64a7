// Sizes that follow the window: the centred column a wide window keeps, and pictures held within
// both that column and a share of the window's height, so a photo never runs past the window.
import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';

import { layout, spacing } from '@/theme';

// The width of the column a screen (or a grid's cell) lays its padded content in, where it is
// not the window's capped at `layout.columnMaxWidth`: a wide window's wider column, a grid cell.
const GivenColumnWidth = createContext<number | null>(null);
export const ColumnWidthProvider = GivenColumnWidth.Provider;

/** The width of the app's column: the window's on a phone, at most a readable width beyond. */
export function useColumnWidth(): number {
  const windowWidth = useWindowDimensions().width;
  const given = useContext(GivenColumnWidth);
  return Math.min(windowWidth, given ?? layout.columnMaxWidth);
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
  const columnWidth = useColumnWidth() - 2 * spacing.lg;
  const maxHeight = Math.max(
    Math.min(window.height * heightShare - reserved, atMost),
    MIN_PICTURE_HEIGHT,
  );
  const width = Math.max(Math.min(columnWidth, maxHeight * aspectRatio), 0);
  return { width: Math.round(width), height: Math.round(width / aspectRatio) };
}

/**
 * How many cells of at least `layout.wideGridCellMinWidth` fit side by side, `spacing.md`
 * apart, in `width`; and how wide each then is.
 */
export function gridColumns(width: number): { count: number; cellWidth: number } {
  const gap = spacing.md;
  const count = Math.max(1, Math.floor((width + gap) / (layout.wideGridCellMinWidth + gap)));
  return { count, cellWidth: (width - gap * (count - 1)) / count };
}

// Even a very short window (a phone on its side at 200 % zoom) keeps a picture worth seeing.
const MIN_PICTURE_HEIGHT = 160;

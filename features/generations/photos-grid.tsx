// My Photos in a wide window: the cards in a grid of as many columns as fit, each card sized
// to its cell. Elsewhere one card under another, as before.
import type { ReactElement } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { ColumnWidthProvider, gridColumns, useColumnWidth } from '@/navigation/window-fit';
import { spacing } from '@/theme';
import { useIsWideWindow } from '@/theme/wide-window';

type PhotosGrid = {
  /** A list cannot change its column count in place: a new count makes a new list. */
  listKey: string;
  listProps: { numColumns?: number; columnWrapperStyle?: StyleProp<ViewStyle> };
  cell: (card: ReactElement) => ReactElement;
};

export function usePhotosGrid(): PhotosGrid {
  const wide = useIsWideWindow();
  const { count, cellWidth } = gridColumns(useColumnWidth() - 2 * spacing.lg);
  if (!wide || count < 2) return { listKey: 'list', listProps: {}, cell: (card) => card };
  return {
    listKey: `grid-${count}`,
    listProps: { numColumns: count, columnWrapperStyle: styles.row },
    cell: (card) => (
      // A card fits its photo to the column it is given, padded as the screen's own is.
      <ColumnWidthProvider value={cellWidth + 2 * spacing.lg}>{card}</ColumnWidthProvider>
    ),
  };
}

const styles = StyleSheet.create({
  row: { gap: spacing.md, alignItems: 'flex-start' },
});

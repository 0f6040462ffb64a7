// Equal columns of cards, positions dealt round them in turn, heights unbalanced: two columns; one,
// in order, in a window too narrow for two readable cards (a phone zoomed to 200 %); as many as
// fit in a wide window.
import { Fragment, type ReactNode, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { gridColumns, useColumnWidth } from '@/navigation/window-fit';
import { spacing } from '@/theme';
import { useIsWideWindow } from '@/theme/wide-window';

const TWO_COLUMNS_FROM_WIDTH = 300;

export type MasonryGridProps<T> = {
  items: readonly T[];
  keyFor: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
};

function useColumnCount(): number {
  const columnWidth = useColumnWidth();
  const wide = useIsWideWindow();
  if (columnWidth < TWO_COLUMNS_FROM_WIDTH) return 1;
  // The grid lies in the screen's padded column.
  return wide ? Math.max(2, gridColumns(columnWidth - 2 * spacing.lg).count) : 2;
}

export function MasonryGrid<T>({ items, keyFor, renderItem }: MasonryGridProps<T>) {
  const count = useColumnCount();
  const columns = useMemo(() => {
    const dealt: ReactNode[][] = Array.from({ length: count }, () => []);
    items.forEach((item, index) => {
      dealt[index % count]?.push(
        <Fragment key={keyFor(item, index)}>{renderItem(item, index)}</Fragment>,
      );
    });
    return dealt;
  }, [items, keyFor, renderItem, count]);

  return (
    <View style={styles.grid}>
      {columns.map((cells, column) => (
        <View key={column} testID={`masonry-column-${column}`} style={styles.column}>
          {cells}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', gap: spacing.md, alignItems: 'flex-start' },
  column: { flex: 1, gap: spacing.md },
});

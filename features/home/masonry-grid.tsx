// Two equal columns of cards: even positions on the left, odd on the right, heights unbalanced;
// one column, in order, in a window too narrow for two readable cards (a phone zoomed to 200 %).
import { Fragment, type ReactNode, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useColumnWidth } from '@/navigation/window-fit';
import { spacing } from '@/theme';

const TWO_COLUMNS_FROM_WIDTH = 300;

export type MasonryGridProps<T> = {
  items: readonly T[];
  keyFor: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
};

export function MasonryGrid<T>({ items, keyFor, renderItem }: MasonryGridProps<T>) {
  const [left, right] = useMemo(() => {
    const columns: [ReactNode[], ReactNode[]] = [[], []];
    items.forEach((item, index) => {
      (index % 2 === 0 ? columns[0] : columns[1]).push(
        <Fragment key={keyFor(item, index)}>{renderItem(item, index)}</Fragment>,
      );
    });
    return columns;
  }, [items, keyFor, renderItem]);

  if (useColumnWidth() < TWO_COLUMNS_FROM_WIDTH) {
    return (
      <View testID="masonry-column-single" style={styles.column}>
        {items.map((item, index) => (
          <Fragment key={keyFor(item, index)}>{renderItem(item, index)}</Fragment>
        ))}
      </View>
    );
  }

  return (
    <View style={styles.grid}>
      <View testID="masonry-column-left" style={styles.column}>
        {left}
      </View>
      <View testID="masonry-column-right" style={styles.column}>
        {right}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', gap: spacing.md, alignItems: 'flex-start' },
  column: { flex: 1, gap: spacing.md },
});

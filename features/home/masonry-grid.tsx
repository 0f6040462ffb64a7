// Two equal columns of cards: even positions on the left, odd on the right, heights unbalanced.
import { Fragment, type ReactNode, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { spacing } from '@/theme';

export type MasonryGridProps<T> = {
  items: readonly T[];
  keyFor: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
};

export function MasonryGrid<T>({ items, keyFor, renderItem }: MasonryGridProps<T>) {
  const [left, right] = useMemo(() => {
    const columns: [ReactNode[], ReactNode[]] = [[], []];
    items.forEach((item, index) => {
      columns[index % 2].push(
        <Fragment key={keyFor(item, index)}>{renderItem(item, index)}</Fragment>,
      );
    });
    return columns;
  }, [items, keyFor, renderItem]);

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

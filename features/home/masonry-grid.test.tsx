import { act, render, screen, within } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { ColumnWidthProvider } from '@/navigation/window-fit';
import { layout } from '@/theme';

import { MasonryGrid } from './masonry-grid';

function setup(items: string[], columnWidth?: number) {
  const renderItem = jest.fn((item: string, index: number) => <Text>{`${item}@${index}`}</Text>);
  const grid = <MasonryGrid items={items} keyFor={(item) => item} renderItem={renderItem} />;
  render(
    columnWidth ? <ColumnWidthProvider value={columnWidth}>{grid}</ColumnWidthProvider> : grid,
  );
  const column = (position: number) =>
    within(screen.getByTestId(`masonry-column-${position}`))
      .queryAllByText(/@/)
      .map((cell) => cell.props.children);
  const columnCount = () => screen.queryAllByTestId(/^masonry-column-/).length;
  return { column, columnCount, renderItem };
}

describe('MasonryGrid', () => {
  it('puts even positions in the left column and odd ones in the right, in order', () => {
    const { column } = setup(['a', 'b', 'c', 'd', 'e']);
    expect(column(0)).toEqual(['a@0', 'c@2', 'e@4']);
    expect(column(1)).toEqual(['b@1', 'd@3']);
  });

  it('shows a single item on the left and leaves the right column empty', () => {
    const { column } = setup(['only']);
    expect(column(0)).toEqual(['only@0']);
    expect(column(1)).toEqual([]);
  });

  it('draws two empty columns for an empty list', () => {
    const { column, columnCount, renderItem } = setup([]);
    expect(columnCount()).toBe(2);
    expect(column(0)).toEqual([]);
    expect(renderItem).not.toHaveBeenCalled();
  });
});

describe('MasonryGrid by window', () => {
  const before = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window: before })));

  it.each`
    window  | column                       | columns
    ${195}  | ${undefined}                 | ${1}
    ${390}  | ${undefined}                 | ${2}
    ${1023} | ${undefined}                 | ${2}
    ${1024} | ${1024}                      | ${4}
    ${1440} | ${layout.wideColumnMaxWidth} | ${5}
  `('a $window-wide window shows $columns columns', ({ window, column, columns }) => {
    act(() => Dimensions.set({ window: { ...before, width: window } }));
    const { column: cells, columnCount } = setup(['a', 'b', 'c', 'd', 'e', 'f'], column);
    expect(columnCount()).toBe(columns);
    // Positions are dealt round the columns in turn.
    expect(cells(0)[1]).toBe(columns === 1 ? 'b@1' : `${'abcdef'[columns]}@${columns}`);
  });
});

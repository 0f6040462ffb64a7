import { render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MasonryGrid } from './masonry-grid';

function setup(items: string[]) {
  const renderItem = jest.fn((item: string, index: number) => <Text>{`${item}@${index}`}</Text>);
  render(<MasonryGrid items={items} keyFor={(item) => item} renderItem={renderItem} />);
  const column = (side: 'left' | 'right') =>
    within(screen.getByTestId(`masonry-column-${side}`))
      .queryAllByText(/@/)
      .map((cell) => cell.props.children);
  return { column, renderItem };
}

describe('MasonryGrid', () => {
  it('puts even positions in the left column and odd ones in the right, in order', () => {
    const { column } = setup(['a', 'b', 'c', 'd', 'e']);
    expect(column('left')).toEqual(['a@0', 'c@2', 'e@4']);
    expect(column('right')).toEqual(['b@1', 'd@3']);
  });

  it('shows a single item on the left and leaves the right column empty', () => {
    const { column } = setup(['only']);
    expect(column('left')).toEqual(['only@0']);
    expect(column('right')).toEqual([]);
  });

  it('draws two empty columns for an empty list', () => {
    const { column, renderItem } = setup([]);
    expect(column('left')).toEqual([]);
    expect(column('right')).toEqual([]);
    expect(renderItem).not.toHaveBeenCalled();
  });
});

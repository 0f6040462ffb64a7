import { render, screen, userEvent } from '@testing-library/react-native';

import { colors } from '@/theme';

import { PillButton } from './pill-button';

describe('PillButton', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each`
    case                              | disabled | loading  | pressed
    ${'at rest'}                      | ${false} | ${false} | ${true}
    ${'disabled'}                     | ${true}  | ${false} | ${false}
    ${'loading, though not disabled'} | ${false} | ${true}  | ${false}
  `('$case: runs its action only when neither disabled nor loading', async (row) => {
    const onPress = jest.fn();
    render(
      <PillButton title="Delete" onPress={onPress} disabled={row.disabled} loading={row.loading} />,
    );
    const button = screen.getByRole('button', { name: 'Delete' });

    await userEvent.press(button);

    expect(onPress).toHaveBeenCalledTimes(row.pressed ? 1 : 0);
    if (row.loading) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    expect(screen.queryByText('Delete')).toBe(row.loading ? null : screen.getByText('Delete'));
  });

  it('a destructive outline draws its title and border in the danger colour', () => {
    render(<PillButton title="Delete" variant="outline" destructive />);

    expect(screen.getByText('Delete')).toHaveStyle({ color: colors.danger });
    expect(screen.getByRole('button')).toHaveStyle({ borderColor: colors.danger });
  });

  it('reads its own label to the screen reader when given one', () => {
    render(<PillButton title="Delete" accessibilityLabel="Delete this generation" />);

    expect(screen.getByRole('button', { name: 'Delete this generation' })).toBeOnTheScreen();
  });
});

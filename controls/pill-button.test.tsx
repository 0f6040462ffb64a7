import { render, screen } from '@testing-library/react-native';

import { colors } from '@/theme';

import { PillButton } from './pill-button';

describe('PillButton', () => {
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

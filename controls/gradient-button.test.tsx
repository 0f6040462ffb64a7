import { render, screen, userEvent } from '@testing-library/react-native';

import { GradientButton } from './gradient-button';

describe('GradientButton', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each`
    case                              | disabled | loading  | pressed  | busy
    ${'at rest'}                      | ${false} | ${false} | ${true}  | ${false}
    ${'disabled'}                     | ${true}  | ${false} | ${false} | ${false}
    ${'loading, though not disabled'} | ${false} | ${true}  | ${false} | ${true}
  `('$case: runs its action only when neither disabled nor loading', async (row) => {
    const onPress = jest.fn();
    render(
      <GradientButton
        title="Generate"
        onPress={onPress}
        disabled={row.disabled}
        loading={row.loading}
      />,
    );
    const button = screen.getByRole('button', { name: 'Generate' });

    await userEvent.press(button);

    expect(onPress).toHaveBeenCalledTimes(row.pressed ? 1 : 0);
    if (row.pressed) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    if (row.pressed) expect(button).not.toHaveStyle({ opacity: 0.5 });
    else expect(button).toHaveStyle({ opacity: 0.5 });
    if (row.busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
  });

  it('shows a spinner instead of its title while loading', () => {
    const { rerender } = render(<GradientButton title="Generate" loading />);
    expect(screen.queryByText('Generate')).toBeNull();

    rerender(<GradientButton title="Generate" />);
    expect(screen.getByText('Generate')).toBeOnTheScreen();
  });
});

import { render, screen, userEvent } from '@testing-library/react-native';

import { EmptyState } from './empty-state';

describe('EmptyState', () => {
  it.each`
    case                        | actionTitle  | onAction     | button
    ${'title and action'}       | ${'Retry'}   | ${jest.fn()} | ${true}
    ${'a title but no action'}  | ${'Retry'}   | ${undefined} | ${false}
    ${'an action but no title'} | ${undefined} | ${jest.fn()} | ${false}
    ${'an empty title'}         | ${''}        | ${jest.fn()} | ${false}
  `('with $case shows a button: $button', ({ actionTitle, onAction, button }) => {
    render(
      <EmptyState
        variant="error"
        title="Could not load styles"
        actionTitle={actionTitle}
        onAction={onAction}
      />,
    );
    expect(screen.queryAllByRole('button')).toHaveLength(button ? 1 : 0);
  });

  it('runs its action from the button', async () => {
    const onAction = jest.fn();
    render(<EmptyState title="Nothing here" actionTitle="Browse styles" onAction={onAction} />);

    await userEvent.press(screen.getByRole('button', { name: 'Browse styles' }));

    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('shows the body only when it is not empty', () => {
    const { rerender } = render(<EmptyState title="Nothing here" body="Pull to refresh." />);
    expect(screen.getByText('Pull to refresh.')).toBeOnTheScreen();

    rerender(<EmptyState title="Nothing here" body="" />);
    expect(screen.getByText('Nothing here')).toBeOnTheScreen();
    expect(screen.queryByText('Pull to refresh.')).toBeNull();
  });
});

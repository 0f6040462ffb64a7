import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { withSpring } from 'react-native-reanimated';

import { Chip } from './chip';

jest.mock('react-native-reanimated', () => {
  const mock = jest.requireActual('react-native-reanimated/mock');
  return { ...mock, withSpring: jest.fn(mock.withSpring) };
});

const springTargets = () => jest.mocked(withSpring).mock.calls.map(([target]) => target);

beforeEach(() => jest.mocked(withSpring).mockClear());

describe('Chip', () => {
  it('without an action still plays its press feedback and does nothing else', async () => {
    render(<Chip label="Golden Hour" />);
    const chip = screen.getByRole('button', { name: 'Golden Hour' });
    expect(chip).toBeEnabled();

    await userEvent.press(chip);

    expect(springTargets()).toEqual([1, 0]);
    expect(chip).toBeOnTheScreen();
  });

  it('runs its action on a tap and reads as selected when selected', async () => {
    const onPress = jest.fn();
    render(<Chip label="Polaroid" selected onPress={onPress} />);
    const chip = screen.getByRole('button', { name: 'Polaroid' });

    await userEvent.press(chip);

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(chip).toBeSelected();
  });

  it('when disabled takes no touches: no feedback and no action', () => {
    const onPress = jest.fn();
    render(<Chip label="Place Me" disabled onPress={onPress} />);
    const chip = screen.getByRole('button', { name: 'Place Me' });

    fireEvent.press(chip);
    fireEvent(chip, 'pressIn');

    expect(chip).toBeDisabled();
    expect(chip).toHaveStyle({ opacity: 0.4 });
    expect(onPress).not.toHaveBeenCalled();
    expect(springTargets()).toEqual([]);
  });
});

import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useReducedMotion } from '@/theme/reduced-motion';

import { entranceDelay, EntranceView } from './entrance-view';

jest.mock('@/theme/reduced-motion', () => ({ useReducedMotion: jest.fn(() => false) }));

describe('entranceDelay', () => {
  it.each([
    [0, 0],
    [1, 45],
    [8, 360],
    [9, 360],
    [30, 360],
  ])('card %i starts after %i ms', (index, delay) => {
    expect(entranceDelay(index)).toBe(delay);
  });
});

describe('EntranceView', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with reduced motion %s animates its entrance: %s', (reduced, animated) => {
    jest.mocked(useReducedMotion).mockReturnValue(reduced);
    render(
      <EntranceView index={3}>
        <Text>card</Text>
      </EntranceView>,
    );

    // The text's host node, then the animated wrapper around it.
    const entering = screen.getByText('card').parent?.parent?.props.entering;
    expect(entering !== undefined).toBe(animated);
  });
});

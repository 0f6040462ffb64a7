import { render, screen, userEvent } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { GradientButton } from '@/controls/gradient-button';
import { PillButton } from '@/controls/pill-button';

type ButtonProps = {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  loading?: boolean;
};

const BUTTONS: [string, ComponentType<ButtonProps>, string][] = [
  ['GradientButton', GradientButton, 'Generate'],
  ['PillButton', PillButton, 'Delete'],
];

const STATES = [
  { state: 'at rest', disabled: false, loading: false },
  { state: 'disabled', disabled: true, loading: false },
  { state: 'loading, though not disabled', disabled: false, loading: true },
];

afterEach(() => jest.restoreAllMocks());

describe('the buttons on a phone', () => {
  it.each(
    BUTTONS.flatMap(([name, Button, title]) =>
      STATES.map((row) => ({ name, Button, title, ...row })),
    ),
  )(
    '$name $state: runs its action only when neither disabled nor loading',
    async ({ Button, title, disabled, loading }) => {
      const onPress = jest.fn();
      render(<Button title={title} onPress={onPress} disabled={disabled} loading={loading} />);
      const button = screen.getByRole('button', { name: title });

      await userEvent.press(button);

      const active = !disabled && !loading;
      expect(onPress).toHaveBeenCalledTimes(active ? 1 : 0);
      if (active) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
      if (loading) expect(button).toBeBusy();
      else expect(button).not.toBeBusy();
      // A spinner stands in for the title while loading.
      if (loading) expect(screen.queryByText(title)).toBeNull();
      else expect(screen.getByText(title)).toBeOnTheScreen();
      // A disabled button looks it: drawn fainter than one at rest.
      if (!loading) {
        const opacity = StyleSheet.flatten(button.props.style).opacity ?? 1;
        if (disabled) expect(opacity).toBeLessThan(1);
        else expect(opacity).toBe(1);
      }
    },
  );
});

// A disabled control loses the keyboard focus in a browser: a loading button must not.
describe('the buttons in a browser, loading', () => {
  it.each(BUTTONS)(
    '%s stays enabled so it keeps the focus, reads as busy, ignores presses',
    async (_name, Button, title) => {
      jest.replaceProperty(Platform, 'OS', 'web');
      const onPress = jest.fn();
      render(<Button title={title} onPress={onPress} loading />);
      const button = screen.getByRole('button', { name: title });

      await userEvent.press(button);

      expect(onPress).not.toHaveBeenCalled();
      expect(button).toBeEnabled();
      expect(button).toBeBusy();
    },
  );
});

import { render, screen, userEvent } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import { GradientButton } from '@/controls/gradient-button';
import { PillButton } from '@/controls/pill-button';

type ButtonProps = { title: string; onPress?: () => void; loading?: boolean };

// A disabled control loses the keyboard focus in a browser: a loading button must not.
describe('the buttons in a browser, loading', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, ComponentType<ButtonProps>, string]>([
    ['GradientButton', GradientButton, 'Generate'],
    ['PillButton', PillButton, 'Delete'],
  ])(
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

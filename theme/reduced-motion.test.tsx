import { act, renderHook, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { useReducedMotion } from './reduced-motion';

type Listener = (enabled: boolean) => void;

describe('useReducedMotion', () => {
  it('reads the system setting and follows its changes until removed', async () => {
    let listener: Listener | undefined;
    const remove = jest.fn();
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true);
    jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((
      _event: string,
      handler: Listener,
    ) => {
      listener = handler;
      return { remove };
    }) as unknown as typeof AccessibilityInfo.addEventListener);

    const { result, unmount } = renderHook(useReducedMotion);
    await waitFor(() => expect(result.current).toBe(true));

    act(() => listener?.(false));
    expect(result.current).toBe(false);

    unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('useReducedMotionSetting', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module set, as at program load */
  it('answers nothing until the phone has answered, then its answer', async () => {
    jest.resetModules();
    const { AccessibilityInfo: freshInfo } =
      require('react-native') as typeof import('react-native');
    let answer: (enabled: boolean) => void = () => undefined;
    jest
      .mocked(freshInfo.isReduceMotionEnabled)
      .mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    jest
      .mocked(freshInfo.addEventListener)
      .mockReturnValue({ remove: jest.fn() } as unknown as ReturnType<
        typeof freshInfo.addEventListener
      >);
    const testing =
      require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
    const fresh = require('./reduced-motion') as typeof import('./reduced-motion');

    const { result, unmount } = testing.renderHook(fresh.useReducedMotionSetting);
    expect(result.current).toBeUndefined();

    await testing.act(async () => answer(true));
    expect(result.current).toBe(true);
    unmount();
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
});

/*
 * Checks the scrolling tile columns of the onboarding screen, first the pure arithmetic for
 * height, duration and offsets, then the rendered screen. Expected values come from the same
 * marquee functions and the window width, and spies on Reanimated show when an animation starts or
 * is cancelled. The spies and the reduced-motion answer are shared, so they are reset before each
 * test.
 */
import { userEvent } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Dimensions, StyleSheet, Text } from 'react-native';
import * as Reanimated from 'react-native-reanimated';

import {
  marqueeCycleMs,
  marqueeOffsets,
  marqueeSetHeight,
} from '@/features/onboarding/marquee-column';
import { LEFT_TILES, RIGHT_TILES } from '@/features/onboarding/onboarding-tiles';
import OnboardingScreen from '@/screens/index';
import { layout } from '@/theme';
import { useReducedMotion } from '@/theme/reduced-motion';

jest.mock('@/theme/reduced-motion', () => ({ useReducedMotion: jest.fn(() => false) }));

// Spied on the module object, which the column reads at each call.
const timing = jest.spyOn(Reanimated, 'withTiming');
/**
 * `spyOn` still calls the real function, so the animations behave as usual while their calls are
 * counted.
 */
const cancel = jest.spyOn(Reanimated, 'cancelAnimation');
const reducedMotion = useReducedMotion as jest.Mock;

describe('the marquee columns', () => {
  // For w = 120 the sets are 6 × 120 + 60 = 780 and 17/3 × 120 + 60 = 740 high.
  it.each([120, 192, 300])('are 6w + 60 (left) and 17/3 w + 60 (right) high for w = %d', (w) => {
    expect(marqueeSetHeight(LEFT_TILES, w)).toBeCloseTo(6 * w + 60, 6);
    expect(marqueeSetHeight(RIGHT_TILES, w)).toBeCloseTo((17 / 3) * w + 60, 6);
  });

  // The width is (392 − 8) / 2 = 192, which makes the sets 1212 and 1148 high. At 18 units a
  // second that is 67.33 s and 63.78 s.
  it('take about 67.3 s (left) and 63.8 s (right) per cycle on a window 392 wide', () => {
    const width = (392 - 8) / 2;
    expect(marqueeCycleMs(marqueeSetHeight(LEFT_TILES, width)) / 1000).toBeCloseTo(67.3, 1);
    expect(marqueeCycleMs(marqueeSetHeight(RIGHT_TILES, width)) / 1000).toBeCloseTo(63.8, 1);
  });

  it('move "up" from 0 by one set, and "down" from minus one set to 0', () => {
    expect(marqueeOffsets('up', 500)).toEqual({ start: 0, end: -500 });
    expect(marqueeOffsets('down', 500)).toEqual({ start: -500, end: 0 });
  });
});

// The screen stands in the app's column: the window's width, or the column's in a wider window.
const columnWidth = (Math.min(Dimensions.get('window').width, layout.columnMaxWidth) - 8) / 2;
const leftSet = marqueeSetHeight(LEFT_TILES, columnWidth);
const rightSet = marqueeSetHeight(RIGHT_TILES, columnWidth);

/**
 * Reads the vertical shift from the first transform entry, so `translateY` has to stay first in
 * the column's style.
 */
function offsetOf(testID: string): number {
  const { transform } = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return transform[0].translateY;
}

function show() {
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: OnboardingScreen,
      auth: () => <Text>sign-in screen</Text>,
    },
    { initialUrl: '/' },
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  reducedMotion.mockReturnValue(false);
});

describe('OnboardingScreen', () => {
  it('shows the pitch, and each column holds its tiles twice', async () => {
    show();
    expect(await screen.findByText('Kavello')).toBeOnTheScreen();
    expect(screen.getByText(/^Your photos,/)).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Hyper-realistic casual photos from a single selfie. Pick a style. We handle the rest.',
      ),
    ).toBeOnTheScreen();
    // Ten children are two copies of five tiles. The second copy fills the space as the first
    // moves out, so the jump back after one set isn't seen.
    expect(screen.getByTestId('marquee-up').children).toHaveLength(10);
    expect(screen.getByTestId('marquee-down').children).toHaveLength(10);
  });

  it('moves both columns linearly, one cycle per set at 18 units a second', async () => {
    show();
    await screen.findByText('Kavello');
    // The left column heads for minus one set and the right one for 0, the ends that
    // `marqueeOffsets` gives for "up" and "down".
    expect(timing).toHaveBeenCalledWith(
      -leftSet,
      expect.objectContaining({
        duration: (leftSet / 18) * 1000,
      }),
    );
    expect(timing).toHaveBeenCalledWith(
      0,
      expect.objectContaining({
        duration: (rightSet / 18) * 1000,
      }),
    );
  });

  it('stands still with reduced motion: left at its first tile, right at its second copy', async () => {
    reducedMotion.mockReturnValue(true);
    show();
    await screen.findByText('Kavello');
    expect(offsetOf('marquee-up')).toBe(0);
    expect(offsetOf('marquee-down')).toBe(-rightSet);
    expect(timing).not.toHaveBeenCalled();
  });

  it('stops both columns under the sign-in screen and restarts them on return', async () => {
    show();
    await screen.findByText('Kavello');
    expect(timing).toHaveBeenCalledTimes(2);
    // Cancellations from the first mount are forgotten, so the check below sees only those caused
    // by leaving the screen.
    cancel.mockClear();

    await userEvent.press(screen.getByRole('button', { name: 'Get Started' }));
    expect(await screen.findByText('sign-in screen')).toBeOnTheScreen();
    expect(cancel).toHaveBeenCalled();
    // Still two starts, one per column, so nothing was restarted under the sign-in screen. Coming
    // back adds two more, which makes four.
    expect(timing).toHaveBeenCalledTimes(2);

    act(() => router.back());
    expect(await screen.findByText('Kavello')).toBeOnTheScreen();
    expect(timing).toHaveBeenCalledTimes(4);
  });

  it('restarts with the new set heights when the window width changes', async () => {
    const before = Dimensions.get('window');
    show();
    await screen.findByText('Kavello');
    // Drops the starts made at the old width, so the durations read below can come only from the
    // resize.
    timing.mockClear();
    try {
      act(() => Dimensions.set({ window: { ...before, width: 392 } }));
      const width = (392 - 8) / 2;
      const cycles = timing.mock.calls.map(([, config]) => config?.duration);
      // Both new durations must be there, but their order and any further calls don't matter.
      expect(cycles).toEqual(
        expect.arrayContaining([
          marqueeCycleMs(marqueeSetHeight(LEFT_TILES, width)),
          marqueeCycleMs(marqueeSetHeight(RIGHT_TILES, width)),
        ]),
      );
    } finally {
      // The window size is global to the test run, so it is put back even when an expectation
      // fails.
      act(() => Dimensions.set({ window: before }));
    }
  });
});

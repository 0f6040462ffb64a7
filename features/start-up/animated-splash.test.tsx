import { act, fireEvent, render } from '@testing-library/react-native';
import { isRunningInExpoGo } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { Image } from 'react-native';
import { withTiming } from 'react-native-reanimated';

import { nth } from '@/test/entries';
import { useReducedMotionSetting } from '@/theme/reduced-motion';

import { AnimatedSplash, entranceAt, holdNativeSplash } from './animated-splash';
import { pageSplashElapsed, removePageSplash } from './page-splash';

// Timed animations are recorded and left running, so each test decides when (and whether) they end.
jest.mock('react-native-reanimated', () => {
  const mock = jest.requireActual('react-native-reanimated/mock');
  return { ...mock, withTiming: jest.fn((target: number) => target) };
});
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  setOptions: jest.fn(),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo', () => ({ isRunningInExpoGo: jest.fn(() => false) }));
jest.mock('./page-splash', () => ({
  pageSplashElapsed: jest.fn(() => null),
  removePageSplash: jest.fn(),
}));
jest.mock('@/theme/reduced-motion', () => ({ useReducedMotionSetting: jest.fn(() => false) }));

type Finish = (finished?: boolean) => void;

const timings = () =>
  jest.mocked(withTiming).mock.calls.map(([target, config, callback]) => ({
    target,
    duration: config?.duration,
    callback: callback as Finish | undefined,
  }));
const exits = () => timings().filter(({ target, duration }) => target === 0 && duration === 320);

async function endAnimation(exit: { callback?: Finish }, finished: boolean) {
  await act(async () => exit.callback?.(finished));
}

function setup(ready: boolean) {
  const onFinish = jest.fn();
  const view = render(<AnimatedSplash ready={ready} onFinish={onFinish} />);
  const setReady = (next: boolean) =>
    view.rerender(<AnimatedSplash ready={next} onFinish={onFinish} />);
  return { onFinish, setReady, unmount: view.unmount };
}

beforeEach(() => {
  jest.mocked(withTiming).mockClear();
  jest.mocked(useReducedMotionSetting).mockReturnValue(false);
});

describe('AnimatedSplash', () => {
  it('hides the native splash when first shown and plays the logo entrance', () => {
    setup(false);

    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    expect(timings().map(({ target, duration }) => [target, duration])).toEqual([
      [1, 420],
      [1, 520],
    ]);
    expect(exits()).toHaveLength(0);
  });

  it('waits for readiness, fades out in 320 ms and then finishes once', async () => {
    const { onFinish, setReady } = setup(false);
    expect(exits()).toHaveLength(0);

    setReady(true);
    expect(exits()).toHaveLength(1);
    expect(onFinish).not.toHaveBeenCalled();

    await endAnimation(nth(exits(), 0), true);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('starts the exit at once when ready from the start, overlapping the entrance', async () => {
    const { onFinish } = setup(true);

    expect(timings().map(({ duration }) => duration)).toEqual([420, 520, 320]);
    await endAnimation(nth(exits(), 0), true);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('exits once when readiness flips true, false, true', async () => {
    const { onFinish, setReady } = setup(true);
    setReady(false);
    setReady(true);

    expect(exits()).toHaveLength(1);
    for (const exit of exits()) await endAnimation(exit, true);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it.each`
    case                                           | finished
    ${'the fade reports it was interrupted'}       | ${false}
    ${'the fade still reports its end afterwards'} | ${true}
  `('does not finish when removed mid-fade and $case', async ({ finished }) => {
    const { onFinish, unmount } = setup(true);
    const [exit] = exits();
    if (!exit) throw new Error('no exit to test with');

    unmount();
    await endAnimation(exit, finished);

    expect(onFinish).not.toHaveBeenCalled();
  });

  it('with reduced motion shows the logo at once, but still fades out over 320 ms', async () => {
    jest.mocked(useReducedMotionSetting).mockReturnValue(true);
    const { onFinish } = setup(true);

    expect(timings().map(({ duration }) => duration)).toEqual([320]);
    await endAnimation(nth(exits(), 0), true);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });
});

describe('AnimatedSplash before the phone has told its reduce-motion setting', () => {
  it.each([
    ['on', true, []],
    ['off', false, [420, 520]],
  ])('holds the entrance, and with the setting %s then plays %j', (_case, reduced, entrance) => {
    jest.mocked(useReducedMotionSetting).mockReturnValue(undefined);
    const { setReady } = setup(false);
    expect(timings()).toEqual([]);

    jest.mocked(useReducedMotionSetting).mockReturnValue(reduced);
    setReady(false);
    expect(timings().map(({ duration }) => duration)).toEqual(entrance);
  });
});

describe("AnimatedSplash taking over from the page's own splash", () => {
  afterEach(() => jest.mocked(pageSplashElapsed).mockReturnValue(null));

  // The page's logo runs the same entrance; the app's carries on from where it stands, so
  // nothing jumps when the page's is removed.
  it.each([
    ['not yet started', 0, { opacity: 0, scale: 0.86 }, [420, 520]],
    ['half-way through the fade', 210, { opacity: 0.875, scale: 0.86 + 0.14 * 0.788 }, [210, 310]],
    ['over', Number.POSITIVE_INFINITY, { opacity: 1, scale: 1 }, [0, 0]],
  ])(
    'with the entrance %s, starts where it stands and plays what is left',
    (_case, elapsed, state, left) => {
      jest.mocked(pageSplashElapsed).mockReturnValue(elapsed);
      const at = entranceAt(elapsed);
      expect(at.opacity).toBeCloseTo(state.opacity, 3);
      expect(at.scale).toBeCloseTo(state.scale, 3);

      setup(false);
      expect(timings().map(({ duration }) => duration)).toEqual(left);
    },
  );

  it('removes the page splash once its own logo has loaded, or at the latest soon after', () => {
    jest.useFakeTimers();
    try {
      jest.mocked(removePageSplash).mockClear();
      const view = render(<AnimatedSplash ready={false} onFinish={jest.fn()} />);
      expect(removePageSplash).not.toHaveBeenCalled();

      fireEvent(view.UNSAFE_getByType(Image), 'load');
      act(() => jest.advanceTimersByTime(20));
      expect(removePageSplash).toHaveBeenCalled();

      jest.mocked(removePageSplash).mockClear();
      render(<AnimatedSplash ready={false} onFinish={jest.fn()} />);
      act(() => jest.advanceTimersByTime(500));
      expect(removePageSplash).toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('holdNativeSplash', () => {
  it('keeps the native splash up with a 400 ms fade, ignoring a refusal', async () => {
    jest.mocked(SplashScreen.preventAutoHideAsync).mockRejectedValueOnce(new Error('no splash'));

    holdNativeSplash();
    await act(async () => undefined);

    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    expect(SplashScreen.setOptions).toHaveBeenCalledWith({ duration: 400, fade: true });
  });

  it('leaves the hide animation alone in Expo Go, which cannot change it', () => {
    jest.mocked(SplashScreen.setOptions).mockClear();
    jest.mocked(isRunningInExpoGo).mockReturnValueOnce(true);

    holdNativeSplash();

    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    expect(SplashScreen.setOptions).not.toHaveBeenCalled();
  });
});

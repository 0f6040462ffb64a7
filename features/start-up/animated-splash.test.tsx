import { act, render } from '@testing-library/react-native';
import { isRunningInExpoGo } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { withTiming } from 'react-native-reanimated';

import { nth } from '@/test/entries';
import { useReducedMotionSetting } from '@/theme/reduced-motion';

import { AnimatedSplash, holdNativeSplash } from './animated-splash';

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
  const onExitStart = jest.fn();
  const draw = (isReady: boolean) => (
    <AnimatedSplash ready={isReady} onFinish={onFinish} onExitStart={onExitStart} />
  );
  const view = render(draw(ready));
  const setReady = (next: boolean) => view.rerender(draw(next));
  return { onFinish, onExitStart, setReady, unmount: view.unmount };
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
    const { onFinish, onExitStart, setReady } = setup(false);
    expect(exits()).toHaveLength(0);

    setReady(true);
    expect(exits()).toHaveLength(1);
    expect(onFinish).not.toHaveBeenCalled();
    // The fade runs on the display side: what comes next may be drawn beneath it at once.
    expect(onExitStart).toHaveBeenCalledTimes(1);

    await endAnimation(nth(exits(), 0), true);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(onExitStart).toHaveBeenCalledTimes(1);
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

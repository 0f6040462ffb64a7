// The browser's splash, on the native test platform with the page's splash faked.
import { act, render } from '@testing-library/react-native';

import { AnimatedSplash } from './animated-splash.web';
import { fadeOutPageSplash, removePageSplash } from './page-splash';

jest.mock('./page-splash', () => ({ fadeOutPageSplash: jest.fn(), removePageSplash: jest.fn() }));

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

const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(fadeOutPageSplash).mockClear();
  jest.mocked(removePageSplash).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('AnimatedSplash in a browser', () => {
  it('keeps the page splash until ready, then fades it in 320 ms with cubic ease-in and finishes once', () => {
    const { onFinish, setReady } = setup(false);
    wait(2000);
    expect(fadeOutPageSplash).not.toHaveBeenCalled();

    setReady(true);
    expect(fadeOutPageSplash).toHaveBeenCalledWith(320, 'cubic-bezier(0.32, 0, 0.67, 0)');
    wait(319);
    expect(onFinish).not.toHaveBeenCalled();
    wait(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
    wait(1000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ready from the start', [true]],
    ['readiness flipping true, false, true', [true, false, true]],
  ])('exits once with %s', (_case, readiness) => {
    const [first = true, ...later] = readiness;
    const { onFinish, setReady } = setup(first);
    for (const next of later) setReady(next);
    wait(320);
    expect(fadeOutPageSplash).toHaveBeenCalledTimes(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('lets what comes next draw beneath once a frame of the fade is on screen', () => {
    const { onExitStart, onFinish, setReady } = setup(false);
    setReady(true);
    expect(onExitStart).not.toHaveBeenCalled();

    // Two frames: the one that starts the fade, then the next.
    wait(40);
    expect(onExitStart).toHaveBeenCalledTimes(1);
    expect(onFinish).not.toHaveBeenCalled();
    wait(1000);
    expect(onExitStart).toHaveBeenCalledTimes(1);
  });

  it('reports the end in the draw that ends after the fade is over, without waiting for its timer', () => {
    const { onFinish, setReady } = setup(true);
    const fadeStart = performance.now();
    // A busy page: its timer has not run, but the clock says the fade is over.
    const now = jest.spyOn(performance, 'now').mockReturnValue(fadeStart + 400);
    try {
      setReady(true);
      expect(onFinish).toHaveBeenCalledTimes(1);
      expect(removePageSplash).toHaveBeenCalledTimes(1);
    } finally {
      now.mockRestore();
    }
    wait(1000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('a draw before the fade is over leaves the end to the fade', () => {
    const { onFinish, setReady } = setup(true);
    wait(100);
    setReady(true);
    expect(onFinish).not.toHaveBeenCalled();
    wait(220);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('removed mid-fade, never finishes and takes the page splash with it', () => {
    const { onFinish, unmount } = setup(true);
    wait(100);
    unmount();
    wait(1000);
    expect(onFinish).not.toHaveBeenCalled();
    expect(removePageSplash).toHaveBeenCalledTimes(1);
  });
});

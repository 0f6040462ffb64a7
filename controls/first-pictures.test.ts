import { nth } from '@/test/entries';

type FirstPictures = typeof import('./first-pictures');

// The module counts for the whole app: each test starts from a fresh start.
function fresh(): FirstPictures {
  let loaded: FirstPictures | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- one fresh module per test
    loaded = require('./first-pictures') as FirstPictures;
  });
  return loaded!;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('afterFirstPictures', () => {
  it('waits for the first pictures to be asked for at all: a screen still reading its data has none yet', () => {
    const { afterFirstPictures, firstPictureLoading } = fresh();
    const then = jest.fn();
    afterFirstPictures(then, 1000);
    expect(then).not.toHaveBeenCalled();

    const end = firstPictureLoading();
    expect(then).not.toHaveBeenCalled();
    end();
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('goes on at once once the first pictures have come', () => {
    const { afterFirstPictures, firstPictureLoading } = fresh();
    firstPictureLoading()();
    const then = jest.fn();
    afterFirstPictures(then, 1000);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('waits for every first picture, an answer counted once however often it comes', () => {
    const { afterFirstPictures, firstPictureLoading } = fresh();
    const ends = [firstPictureLoading(), firstPictureLoading()];
    const then = jest.fn();
    afterFirstPictures(then, 1000);

    nth(ends, 0)();
    nth(ends, 0)();
    expect(then).not.toHaveBeenCalled();
    nth(ends, 1)();
    expect(then).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['goes on after the longest wait when a picture never answers', true, false, 1],
    ['goes on after the longest wait on a screen without first pictures', false, false, 1],
    ['does nothing once cancelled', true, true, 0],
  ])('%s', (_case, withPicture, cancelled, calls) => {
    const { afterFirstPictures, firstPictureLoading } = fresh();
    const end = withPicture ? firstPictureLoading() : () => undefined;
    const then = jest.fn();
    const cancel = afterFirstPictures(then, 1000);
    if (cancelled) cancel();

    jest.advanceTimersByTime(999);
    expect(then).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    end();
    expect(then).toHaveBeenCalledTimes(calls);
  });
});

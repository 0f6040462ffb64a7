import { nth } from '@/test/entries';

import { afterFirstPictures, firstPictureLoading } from './first-pictures';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('afterFirstPictures', () => {
  it('goes on at once when no first picture is loading', () => {
    const then = jest.fn();
    afterFirstPictures(then, 1000);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('waits for every first picture, an answer counted once however often it comes', () => {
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
    ['goes on after the longest wait when a picture never answers', false, 1],
    ['does nothing once cancelled', true, 0],
  ])('%s', (_case, cancelled, calls) => {
    const end = firstPictureLoading();
    const then = jest.fn();
    const cancel = afterFirstPictures(then, 1000);
    if (cancelled) cancel();

    jest.advanceTimersByTime(1000);
    end();
    expect(then).toHaveBeenCalledTimes(calls);
  });
});

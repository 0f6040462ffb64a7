// On the web the router fetches a screen's code when the screen is first shown, and a screen
// that has to wait for it is held back by the renderer for a moment more. So the root layout
// fetches the first screen of the group about to open while the splash still covers the wait,
// and every other screen once the first one is up, its first pictures have been asked for and
// have come, and the browser is idle. On a phone all the code is in the one bundle and these
// imports answer at once.
import { useEffect } from 'react';

import { afterFirstPictures } from '@/controls/first-pictures';
import { whenIdle } from '@/controls/idle-moment';

/** Fetches one screen's code (an `import()` of its route file). */
export type ScreenLoader = () => Promise<unknown>;

// A failed fetch is tried again when the screen is shown, where its error belongs.
const quietly = (loading: Promise<unknown>) => void loading.catch(() => undefined);

export function usePreloadedFirstScreen(load: ScreenLoader | null): void {
  useEffect(() => {
    if (load) quietly(load());
  }, [load]);
}

const IDLE_FALLBACK_MS = 1000;
// First pictures that take longer than this no longer hold the later screens back.
const FIRST_PICTURES_WAIT_MS = 8000;

export function usePrefetchedLaterScreens(
  loads: readonly ScreenLoader[],
  firstScreenShown: boolean,
): void {
  useEffect(() => {
    if (!firstScreenShown) return;
    const prefetch = () => loads.forEach((load) => quietly(load()));
    let cancelIdle = () => {};
    const cancelWait = afterFirstPictures(() => {
      cancelIdle = whenIdle(prefetch, {
        atMostMs: IDLE_FALLBACK_MS * 3,
        fallbackMs: IDLE_FALLBACK_MS,
      });
    }, FIRST_PICTURES_WAIT_MS);
    return () => {
      cancelWait();
      cancelIdle();
    };
  }, [loads, firstScreenShown]);
}

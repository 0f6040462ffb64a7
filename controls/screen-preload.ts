// On the web the router fetches a screen's code when the screen is first shown, and a screen
// that has to wait for it is held back by the renderer for a moment more. So the root layout
// fetches the first screen of the group about to open while the splash still covers the wait,
// and every other screen once the first one is up and the browser is idle. On a phone all the
// code is in the one bundle and these imports answer at once.
import { useEffect } from 'react';

export type FirstGroup = 'signed-out' | 'consent' | 'main';

const FIRST_SCREENS: Record<FirstGroup, () => Promise<unknown>> = {
  'signed-out': () => import('../screens/index'),
  consent: () => import('../screens/ai-consent'),
  main: () => import('../screens/(tabs)/index'),
};

const LATER_SCREENS: (() => Promise<unknown>)[] = [
  () => import('../screens/index'),
  () => import('../screens/auth'),
  () => import('../screens/auth-callback'),
  () => import('../screens/ai-consent'),
  () => import('../screens/(tabs)/index'),
  () => import('../screens/(tabs)/photos'),
  () => import('../screens/(tabs)/settings'),
  () => import('../screens/style/[id]'),
  () => import('../screens/generate'),
  () => import('../screens/result'),
  () => import('../screens/upload-selfie'),
  () => import('../screens/profile'),
  () => import('../screens/report'),
  () => import('../screens/legal/[doc]'),
  () => import('../screens/+not-found'),
];

// A failed fetch is tried again when the screen is shown, where its error belongs.
const quietly = (loading: Promise<unknown>) => void loading.catch(() => undefined);

export function usePreloadedFirstScreen(group: FirstGroup | null): void {
  useEffect(() => {
    if (group) quietly(FIRST_SCREENS[group]());
  }, [group]);
}

const IDLE_FALLBACK_MS = 1000;

export function usePrefetchedLaterScreens(firstScreenShown: boolean): void {
  useEffect(() => {
    if (!firstScreenShown) return;
    const prefetch = () => LATER_SCREENS.forEach((load) => quietly(load()));
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(prefetch, { timeout: IDLE_FALLBACK_MS * 3 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(prefetch, IDLE_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [firstScreenShown]);
}

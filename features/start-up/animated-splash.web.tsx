// In a browser the page draws the splash itself (public/index.html) from its first byte, logo
// entrance included, in CSS (and without it when the browser asks for reduced motion). The app's
// splash keeps that one on screen rather than drawing its own over it with the animation library:
// it only starts the same exit on it, a 320 ms cubic ease-in fade, once ready, and reports the end.
import { useEffect, useRef } from 'react';

import { fadeOutPageSplash, removePageSplash } from './page-splash';

export const EXIT_FADE_MS = 320;
const CUBIC_EASE_IN = 'cubic-bezier(0.32, 0, 0.67, 0)';

/** A browser has no native splash to hold. */
export function holdNativeSplash(): void {}

export type AnimatedSplashProps = {
  ready: boolean;
  onFinish: () => void;
};

export function AnimatedSplash({ ready, onFinish }: AnimatedSplashProps) {
  const exitStarted = useRef(false);
  const onFinishRef = useRef(onFinish);
  const finishTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    onFinishRef.current = onFinish;
  }, [onFinish]);

  useEffect(
    () => () => {
      // Taken away mid-fade: the splash never reports.
      if (finishTimer.current) clearTimeout(finishTimer.current);
      removePageSplash();
    },
    [],
  );

  useEffect(() => {
    if (!ready || exitStarted.current) return;
    exitStarted.current = true;
    fadeOutPageSplash(EXIT_FADE_MS, CUBIC_EASE_IN);
    finishTimer.current = setTimeout(() => {
      finishTimer.current = null;
      onFinishRef.current();
    }, EXIT_FADE_MS);
  }, [ready, onFinish]);

  // Nothing of its own to draw: under the fading page splash the screen is empty, as on a phone.
  return null;
}

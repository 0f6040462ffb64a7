// In a browser the page draws the splash itself (public/index.html) from its first byte, logo
// entrance included, in CSS (and without it when the browser asks for reduced motion). The app's
// splash keeps that one on screen rather than drawing its own over it with the animation library:
// it only starts the same exit on it, a 320 ms cubic ease-in fade, once ready, and reports the end.
// Once a frame of the fade has been drawn it also says the exit is under way, so the screens can
// draw underneath without holding back the fade's start.
import { useEffect, useLayoutEffect, useRef } from 'react';

import { fadeOutPageSplash, removePageSplash } from './page-splash';

export const EXIT_FADE_MS = 320;
const CUBIC_EASE_IN = 'cubic-bezier(0.32, 0, 0.67, 0)';

/** A browser has no native splash to hold. */
export function holdNativeSplash(): void {}

export type AnimatedSplashProps = {
  ready: boolean;
  onFinish: () => void;
  /** The exit fade is on screen: what comes after may be drawn, hidden, underneath. */
  onExitStart?: () => void;
};

export function AnimatedSplash({ ready, onFinish, onExitStart }: AnimatedSplashProps) {
  const exitStarted = useRef(false);
  const onFinishRef = useRef(onFinish);
  const onExitStartRef = useRef(onExitStart);
  const finishTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const exitFrame = useRef<number | null>(null);
  const fadeEndsAt = useRef<number | null>(null);

  useEffect(() => {
    onFinishRef.current = onFinish;
    onExitStartRef.current = onExitStart;
  }, [onFinish, onExitStart]);

  useEffect(
    () => () => {
      // Taken away mid-fade: the splash never reports.
      if (finishTimer.current) clearTimeout(finishTimer.current);
      if (exitFrame.current !== null) cancelAnimationFrame(exitFrame.current);
      removePageSplash();
    },
    [],
  );

  const finish = () => {
    if (fadeEndsAt.current === null) return;
    fadeEndsAt.current = null;
    if (finishTimer.current) clearTimeout(finishTimer.current);
    finishTimer.current = null;
    // Faded out: nothing of it may stand over what comes next, not even for a frame.
    removePageSplash();
    onFinishRef.current();
  };

  // A busy page runs its timers late, behind other work that was waiting: when the draw of what
  // comes next ends after the fade is over, the end is reported in that same task.
  useLayoutEffect(() => {
    if (fadeEndsAt.current !== null && performance.now() >= fadeEndsAt.current) finish();
  });

  useEffect(() => {
    if (!ready || exitStarted.current) return;
    exitStarted.current = true;
    fadeOutPageSplash(EXIT_FADE_MS, CUBIC_EASE_IN);
    fadeEndsAt.current = performance.now() + EXIT_FADE_MS;
    // The first callback comes before the frame that starts the fade, the second after it: from
    // then on the fade runs in the compositor, whatever the page's own thread is doing.
    exitFrame.current = requestAnimationFrame(() => {
      exitFrame.current = requestAnimationFrame(() => {
        exitFrame.current = null;
        onExitStartRef.current?.();
      });
    });
    finishTimer.current = setTimeout(finish, EXIT_FADE_MS);
  }, [ready]);

  // Nothing of its own to draw: under the fading page splash the screen is empty, as on a phone.
  return null;
}

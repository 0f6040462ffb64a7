// Motion in a browser drawn by the browser itself: the Web Animations API on the element a
// react-native-web view renders. The web's first screens use it instead of the animation library,
// which would be a large part of the code fetched before them.
import { type RefObject, useLayoutEffect } from 'react';
import type { View } from 'react-native';

export type ElementAnimation = { keyframes: Keyframe[]; options: KeyframeAnimationOptions };

/** The page element behind a view, when there is one that can animate. */
export function animatableElement(view: View | null): HTMLElement | null {
  const element: unknown = view;
  if (typeof HTMLElement === 'undefined' || !(element instanceof HTMLElement)) return null;
  return typeof element.animate === 'function' ? element : null;
}

/**
 * Runs `animation` on the view's element while it is given; a new one replaces the last. It starts
 * before the element is first drawn, so an entrance never shows its end state for a frame first.
 */
export function useElementAnimation(
  ref: RefObject<View | null>,
  animation: ElementAnimation | null,
): void {
  useLayoutEffect(() => {
    const element = animatableElement(ref.current);
    if (!animation || !element) return;
    const running = element.animate(animation.keyframes, animation.options);
    return () => running.cancel();
  }, [ref, animation]);
}

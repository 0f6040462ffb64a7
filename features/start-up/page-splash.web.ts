// The page draws the splash itself (public/index.html) so that it shows as soon as the page
// arrives; the app's splash takes over from it in the same state, then it is removed.
const PAGE_SPLASH_ID = 'page-splash';

export function pageSplashElapsed(): number | null {
  const element = typeof document === 'undefined' ? null : document.getElementById(PAGE_SPLASH_ID);
  if (!element) return null;
  const times = element
    .getAnimations({ subtree: true })
    .map((animation) => Number(animation.currentTime ?? 0));
  // No animation running (reduced motion, or long over): the entrance is done.
  return times.length > 0 ? Math.max(...times) : Number.POSITIVE_INFINITY;
}

export function removePageSplash(): void {
  document.getElementById(PAGE_SPLASH_ID)?.remove();
}

// The page draws the splash itself (public/index.html) so that it shows as soon as the page
// arrives; the app's splash fades it out once ready and removes it when it goes.
const PAGE_SPLASH_ID = 'page-splash';

const pageSplash = () =>
  typeof document === 'undefined' ? null : document.getElementById(PAGE_SPLASH_ID);

/** Starts the page's splash fading out over `durationMs`. */
export function fadeOutPageSplash(durationMs: number, easing: string): void {
  const element = pageSplash();
  if (!element) return;
  element.style.transition = `opacity ${durationMs}ms ${easing}`;
  // The start value is drawn first, so the change is a transition rather than a jump.
  void element.getBoundingClientRect();
  element.style.opacity = '0';
}

export function removePageSplash(): void {
  pageSplash()?.remove();
}

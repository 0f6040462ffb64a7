// A phone has no page of its own before the app: the native splash covers the start instead.

/** How long the page's own logo entrance has been running, in ms; null when there is none. */
export function pageSplashElapsed(): number | null {
  return null;
}

export function removePageSplash(): void {}

// A phone has no page of its own before the app: the native splash covers the start instead.

export function fadeOutPageSplash(_durationMs: number, _easing: string): void {}

export function removePageSplash(): void {}

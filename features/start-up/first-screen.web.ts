// The browser fetches a screen's code when the screen is first shown. The first screen's code is
// asked for as soon as the app's own code runs, before anything is drawn: whether a session is
// stored is known from the page's storage at once, and the root layout asks again, for the group
// it settles on, should the guess be wrong (a session the backend no longer takes).
import { SESSION_STORAGE_KEY } from '@/services/stored-session';

import type { ScreenLoader } from './screen-preload';

export type FirstScreenLoaders = { signedOut: ScreenLoader; signedIn: ScreenLoader };

function sessionStored(): boolean {
  try {
    return window.localStorage.getItem(SESSION_STORAGE_KEY) !== null;
  } catch {
    // Storage turned off: the app will find no session either.
    return false;
  }
}

export function startFirstScreen({ signedOut, signedIn }: FirstScreenLoaders): void {
  // A failed fetch is tried again when the screen is shown, where its error belongs.
  (sessionStored() ? signedIn : signedOut)().catch(() => undefined);
}

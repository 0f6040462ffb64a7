// Completes the sign-in when the app is opened at (or handed) a sign-in redirect address: the
// e-mail link tapped on a phone, or on the web the app's own `/auth-callback` page.
import * as Linking from 'expo-linking';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { t, translationsLoaded } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { isAuthRedirectUrl } from '@/services/auth-redirect';
import { failureMessage } from '@/services/errors';

type OpenerWindow = { opener?: { closed?: boolean; location?: { origin?: string } } | null };

/**
 * On the web, Google's sign-in runs in a popup that lands on this app's callback page; the
 * window that opened it takes the result and closes the popup, so the popup itself must not
 * set the session a second time.
 */
function isSignInPopup(): boolean {
  if (Platform.OS !== 'web') return false;
  const { opener } = globalThis as OpenerWindow;
  const here = (globalThis as { location?: { origin?: string } }).location?.origin;
  try {
    return opener != null && !opener.closed && opener.location?.origin === here;
  } catch {
    // An opener on another site is no window of ours.
    return false;
  }
}

function linkFailureText(failure: unknown): string {
  const message = failureMessage(failure, t('errors.signingInFailed'));
  return t('errors.signInLinkFailedBody', { message });
}

/** Started once by the root layout; handles each distinct sign-in address once. */
export function useAuthDeepLink(): void {
  const address = Linking.useLinkingURL();
  const lastHandled = useRef<string | null>(null);

  useEffect(() => {
    // A sign-in popup hands its address to the window that opened it, which then closes it; the
    // browser part doing it comes only into a popup.
    if (isSignInPopup()) {
      void import('expo-web-browser').then((browser) => browser.maybeCompleteAuthSession());
    }
  }, []);

  useEffect(() => {
    if (!address || address === lastHandled.current || !isAuthRedirectUrl(address)) return;
    if (isSignInPopup()) return;
    lastHandled.current = address;
    // The sign-in service (and the backend client with it) is fetched only for such an address.
    import('@/services/sign-in')
      .then(({ createSessionFromUrl }) => createSessionFromUrl(address))
      .catch(async (failure: unknown) => {
        // A link opened cold fails before a browser's Spanish table has arrived: the alert's
        // texts are looked up once it is in.
        await translationsLoaded;
        showAlert(t('errors.signInLinkFailedTitle'), linkFailureText(failure));
      });
  }, [address]);
}

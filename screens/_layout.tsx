// The app's root: restores the session, settles the user's AI consent, loads the fonts,
// and then shows the one group of screens that fits (signed-out, consent or main).
import { useFonts } from 'expo-font';
import { router, Stack, ThemeProvider, useGlobalSearchParams, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { AlertHost } from '@/controls/alert-host';
import { useAiConsentGate } from '@/features/consent/ai-consent-gate';
import { useNoticeTaps } from '@/features/notices/push-notices';
import { usePushTokenRegistration } from '@/features/notices/push-token-registration';
import { loadQueryLibrary } from '@/features/server-data/query-library';
import { useSession } from '@/features/session/session';
import { useAuthDeepLink } from '@/features/sign-in/auth-deep-link';
import { AnimatedSplash, holdNativeSplash } from '@/features/start-up/animated-splash';
import {
  type ScreenLoader,
  usePrefetchedLaterScreens,
  usePreloadedFirstScreen,
} from '@/features/start-up/screen-preload';
import { START_FONTS } from '@/features/start-up/start-fonts';
import { UNDER_SPLASH } from '@/features/start-up/under-splash';
import { useTranslationsLoaded } from '@/i18n';
import { AppColumn } from '@/navigation/app-column';
import {
  navigatorTheme,
  rootStackRouteOptions,
  rootStackScreenOptions,
} from '@/navigation/navigation-chrome';
import { openGroup, OpenGroupProvider, type ScreenGroup } from '@/navigation/open-group';
import { screenStandIns } from '@/navigation/screen-stand-ins';
import { colors } from '@/theme';

holdNativeSplash();

// Fonts that neither load nor fail within this time must not hold the app at start:
// it goes on in the system font (a late load still applies on the next draw).
const FONT_LOAD_TIMEOUT_MS = 3000;

function useFontsSettled(): boolean {
  const [loaded, error] = useFonts(START_FONTS);
  const [timedOut, setTimedOut] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setTimedOut(true), FONT_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, []);

  return loaded || error != null || timedOut;
}

// Set once, when the splash may begin its exit: start-up is timed by it in the browser.
const READY_MARK = 'kavello:ready';

function useReadyMark(ready: boolean): void {
  useEffect(() => {
    if (!ready || typeof performance?.mark !== 'function') return;
    if (performance.getEntriesByName?.(READY_MARK).length) return;
    performance.mark(READY_MARK);
  }, [ready]);
}

const openGeneration = (generationId: string) =>
  router.push({ pathname: '/result', params: { generationId } });

/**
 * Follows taps on push notices from the first draw of the screens on, so a tap that started
 * the app lands after the splash; it leads somewhere only while the working screens are open.
 */
function NoticeTaps({ enabled }: { enabled: boolean }) {
  const pathname = usePathname();
  const { generationId } = useGlobalSearchParams<{ generationId?: string }>();
  const shownGenerationId = pathname === '/result' ? generationId : undefined;
  useNoticeTaps({ enabled, shownGenerationId, open: openGeneration });
  return null;
}

// Screen code the web build fetches ahead of need: the first screen of the group about to open
// under the splash, every other screen once the first is up.
const FIRST_SCREENS: Record<ScreenGroup, ScreenLoader> = {
  'signed-out': () => import('./index'),
  consent: () => import('./ai-consent'),
  // The signed-in screens' query library with the first of them, not after it.
  main: () => Promise.all([import('./(tabs)/index'), loadQueryLibrary()]),
};

const LATER_SCREENS: readonly ScreenLoader[] = [
  () => import('./index'),
  () => import('./auth'),
  () => import('./auth-callback'),
  () => import('./ai-consent'),
  () => import('./(tabs)/index'),
  () => import('./(tabs)/photos'),
  () => import('./(tabs)/settings'),
  () => import('./style/[id]'),
  () => import('./generate'),
  () => import('./result'),
  () => import('./upload-selfie'),
  () => import('./profile'),
  () => import('./report'),
  () => import('./legal/[doc]'),
  () => import('./privacy'),
  () => import('./terms'),
  () => import('./delete-account'),
  () => import('./check'),
  () => import('./ai-marks'),
  () => import('./+not-found'),
];

export default function RootLayout() {
  const { session, loading } = useSession();
  const consent = useAiConsentGate(session?.user.id);
  const fontsSettled = useFontsSettled();
  const translationsLoaded = useTranslationsLoaded();
  useAuthDeepLink();
  usePushTokenRegistration(session?.user.id);

  const ready = !loading && consent.ready && fontsSettled && translationsLoaded;
  useReadyMark(ready);
  // The group about to open, once the session and (for a signed-in user) the consent are known.
  const firstGroup =
    loading || (session && !consent.ready) ? null : openGroup(session != null, consent.granted);
  // The splash covers the wait and fades out once ready; from its end the navigator stays for the
  // life of the app, whatever readiness does later. It is drawn, hidden, from the fade's start, so
  // the first screen's first draw overlaps the fade (which runs off this thread) instead of
  // following it.
  const [navigatorDrawn, setNavigatorDrawn] = useState(false);
  const [navigatorShown, setNavigatorShown] = useState(false);
  const drawNavigator = useCallback(() => setNavigatorDrawn(true), []);
  const showNavigator = useCallback(() => setNavigatorShown(true), []);
  usePreloadedFirstScreen(navigatorShown || !firstGroup ? null : FIRST_SCREENS[firstGroup]);
  usePrefetchedLaterScreens(LATER_SCREENS, navigatorShown);

  const signedIn = session != null;
  const granted = signedIn && consent.granted;

  return (
    <>
      {navigatorDrawn || navigatorShown ? (
        <ThemeProvider value={navigatorTheme}>
          <OpenGroupProvider group={openGroup(signedIn, granted)}>
            {navigatorShown ? <StatusBar style="dark" /> : null}
            {/* Wide windows keep a readable column, its headers and tab bar with it. */}
            <View style={styles.page} {...(navigatorShown ? null : UNDER_SPLASH)}>
              <AppColumn mainOpen={granted}>
                <RootStack signedIn={signedIn} granted={granted} />
              </AppColumn>
            </View>
            {/* A tap that started the app is taken once the screens are seen. */}
            {navigatorShown ? <NoticeTaps enabled={granted} /> : null}
          </OpenGroupProvider>
        </ThemeProvider>
      ) : null}
      {navigatorShown ? null : (
        <AnimatedSplash ready={ready} onExitStart={drawNavigator} onFinish={showNavigator} />
      )}
      {/* Alerts raised during the splash (a failed sign-in link, say) need the web dialog too. */}
      {Platform.OS === 'web' ? <AlertHost /> : null}
    </>
  );
}

/** The route table, drawn again only when the open group changes. */
const RootStack = memo(function RootStack({
  signedIn,
  granted,
}: {
  signedIn: boolean;
  granted: boolean;
}) {
  return (
    <Stack screenOptions={rootStackScreenOptions} screenLayout={screenStandIns}>
      <Stack.Protected guard={granted}>
        <Stack.Screen name="(tabs)" options={rootStackRouteOptions('(tabs)')} />
        <Stack.Screen name="style/[id]" options={rootStackRouteOptions('style/[id]')} />
        <Stack.Screen name="generate" options={rootStackRouteOptions('generate')} />
        <Stack.Screen name="result" options={rootStackRouteOptions('result')} />
        <Stack.Screen name="profile" options={rootStackRouteOptions('profile')} />
        <Stack.Screen name="upload-selfie" options={rootStackRouteOptions('upload-selfie')} />
        <Stack.Screen name="report" options={rootStackRouteOptions('report')} />
      </Stack.Protected>
      <Stack.Protected guard={signedIn && !granted}>
        <Stack.Screen name="ai-consent" options={rootStackRouteOptions('ai-consent')} />
      </Stack.Protected>
      <Stack.Protected guard={!signedIn}>
        <Stack.Screen name="index" options={rootStackRouteOptions('index')} />
        <Stack.Screen name="auth" options={rootStackRouteOptions('auth')} />
      </Stack.Protected>
      <Stack.Screen name="legal/[doc]" options={rootStackRouteOptions('legal/[doc]')} />
      {/* The public pages: stable addresses of the web build for the stores. */}
      <Stack.Screen name="privacy" options={rootStackRouteOptions('privacy')} />
      <Stack.Screen name="terms" options={rootStackRouteOptions('terms')} />
      <Stack.Screen name="delete-account" options={rootStackRouteOptions('delete-account')} />
      <Stack.Screen name="check" options={rootStackRouteOptions('check')} />
      <Stack.Screen name="ai-marks" options={rootStackRouteOptions('ai-marks')} />
      <Stack.Screen name="auth-callback" options={rootStackRouteOptions('auth-callback')} />
      <Stack.Screen name="+not-found" options={rootStackRouteOptions('+not-found')} />
    </Stack>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
});

// The app's root: restores the session, settles the user's AI consent, loads the fonts,
// and then shows the one group of screens that fits (signed-out, consent or main).
import '@/i18n';

import { Sora_400Regular, Sora_600SemiBold, Sora_700Bold, useFonts } from '@expo-google-fonts/sora';
import { Stack } from 'expo-router';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { AlertHost } from '@/controls/alert-host';
import { useAiConsentGate } from '@/services/ai-consent';
import { useSession } from '@/services/session';

// Fonts that neither load nor fail within this time must not hold the app at start:
// it goes on in the system font (a late load still applies on the next draw).
export const FONT_LOAD_TIMEOUT_MS = 3000;

function useFontsSettled(): boolean {
  const [loaded, error] = useFonts({ Sora_400Regular, Sora_600SemiBold, Sora_700Bold });
  const [timedOut, setTimedOut] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setTimedOut(true), FONT_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, []);

  return loaded || error != null || timedOut;
}

export default function RootLayout() {
  const { session, loading } = useSession();
  const consent = useAiConsentGate(session?.user.id);
  const fontsSettled = useFontsSettled();

  const ready = !loading && consent.ready && fontsSettled;
  // Once shown, the navigator stays for the life of the app, whatever readiness does later.
  const [navigatorShown, setNavigatorShown] = useState(false);
  if (ready && !navigatorShown) setNavigatorShown(true);

  if (!navigatorShown) return null;

  const signedIn = session != null;
  const granted = signedIn && consent.granted;

  return (
    <>
      <Stack>
        <Stack.Protected guard={granted}>
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          <Stack.Screen name="style/[id]" />
          <Stack.Screen name="generate" />
          <Stack.Screen name="result" />
          <Stack.Screen name="profile" />
          <Stack.Screen name="upload-selfie" options={{ presentation: 'modal' }} />
          <Stack.Screen name="report" options={{ presentation: 'modal' }} />
        </Stack.Protected>
        <Stack.Protected guard={signedIn && !granted}>
          <Stack.Screen name="ai-consent" options={{ headerShown: false }} />
        </Stack.Protected>
        <Stack.Protected guard={!signedIn}>
          <Stack.Screen name="index" options={{ headerShown: false }} />
          <Stack.Screen name="auth" options={{ headerShown: false }} />
        </Stack.Protected>
        <Stack.Screen name="legal/[doc]" />
        <Stack.Screen name="auth-callback" />
      </Stack>
      {Platform.OS === 'web' ? <AlertHost /> : null}
    </>
  );
}

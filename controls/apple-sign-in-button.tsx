// "Continue with Apple" in Apple's own system button, on a phone that offers Sign in with Apple;
// nothing anywhere else. A new session moves the user on by itself, as with Google.
import * as AppleAuthentication from 'expo-apple-authentication';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { messageOf } from '@/services/failure-message';
import { appleSignInAvailable, signInWithApple } from '@/services/sign-in';

// About the pill buttons' height, drawn as a pill too, so the two ways line up.
const BUTTON_HEIGHT = 48;

export function AppleSignInButton() {
  const [available, setAvailable] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let open = true;
    void appleSignInAvailable().then((offered) => {
      if (open) setAvailable(offered);
    });
    return () => {
      open = false;
    };
  }, []);

  if (!available) return null;

  const continueWithApple = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await signInWithApple();
    } catch (error) {
      showAlert(t('auth.appleFailedTitle'), messageOf(error, t('auth.googleFailedFallback')));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View accessibilityState={{ busy }} pointerEvents={busy ? 'none' : 'auto'}>
      <AppleAuthentication.AppleAuthenticationButton
        buttonType={AppleAuthentication.AppleAuthenticationButtonType.CONTINUE}
        buttonStyle={AppleAuthentication.AppleAuthenticationButtonStyle.WHITE_OUTLINE}
        cornerRadius={BUTTON_HEIGHT / 2}
        style={styles.button}
        onPress={() => void continueWithApple()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  button: { width: '100%', height: BUTTON_HEIGHT },
});

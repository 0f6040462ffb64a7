// Where a sign-in redirect opens the app: a short wait while the link handler signs the user in,
// then the home tab, or the first screen of whichever group the user's state opens.
import { router } from 'expo-router';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { useOpenGroupHome } from '@/navigation/open-group';
import { colors, spacing, typography } from '@/theme';

const CALLBACK_DELAY_MS = 3000;

export default function AuthCallbackScreen() {
  // Read when the wait ends: the sign-in and the consent answer land during it.
  const home = useOpenGroupHome();
  const homeWhenDone = useRef(home);
  useEffect(() => {
    homeWhenDone.current = home;
  }, [home]);

  useEffect(() => {
    const timer = setTimeout(() => router.replace(homeWhenDone.current), CALLBACK_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <View style={styles.screen}>
      <ActivityIndicator
        size="large"
        color={colors.primary}
        accessibilityLabel={t('authCallback.signingIn')}
      />
      <Text style={styles.caption}>{t('authCallback.signingIn')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    backgroundColor: colors.background,
  },
  caption: { ...typography.body, color: colors.textSecondary },
});

// An address outside the route table: say so plainly and offer the way back. Without a
// screen to return to, "/" leads to the first screen of whichever group is open.
import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { PillButton } from '@/controls/pill-button';
import { t } from '@/i18n';
import { colors, spacing, typography } from '@/theme';

function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

export default function NotFoundScreen() {
  return (
    <View style={styles.screen}>
      <BlobBackground />
      {/* No translation key exists for this page, so it reads in English in both languages. */}
      <Text role="heading" style={styles.title}>
        Page not found
      </Text>
      <Text style={styles.body}>This address is not part of Kavello.</Text>
      <PillButton title={t('common.back')} onPress={goBack} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.xl,
    backgroundColor: colors.background,
  },
  title: { ...typography.heading, color: colors.textPrimary, textAlign: 'center' },
  body: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  button: { marginTop: spacing.md },
});

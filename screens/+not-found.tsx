// An address outside the route table: say so plainly and offer the way back; without a screen
// to return to, the first screen of whichever group is open.
import { StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { PillButton } from '@/controls/pill-button';
import { t } from '@/i18n';
import { goBackOrHome } from '@/navigation/back-control';
import { useOpenGroupHome } from '@/navigation/open-group';
import { colors, spacing, typography } from '@/theme';

export default function NotFoundScreen() {
  const home = useOpenGroupHome();
  const goBack = () => goBackOrHome(home);

  return (
    <View style={styles.screen}>
      <BlobBackground />
      <Text role="heading" style={styles.title}>
        {t('notFound.title')}
      </Text>
      <Text style={styles.body}>{t('notFound.body')}</Text>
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

// The sign-in screen once a link is on its way: where it went, resending it, another address.
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BlobBackground } from '@/controls/blob-background';
import { GradientButton } from '@/controls/gradient-button';
import { PillButton } from '@/controls/pill-button';
import { t } from '@/i18n';
import { colors, fontFamily, spacing, typography } from '@/theme';

type CheckEmailProps = {
  sentTo: string;
  sending: boolean;
  onResend: () => void;
  onOtherAddress: () => void;
};

export function CheckEmail({ sentTo, sending, onResend, onOtherAddress }: CheckEmailProps) {
  return (
    <View style={styles.screen}>
      <BlobBackground />
      <SafeAreaView style={styles.safe}>
        <ScrollView contentContainerStyle={styles.column}>
          <Text role="heading" style={styles.title}>
            {t('auth.checkEmailTitle')}
          </Text>
          <Text style={styles.subtitle}>
            {t('auth.magicLinkSentTo')}
            {'\n'}
            <Text style={styles.address}>{sentTo}</Text>
          </Text>
          {/* On a computer the link signs in the browser it is opened in, not a phone. */}
          <Text style={styles.hint}>
            {Platform.OS === 'web' ? t('auth.deviceHintWeb') : t('auth.deviceHint')}
          </Text>
          <Text style={styles.hint}>{t('auth.newestLinkOnly')}</Text>
          <GradientButton title={t('auth.resendLink')} loading={sending} onPress={onResend} />
          <PillButton
            variant="outline"
            title={t('auth.useDifferentEmail')}
            onPress={onOtherAddress}
          />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  safe: { flex: 1 },
  // Centred while it fits; taller than the window (a zoomed page), it scrolls.
  column: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.lg },
  title: { ...typography.display, color: colors.textPrimary, textAlign: 'center' },
  subtitle: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  address: { color: colors.textPrimary, fontFamily: fontFamily.semibold },
  hint: { ...typography.caption, color: colors.textSecondary, textAlign: 'center' },
});

// Reporting a generated photo (with `generationId`) or any content (without) to moderation.
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { Chip } from '@/controls/chip';
import { useFormCardStyle } from '@/controls/form-card';
import { GradientButton } from '@/controls/gradient-button';
import { Icon } from '@/controls/icon';
import { PillButton } from '@/controls/pill-button';
import { TextField } from '@/controls/text-field';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { showAlert } from '@/services/alerts';
import {
  REPORT_DETAILS_MAX_LENGTH,
  REPORT_REASONS,
  type ReportReason,
  submitContentReport,
} from '@/services/content-reports';
import { messageOf } from '@/services/failure-message';
import { openSupportEmail, SUPPORT_EMAIL } from '@/services/links';
import { colors, radii, spacing, typography } from '@/theme';

export default function ReportScreen() {
  const params = useLocalSearchParams<{ generationId?: string | string[] }>();
  const generationId =
    (Array.isArray(params.generationId) ? params.generationId[0] : params.generationId) ||
    undefined;
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const topPadding = useHeaderContentPadding();
  const formCard = useFormCardStyle({ top: topPadding });

  const title = generationId ? t('report.titleThisPhoto') : t('report.titleContent');

  const send = async () => {
    if (!reason || sending) return;
    setSending(true);
    try {
      await submitContentReport({ reason, generationId, details });
      setSent(true);
    } catch (error) {
      showAlert(t('report.submitFailedTitle'), messageOf(error, t('report.submitFailedFallback')));
    } finally {
      setSending(false);
    }
  };

  const close = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/settings');
  };

  return (
    <View style={styles.screen}>
      <Stack.Screen options={{ title }} />
      <BlobBackground />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: topPadding }, formCard]}
        keyboardShouldPersistTaps="handled"
      >
        {sent ? (
          <>
            <View style={styles.card}>
              <Icon name="done" size={44} color={colors.success} />
              <Text role="heading" style={styles.receivedTitle}>
                {t('report.receivedTitle')}
              </Text>
              <Text style={styles.receivedBody}>{t('report.receivedBody')}</Text>
            </View>
            <PillButton title={t('common.done')} onPress={close} />
            <PillButton
              variant="outline"
              title={t('report.emailSupport')}
              onPress={() => void openSupportEmail()}
            />
          </>
        ) : (
          <>
            <Text style={styles.intro}>
              {generationId ? t('report.introPhoto') : t('report.introContent')}
            </Text>
            <Text style={styles.label}>{t('report.problem')}</Text>
            <View style={styles.reasons}>
              {REPORT_REASONS.map(({ value }) => (
                <Chip
                  key={value}
                  label={t(`report.reasons.${value}`)}
                  selected={reason === value}
                  disabled={sending}
                  onPress={() => setReason(value)}
                />
              ))}
            </View>
            <Text style={styles.label}>{t('report.detailsLabel')}</Text>
            <TextField
              multiline
              value={details}
              onChangeText={setDetails}
              placeholder={t('report.detailsPlaceholder')}
              aria-label={t('report.detailsLabel')}
              maxLength={REPORT_DETAILS_MAX_LENGTH}
              editable={!sending}
              style={styles.details}
            />
            <GradientButton
              title={t('report.sendReport')}
              disabled={!reason}
              loading={sending}
              onPress={() => void send()}
            />
            <Text style={styles.footnote}>{t('report.footnote', { email: SUPPORT_EMAIL })}</Text>
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxl, gap: spacing.lg },
  intro: { ...typography.body, color: colors.textSecondary },
  label: { ...typography.bodyBold, color: colors.textPrimary },
  reasons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  details: { minHeight: 110, textAlignVertical: 'top' },
  footnote: { ...typography.caption, color: colors.textSecondary, textAlign: 'center' },
  card: {
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.xl,
    backgroundColor: colors.surface,
    borderRadius: radii.xxl,
    borderWidth: 1,
    borderColor: colors.border,
  },
  receivedTitle: { ...typography.subheading, color: colors.textPrimary, textAlign: 'center' },
  receivedBody: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
});

// The account, the AI-processing permission, safety, support, the legal documents and account
// deletion. Sign-out, withdrawal and deletion never navigate: the guards follow the change.
import { router } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { useAccountActions } from '@/features/settings/account-actions';
import { useDataDownload } from '@/features/settings/data-download';
import { DeletionOverlay } from '@/features/settings/deletion-overlay';
import { SettingsGroup, type SettingsRow } from '@/features/settings/settings-group';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { useAiConsent } from '@/services/ai-consent';
import { AI_PROVIDERS } from '@/services/ai-providers';
import { openExternalUrl, openSupportEmail, SUPPORT_EMAIL } from '@/services/links';
import { providersLabel } from '@/services/provider-texts';
import { useSession } from '@/services/session';
import { colors, layout, spacing } from '@/theme';

export default function SettingsScreen() {
  const { session, loading } = useSession();
  const { granted } = useAiConsent();
  const topPadding = useHeaderContentPadding();

  const user = session?.user;
  const providers = providersLabel();
  const actions = useAccountActions(user?.id, providers);
  const dataDownload = useDataDownload();

  const openLegal = (doc: 'terms' | 'privacy') =>
    router.push({ pathname: '/legal/[doc]', params: { doc } });

  const accountRows: SettingsRow[] = [
    {
      key: 'email',
      label: t('settings.signedInAs'),
      // No value until the session is read, so "unknown" never flashes for a known user.
      value: loading ? undefined : user?.email || t('settings.unknown'),
    },
    {
      key: 'download-data',
      label: t('settings.downloadData'),
      value: dataDownload.preparing ? t('settings.downloadDataPreparing') : undefined,
      onPress: () => void dataDownload.download(),
      busy: dataDownload.preparing,
    },
    { key: 'sign-out', label: t('settings.signOut'), onPress: () => void actions.signOut() },
  ];
  const aiRows: SettingsRow[] = [
    { key: 'ai-provider', label: t('settings.photosSentTo'), value: providers },
    {
      key: 'ai-status',
      label: t('settings.permission'),
      value: granted ? t('settings.allowed') : t('settings.notAllowed'),
    },
    { key: 'ai-details', label: t('settings.howPhotosUsed'), onPress: () => openLegal('privacy') },
    ...AI_PROVIDERS.map((provider) => ({
      key: `ai-policy-${provider.id}`,
      label: t('settings.providerPrivacyPolicy', { provider: provider.name }),
      onPress: () => void openExternalUrl(provider.policyUrl),
    })),
    {
      key: 'ai-withdraw',
      label: t('settings.withdrawAi'),
      onPress: actions.confirmWithdraw,
      destructive: true,
      busy: actions.withdrawing,
      disabled: !granted,
    },
  ];
  const safetyRows: SettingsRow[] = [
    { key: 'report', label: t('settings.reportContent'), onPress: () => router.push('/report') },
  ];
  const supportRows: SettingsRow[] = [
    {
      key: 'support',
      label: t('settings.contactSupport'),
      value: SUPPORT_EMAIL,
      onPress: () => void openSupportEmail(),
    },
    { key: 'terms', label: t('settings.terms'), onPress: () => openLegal('terms') },
    { key: 'privacy', label: t('settings.privacy'), onPress: () => openLegal('privacy') },
  ];
  const dangerRows: SettingsRow[] = [
    {
      key: 'delete',
      label: t('settings.deleteAccount'),
      onPress: actions.confirmDelete,
      destructive: true,
      busy: actions.deleting,
    },
  ];

  return (
    <View style={styles.screen}>
      <BlobBackground />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: topPadding }]}
        keyboardShouldPersistTaps="handled"
      >
        <SettingsGroup title={t('settings.account')} rows={accountRows} />
        <SettingsGroup title={t('settings.aiProcessing')} rows={aiRows} />
        <SettingsGroup title={t('settings.safety')} rows={safetyRows} />
        <SettingsGroup title={t('settings.supportLegal')} rows={supportRows} />
        <SettingsGroup title={t('settings.dangerZone')} rows={dangerRows} />
      </ScrollView>
      <DeletionOverlay visible={actions.deleting} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: {
    paddingHorizontal: spacing.lg,
    paddingBottom: layout.tabBarClearance,
    gap: spacing.xl,
  },
});

// The account, the AI-processing permission, safety, support, the legal documents and account
// deletion. Sign-out, withdrawal and deletion never navigate: the guards follow the change.
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { messageOf } from '@/controls/failure-message';
import { useHeaderContentPadding } from '@/controls/header-measures';
import { providersLabel } from '@/controls/provider-texts';
import { SettingsGroup, type SettingsRow } from '@/controls/settings-group';
import { t } from '@/i18n';
import { deleteAccount } from '@/services/account-deletion';
import { recordAiConsent, useAiConsent } from '@/services/ai-consent';
import { AI_PROVIDERS } from '@/services/ai-providers';
import { showAlert } from '@/services/alerts';
import { SUPPORT_EMAIL, openExternalUrl, openSupportEmail } from '@/services/links';
import { useSession } from '@/services/session';
import { signOut as endSession } from '@/services/sign-in';
import { colors, layout, spacing, typography } from '@/theme';

export default function SettingsScreen() {
  const { session, loading } = useSession();
  const { granted } = useAiConsent();
  const [deleting, setDeleting] = useState(false);
  const [withdrawing, setWithdrawing] = useState(false);
  const topPadding = useHeaderContentPadding();

  const user = session?.user;
  const providers = providersLabel();

  const signOut = async () => {
    const { error } = await endSession();
    // Only a session still held here fails: offline, this phone is signed out all the same.
    if (error) showAlert(t('settings.signOutFailedTitle'), messageOf(error));
  };

  const withdraw = async (userId: string) => {
    setWithdrawing(true);
    try {
      await recordAiConsent(userId, 'revoked');
    } catch (error) {
      setWithdrawing(false);
      showAlert(t('settings.withdrawFailedTitle'), messageOf(error));
    }
  };

  const confirmWithdrawAiConsent = () => {
    const userId = user?.id;
    if (!userId) return;
    showAlert(t('settings.withdrawTitle'), t('settings.withdrawBody', { providers }), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('settings.withdrawConfirm'),
        style: 'destructive',
        onPress: () => void withdraw(userId),
      },
    ]);
  };

  const removeAccount = async () => {
    setDeleting(true);
    try {
      await deleteAccount();
    } catch (error) {
      setDeleting(false);
      showAlert(t('settings.deleteFailedTitle'), messageOf(error));
    }
  };

  const confirmDelete = () => {
    showAlert(t('settings.deleteTitle'), t('settings.deleteBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.delete'), style: 'destructive', onPress: () => void removeAccount() },
    ]);
  };

  const openLegal = (doc: 'terms' | 'privacy') =>
    router.push({ pathname: '/legal/[doc]', params: { doc } });

  const accountRows: SettingsRow[] = [
    {
      key: 'email',
      label: t('settings.signedInAs'),
      // No value until the session is read, so "unknown" never flashes for a known user.
      value: loading ? undefined : user?.email || t('settings.unknown'),
    },
    { key: 'sign-out', label: t('settings.signOut'), onPress: () => void signOut() },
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
      onPress: confirmWithdrawAiConsent,
      destructive: true,
      busy: withdrawing,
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
      onPress: confirmDelete,
      destructive: true,
      busy: deleting,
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
      <Modal transparent visible={deleting} animationType="fade" onRequestClose={() => undefined}>
        <View
          style={styles.overlay}
          accessible
          accessibilityLabel={t('settings.deletingA11y')}
          aria-busy
        >
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={styles.overlayTitle}>{t('settings.deleting')}</Text>
          <Text style={styles.overlayHint}>{t('settings.deletingHint')}</Text>
        </View>
      </Modal>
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
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
    backgroundColor: colors.overlay,
  },
  overlayTitle: { ...typography.subheading, color: colors.textInverse },
  overlayHint: {
    ...typography.caption,
    color: colors.textInverse,
    opacity: 0.85,
    textAlign: 'center',
  },
});

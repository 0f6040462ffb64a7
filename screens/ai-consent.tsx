// Asks a signed-in user, once per policy version, for permission to send their photos to the AI
// providers. The screen never navigates: agreeing opens the working screens through the guards,
// declining signs the user out.
import { router } from 'expo-router';
import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BlobBackground } from '@/controls/blob-background';
import { GradientButton } from '@/controls/gradient-button';
import { Icon } from '@/controls/icon';
import { PillButton } from '@/controls/pill-button';
import { TextLink } from '@/controls/text-link';
import { ConsentDisclosure } from '@/features/consent/consent-disclosure';
import { t } from '@/i18n';
import { type AiConsentDecision, recordAiConsent } from '@/services/ai-consent';
import { AI_PROVIDERS } from '@/services/ai-providers';
import { showAlert } from '@/services/alerts';
import { messageOf } from '@/services/failure-message';
import { openExternalUrl } from '@/services/links';
import { providersLabel } from '@/services/provider-texts';
import { useSession } from '@/services/session';
import { signOut } from '@/services/sign-in';
import { colors, radii, spacing, typography } from '@/theme';

type SpaceKeyEvent = { key: string; preventDefault: () => void };

// A browser's checkbox answers the space bar, which the pressable leaves to buttons.
function spaceToggles(toggle: () => void): { onKeyDown?: (event: SpaceKeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      toggle();
    },
  };
}

export default function AiConsentScreen() {
  const { session } = useSession();
  const userId = session?.user.id;
  const [checked, setChecked] = useState(false);
  const [saving, setSaving] = useState(false);

  const providers = providersLabel();

  const save = async (decision: AiConsentDecision) => {
    if (!userId || saving) return;
    setSaving(true);
    try {
      await recordAiConsent(userId, decision);
    } catch (error) {
      setSaving(false);
      showAlert(t('consent.saveFailedTitle'), messageOf(error, t('consent.saveFailedBody')));
      return;
    }
    if (decision !== 'declined') return; // Saving stays set: the guards replace this screen.
    // The choice is saved; this phone's session ends even when the server cannot be told, so
    // only a session still held here is a failure, and it is the sign-out's, not the choice's.
    const { error } = await signOut();
    if (!error) return;
    setSaving(false);
    showAlert(t('settings.signOutFailedTitle'), messageOf(error));
  };

  const confirmDecline = () => {
    showAlert(t('consent.declineTitle'), t('consent.declineBody', { providers }), [
      { text: t('consent.declineBack'), style: 'cancel' },
      {
        text: t('consent.declineConfirm'),
        style: 'destructive',
        onPress: () => void save('declined'),
      },
    ]);
  };

  return (
    <View style={styles.screen}>
      <BlobBackground />
      <SafeAreaView style={styles.safe}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text role="heading" style={styles.title}>
            {t('consent.title')}
          </Text>
          <Text style={styles.intro}>{t('consent.intro', { providers })}</Text>

          <ConsentDisclosure providers={providers} />

          <View style={styles.links}>
            <TextLink
              title={t('consent.privacyLink')}
              label={t('consent.privacyLinkA11y')}
              onPress={() => router.push({ pathname: '/legal/[doc]', params: { doc: 'privacy' } })}
            />
            {AI_PROVIDERS.map((provider) => (
              <TextLink
                key={provider.id}
                title={t('consent.providerLink', { provider: provider.name })}
                label={t('consent.providerLinkA11y', { provider: provider.name })}
                onPress={() => void openExternalUrl(provider.policyUrl)}
              />
            ))}
          </View>

          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel={t('consent.agreeA11y', { providers })}
            accessibilityState={{ checked, disabled: saving }}
            // The aria form, for the web build.
            aria-checked={checked}
            aria-disabled={saving}
            disabled={saving}
            onPress={() => setChecked((value) => !value)}
            {...spaceToggles(() => !saving && setChecked((value) => !value))}
            style={({ pressed }) => [styles.agreeRow, pressed && styles.agreeRowPressed]}
          >
            <View style={styles.box}>
              {checked ? (
                <Icon name="done" size={24} color={colors.primary} />
              ) : (
                <View style={styles.emptyCircle} />
              )}
            </View>
            <Text style={styles.agreeLabel}>{t('consent.agreeLabel', { providers })}</Text>
          </Pressable>

          <GradientButton
            title={t('consent.agreeButton')}
            disabled={!checked}
            loading={saving}
            onPress={() => void save('granted')}
          />
          <PillButton
            variant="outline"
            title={t('consent.declineButton')}
            disabled={saving}
            onPress={confirmDecline}
          />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  safe: { flex: 1 },
  content: { padding: spacing.xl, gap: spacing.lg },
  title: { ...typography.title, color: colors.textPrimary },
  intro: { ...typography.body, color: colors.textSecondary },
  // Links wrap to lines of their own, a gap apart, so their areas never meet.
  links: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.lg, rowGap: spacing.sm },
  agreeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.xxl,
    backgroundColor: colors.primarySoft,
  },
  agreeRowPressed: { opacity: 0.85 },
  box: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  emptyCircle: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: colors.primary,
    backgroundColor: colors.surface,
  },
  agreeLabel: { ...typography.body, color: colors.textPrimary, flex: 1 },
});

// The public page where a user deletes their account without the app: reachable in every state,
// it signs the user in by an e-mail link that returns here, then deletes as Settings does.
import { Link, Stack } from 'expo-router';
import { type ReactNode, useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { GradientButton } from '@/controls/gradient-button';
import { PillButton } from '@/controls/pill-button';
import { TextField } from '@/controls/text-field';
import { useDeletionPageActions } from '@/features/account-deletion/deletion-page-actions';
import { useSession } from '@/features/session/session';
import { useDataDownload } from '@/features/settings/data-download';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { PUBLIC_PAGES } from '@/services/config';
import { spacing } from '@/theme';
import { publicPageStyles } from '@/theme/public-page';

/**
 * On the web the sign-in link lands here with the session's tokens in the address; the link
 * handler has read them by the time the page shows, so they leave the address bar and history.
 */
function useTokensOutOfAddress(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const { hash, search, pathname } = window.location;
    if (/(access_token|refresh_token|error)=/.test(hash)) {
      window.history.replaceState(window.history.state, '', `${pathname}${search}`);
    }
  }, []);
}

export default function DeleteAccountPage() {
  useTokensOutOfAddress();
  const { session, loading } = useSession();
  const topPadding = useHeaderContentPadding();
  const [email, setEmail] = useState('');
  const actions = useDeletionPageActions();
  const dataDownload = useDataDownload();

  let body: ReactNode;
  if (actions.deleted) {
    body = (
      <View style={styles.block}>
        <Text role="heading" style={publicPageStyles.subheading}>
          {t('deletionPage.deletedTitle')}
        </Text>
        <Text style={publicPageStyles.text}>{t('deletionPage.deletedBody')}</Text>
      </View>
    );
  } else if (loading) {
    body = null;
  } else if (session) {
    body = (
      <View style={styles.block}>
        <Text style={publicPageStyles.text}>
          {t('deletionPage.signedInAs', { email: session.user.email ?? t('settings.unknown') })}
        </Text>
        <Text style={publicPageStyles.text}>{t('deletionPage.downloadHint')}</Text>
        <PillButton
          variant="outline"
          title={t('settings.downloadData')}
          loading={dataDownload.preparing}
          disabled={actions.deleting}
          onPress={() => void dataDownload.download()}
        />
        <GradientButton
          title={t('deletionPage.deleteButton')}
          loading={actions.deleting}
          onPress={actions.confirmDelete}
        />
        <PillButton
          variant="outline"
          title={t('deletionPage.otherAccount')}
          disabled={actions.deleting}
          onPress={() => void actions.otherAccount()}
        />
      </View>
    );
  } else if (actions.sentTo) {
    body = (
      <View style={styles.block}>
        <Text role="heading" style={publicPageStyles.subheading}>
          {t('auth.checkEmailTitle')}
        </Text>
        <Text style={publicPageStyles.text}>
          {t('deletionPage.linkSent', { email: actions.sentTo })}
        </Text>
        <PillButton
          variant="outline"
          title={t('deletionPage.otherAddress')}
          onPress={actions.otherAddress}
        />
      </View>
    );
  } else {
    body = (
      <View style={styles.block}>
        <Text style={publicPageStyles.text}>{t('deletionPage.signInBody')}</Text>
        <TextField
          value={email}
          onChangeText={setEmail}
          placeholder={t('auth.emailPlaceholder')}
          accessibilityLabel={t('deletionPage.emailA11y')}
          autoCapitalize="none"
          autoComplete="email"
          keyboardType="email-address"
          inputMode="email"
          textContentType="emailAddress"
          autoCorrect={false}
          returnKeyType="send"
          onSubmitEditing={() => void actions.sendLink(email)}
        />
        <GradientButton
          title={t('deletionPage.sendLink')}
          loading={actions.sending}
          onPress={() => void actions.sendLink(email)}
        />
      </View>
    );
  }

  return (
    <View style={publicPageStyles.screen}>
      <Stack.Screen options={{ title: t('deletionPage.title') }} />
      <BlobBackground />
      <ScrollView contentContainerStyle={[publicPageStyles.content, { paddingTop: topPadding }]}>
        <Text role="heading" style={publicPageStyles.title}>
          {t('deletionPage.title')}
        </Text>
        <Text style={publicPageStyles.intro}>{t('deletionPage.intro')}</Text>
        {body}
        <Link href={PUBLIC_PAGES.privacy} style={publicPageStyles.link}>
          {t('deletionPage.privacyLink')}
        </Link>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: spacing.md },
});

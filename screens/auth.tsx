// Sign-in: an e-mail sign-in link (then a "check your email" state) or Google. The screen never
// navigates on success: the new session closes the signed-out group.
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppleSignInButton } from '@/controls/apple-sign-in-button';
import { BlobBackground } from '@/controls/blob-background';
import { useFormCardStyle } from '@/controls/form-card';
import { GradientButton } from '@/controls/gradient-button';
import { PillButton } from '@/controls/pill-button';
import { TextField } from '@/controls/text-field';
import { CheckEmail } from '@/features/sign-in/check-email';
import { useEmailLinkRequest } from '@/features/sign-in/email-link-request';
import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { messageOf } from '@/services/failure-message';
import { signInWithGoogle } from '@/services/sign-in';
import { colors, spacing, typography } from '@/theme';

const PRODUCT_NAME = 'Kavello';

export default function AuthScreen() {
  const [email, setEmail] = useState('');
  const link = useEmailLinkRequest();
  const [googleBusy, setGoogleBusy] = useState(false);
  const formCard = useFormCardStyle();

  const sendMagicLink = () => link.send(email);

  const continueWithGoogle = async () => {
    if (googleBusy) return;
    setGoogleBusy(true);
    try {
      // A session moves the user on by itself; none means the user closed the browser.
      await signInWithGoogle();
    } catch (error) {
      showAlert(t('auth.googleFailedTitle'), messageOf(error, t('auth.googleFailedFallback')));
    } finally {
      setGoogleBusy(false);
    }
  };

  if (link.sentTo !== null) {
    return (
      <CheckEmail
        sentTo={link.sentTo}
        sending={link.sending}
        onResend={() => void sendMagicLink()}
        onOtherAddress={link.otherAddress}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <BlobBackground />
      <SafeAreaView style={styles.safe}>
        <KeyboardAvoidingView
          style={styles.safe}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <ScrollView
            contentContainerStyle={[styles.column, formCard]}
            keyboardShouldPersistTaps="handled"
          >
            <Text role="heading" style={styles.title}>
              {PRODUCT_NAME}
              <Text style={styles.brandDot}>.</Text>
            </Text>
            <Text style={styles.subtitle}>{t('auth.subtitle')}</Text>
            <TextField
              value={email}
              onChangeText={setEmail}
              placeholder={t('auth.emailPlaceholder')}
              autoCapitalize="none"
              autoComplete="email"
              keyboardType="email-address"
              inputMode="email"
              textContentType="emailAddress"
              autoCorrect={false}
              returnKeyType="send"
              onSubmitEditing={() => void sendMagicLink()}
            />
            <GradientButton
              title={t('auth.sendMagicLink')}
              loading={link.sending}
              onPress={() => void sendMagicLink()}
            />
            <View style={styles.divider}>
              <View style={styles.line} />
              <Text style={styles.or}>{t('auth.or')}</Text>
              <View style={styles.line} />
            </View>
            <AppleSignInButton />
            <PillButton
              variant="outline"
              icon="google"
              title={t('auth.continueWithGoogle')}
              // Busy rather than only disabled: a browser would take the focus off a disabled
              // button, and the failure alert could not give it back.
              loading={googleBusy}
              onPress={() => void continueWithGoogle()}
            />
          </ScrollView>
        </KeyboardAvoidingView>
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
  brandDot: { color: colors.primary },
  subtitle: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  or: { ...typography.caption, color: colors.textTertiary },
});

// Who is signed in: picture or initials, name and e-mail, with the ways to settings and legal.
import { router } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BlobBackground } from '@/controls/blob-background';
import { PillButton } from '@/controls/pill-button';
import { RemoteImage } from '@/controls/remote-image';
import { profileIdentity } from '@/features/profile/profile-identity';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { useSession } from '@/services/session';
import { colors, spacing, typography } from '@/theme';

const AVATAR_SIZE = 112;

export default function ProfileScreen() {
  const { session, loading } = useSession();
  const topPadding = useHeaderContentPadding();
  const { bottom } = useSafeAreaInsets();
  const { email, pictureUrl, displayName, initials } = profileIdentity(session?.user);

  return (
    <View style={styles.screen}>
      <BlobBackground />
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: topPadding, paddingBottom: bottom + spacing.xl },
        ]}
      >
        {/* Drawn once the session is read, so a known user never flashes as "?". */}
        <View style={styles.identity}>
          {loading ? (
            <View style={[styles.avatar, styles.initialsCircle]} />
          ) : pictureUrl ? (
            <RemoteImage uri={pictureUrl} style={[styles.avatar, styles.picture]} />
          ) : (
            <View style={[styles.avatar, styles.initialsCircle]}>
              <Text style={styles.initials}>{initials}</Text>
            </View>
          )}
          {/* One line each, centred; a long one ends in an ellipsis, its whole text still read. */}
          <Text numberOfLines={1} style={styles.name}>
            {displayName}
          </Text>
          {email ? (
            <Text numberOfLines={1} style={styles.email}>
              {email}
            </Text>
          ) : null}
        </View>
        <PillButton
          variant="outline"
          title={t('profile.settings')}
          onPress={() => router.push('/(tabs)/settings')}
        />
        <PillButton
          variant="outline"
          title={t('legal.tabTitle')}
          onPress={() => router.push('/legal/privacy')}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing.xl, gap: spacing.md },
  identity: { alignItems: 'center', gap: spacing.xs, marginBottom: spacing.lg },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    marginBottom: spacing.md,
  },
  picture: { backgroundColor: colors.surfaceMuted },
  initialsCircle: {
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { ...typography.title, color: colors.primaryDark },
  name: {
    ...typography.heading,
    color: colors.textPrimary,
    alignSelf: 'stretch',
    textAlign: 'center',
  },
  email: {
    ...typography.caption,
    color: colors.textSecondary,
    alignSelf: 'stretch',
    textAlign: 'center',
  },
});

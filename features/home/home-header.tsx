// The home tab's top row: the brand, the profile button and "Add Selfie".
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/controls/icon';
import { PillButton } from '@/controls/pill-button';
import { WebHitArea } from '@/controls/web-hit-area';
import { t } from '@/i18n';
import { colors, hitSlop, spacing, typography } from '@/theme';

export function HomeHeader() {
  return (
    <View style={styles.header}>
      <Text style={styles.brand} accessibilityRole="header">
        Kavello<Text style={styles.brandDot}>.</Text>
      </Text>
      <View style={styles.headerActions}>
        <Pressable
          onPress={() => router.push('/profile')}
          accessibilityRole="button"
          accessibilityLabel={t('stack.profile')}
          hitSlop={hitSlop}
          style={({ pressed }) => [styles.profileButton, pressed && styles.pressed]}
        >
          <Icon name="user" size={18} color={colors.textPrimary} />
          <WebHitArea />
        </Pressable>
        <PillButton title={t('home.addSelfie')} onPress={() => router.push('/upload-selfie')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // In a narrow or zoomed window the buttons move below the brand, whole, rather than cut.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    marginBottom: spacing.lg,
  },
  brand: { ...typography.title, color: colors.textPrimary },
  brandDot: { color: colors.primary },
  headerActions: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginLeft: 'auto',
  },
  profileButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.7 },
});

// Covers the settings screen while the account is being deleted: nothing else may be pressed.
import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { colors, spacing, typography } from '@/theme';

export function DeletionOverlay({ visible }: { visible: boolean }) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => undefined}>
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
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
    // Dark enough that its white text stands at well over 4.5:1 on any screen beneath.
    backgroundColor: colors.overlayStrong,
  },
  overlayTitle: { ...typography.subheading, color: colors.textInverse },
  overlayHint: {
    ...typography.caption,
    color: colors.textInverse,
    textAlign: 'center',
  },
});

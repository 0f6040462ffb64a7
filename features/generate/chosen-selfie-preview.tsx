// The generate screen's large preview of the chosen selfie, or a hint while none is chosen.
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/controls/icon';
import { RemoteImage } from '@/controls/remote-image';
import { t } from '@/i18n';
import { colors, radii, spacing, typography } from '@/theme';

export function ChosenSelfiePreview({ uri }: { uri: string | undefined }) {
  return (
    <View style={styles.preview}>
      {uri ? (
        <RemoteImage uri={uri} style={StyleSheet.absoluteFill} testID="chosen-selfie" />
      ) : (
        <View style={styles.previewPlaceholder}>
          <Icon name="selfie" size={44} color={colors.textTertiary} />
          <Text style={styles.previewHint}>{t('generate.previewHint')}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  preview: {
    width: '100%',
    aspectRatio: 3 / 4,
    borderRadius: radii.xxl,
    overflow: 'hidden',
    backgroundColor: colors.surfaceMuted,
  },
  previewPlaceholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
  },
  previewHint: { ...typography.caption, color: colors.textSecondary, textAlign: 'center' },
});

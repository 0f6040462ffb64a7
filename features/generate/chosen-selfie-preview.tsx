// The generate screen's preview of the chosen selfie, or, while none is chosen, a placeholder
// that offers the same two ways to one as the buttons below it. Its height is held to a share of
// the window so the choices and the start button stay on a phone's screen.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/controls/icon';
import { RemoteImage } from '@/controls/remote-image';
import { t } from '@/i18n';
import { useFittedSize } from '@/navigation/window-fit';
import { showAlert } from '@/services/alerts';
import { colors, radii, spacing, typography } from '@/theme';

const PREVIEW_ASPECT = 3 / 4;
const PREVIEW_SHARE_OF_WINDOW = 0.38;

type ChosenSelfiePreviewProps = {
  uri: string | undefined;
  onTakePhoto: () => void;
  onPickFromGallery: () => void;
};

export function ChosenSelfiePreview({
  uri,
  onTakePhoto,
  onPickFromGallery,
}: ChosenSelfiePreviewProps) {
  const size = useFittedSize(PREVIEW_ASPECT, { heightShare: PREVIEW_SHARE_OF_WINDOW });

  if (uri) {
    return (
      <View style={[styles.preview, size]}>
        <RemoteImage uri={uri} style={StyleSheet.absoluteFill} testID="chosen-selfie" />
      </View>
    );
  }

  const offerChoice = () =>
    showAlert(t('generate.addSelfieTitle'), t('generate.previewHint'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('selfie.takePhoto'), onPress: onTakePhoto },
      { text: t('selfie.gallery'), onPress: onPickFromGallery },
    ]);

  return (
    <Pressable
      onPress={offerChoice}
      accessibilityRole="button"
      accessibilityHint={t('generate.addSelfieA11y')}
      // At least the preview's size, and taller when its words need it (a zoomed page).
      style={({ pressed }) => [
        styles.preview,
        { width: size.width, minHeight: size.height },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.previewPlaceholder}>
        <Icon name="selfie" size={44} color={colors.textTertiary} />
        <Text style={styles.previewTitle}>{t('generate.addSelfieTitle')}</Text>
        <Text style={styles.previewHint}>{t('generate.previewHint')}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  preview: {
    alignSelf: 'center',
    borderRadius: radii.xxl,
    overflow: 'hidden',
    backgroundColor: colors.surfaceMuted,
  },
  pressed: { opacity: 0.85 },
  previewPlaceholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
  },
  previewTitle: { ...typography.subheading, color: colors.textPrimary, textAlign: 'center' },
  previewHint: { ...typography.caption, color: colors.textSecondary, textAlign: 'center' },
});

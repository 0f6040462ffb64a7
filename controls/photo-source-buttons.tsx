// "Take Photo" and "Gallery" side by side: the two ways to a new selfie, wherever one is asked for.
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { PillButton } from '@/controls/pill-button';
import { t } from '@/i18n';
import { spacing } from '@/theme';

type PhotoSourceButtonsProps = {
  onTakePhoto: () => void;
  onPickFromGallery: () => void;
  style?: StyleProp<ViewStyle>;
};

export function PhotoSourceButtons({
  onTakePhoto,
  onPickFromGallery,
  style,
}: PhotoSourceButtonsProps) {
  return (
    <View style={[styles.row, style]}>
      <PillButton title={t('selfie.takePhoto')} onPress={onTakePhoto} style={styles.button} />
      <PillButton title={t('selfie.gallery')} onPress={onPickFromGallery} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.md },
  button: { flex: 1 },
});

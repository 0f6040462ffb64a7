// The decorative canvas behind most screens: three soft, glowing circles that never take touches.
import { StyleSheet, View } from 'react-native';

import { colors } from '@/theme';

export function BlobBackground() {
  return (
    <View style={styles.fill}>
      <View style={[styles.blob, styles.upperLeft]} />
      <View style={[styles.blob, styles.upperRight]} />
      <View style={[styles.blob, styles.bottom]} />
    </View>
  );
}

const glow = (color: string) =>
  ({
    shadowColor: color,
    shadowOpacity: 0.6,
    shadowRadius: 64,
    shadowOffset: { width: 0, height: 0 },
  }) as const;

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, overflow: 'hidden', pointerEvents: 'none' },
  blob: { position: 'absolute', borderRadius: 9999 },
  upperLeft: {
    width: 320,
    height: 320,
    top: -120,
    left: -100,
    transform: [{ scaleX: 1.2 }],
    backgroundColor: colors.blobLavender,
    ...glow(colors.blobGlowLavender),
  },
  upperRight: {
    width: 260,
    height: 260,
    top: 40,
    right: -120,
    backgroundColor: colors.blobPink,
    ...glow(colors.blobGlowPink),
  },
  bottom: {
    width: 380,
    height: 380,
    bottom: -180,
    left: 40,
    backgroundColor: colors.blobViolet,
    ...glow(colors.blobGlowViolet),
  },
});

// The decorative canvas behind most screens: three soft, glowing circles that never take touches.
// In a wide browser window it spans the whole window, beyond the app's column, its circles
// grown and spread to the window's corners.
import { StyleSheet, View } from 'react-native';

import { colors } from '@/theme';

import { useAcrossTheWindow, WINDOW_FILL } from './across-the-window';

export function BlobBackground() {
  const wide = useAcrossTheWindow();
  return (
    <View style={[styles.fill, wide && WINDOW_FILL]}>
      <View style={[styles.blob, styles.upperLeft, wide && styles.wideUpperLeft]} />
      <View style={[styles.blob, styles.upperRight, wide && styles.wideUpperRight]} />
      <View style={[styles.blob, styles.bottom, wide && styles.wideBottom]} />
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
  wideUpperLeft: { width: 560, height: 560, top: -240, left: -160 },
  wideUpperRight: { width: 460, height: 460, top: 80, right: -180 },
  wideBottom: { width: 640, height: 640, bottom: -320, left: '35%' },
});

// The bottom bar of a scrolling screen: content fades out under it towards the canvas colour,
// and its button stays clear of the home indicator.
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { gradients, spacing } from '@/theme';

const FADE_STOPS = [0, 0.5, 1] as const;

export function FadeFooter({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      colors={gradients.canvasFadeUp}
      locations={FADE_STOPS}
      style={[styles.footer, { paddingBottom: Math.max(insets.bottom, spacing.lg) }]}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  footer: { padding: spacing.lg },
});

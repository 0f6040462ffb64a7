// The bottom bar of a scrolling screen, laid over the content: the content fades out under it
// towards the canvas colour rather than being cut by a hard edge, and its button stays clear of
// the home indicator. The screen leaves room below its content by the bar's measured height.
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { gradients, spacing } from '@/theme';

import { useAcrossTheWindow, windowBand } from './across-the-window';

const FADE_STOPS = [0, 0.4, 1] as const;
// Until the bar has been measured: one button with the bar's padding.
const FIRST_GUESS_HEIGHT = 52 + spacing.xxl + spacing.lg;

export function useFadeFooterClearance() {
  const [height, setHeight] = useState(FIRST_GUESS_HEIGHT);
  return {
    clearance: height,
    onFooterLayout: (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height),
  };
}

export function FadeFooter({
  children,
  onLayout,
}: {
  children: ReactNode;
  onLayout?: (event: LayoutChangeEvent) => void;
}) {
  const insets = useSafeAreaInsets();
  const acrossTheWindow = useAcrossTheWindow();
  const [height, setHeight] = useState(FIRST_GUESS_HEIGHT);
  const padding = { paddingBottom: Math.max(insets.bottom, spacing.lg) };
  if (acrossTheWindow) {
    // The fade spans the window; the button stays in the column.
    return (
      <View
        onLayout={(event) => {
          setHeight(event.nativeEvent.layout.height);
          onLayout?.(event);
        }}
        style={[styles.footer, padding]}
      >
        <LinearGradient
          colors={gradients.canvasFadeUp}
          locations={FADE_STOPS}
          style={windowBand({ bottom: 0, height })}
        />
        {children}
      </View>
    );
  }
  return (
    <LinearGradient
      colors={gradients.canvasFadeUp}
      locations={FADE_STOPS}
      onLayout={onLayout}
      style={[styles.footer, padding]}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.xxl,
  },
});

// The start-up cover on a phone: takes over from the native splash, shows the logo, fades out once
// the app is ready and then reports that it has finished, exactly once. A browser has its own
// (animated-splash.web.tsx).
import { isRunningInExpoGo } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef } from 'react';
import { Image, StyleSheet } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { colors } from '@/theme';
import { useReducedMotionSetting } from '@/theme/reduced-motion';

import { SPLASH_LOGO } from './splash-logo';

const LOGO_SIZE = 160;

const ENTRANCE_EASING = Easing.out(Easing.cubic);
const LOGO_FADE_IN = { duration: 420, easing: ENTRANCE_EASING, reduceMotion: ReduceMotion.Never };
const LOGO_GROW = { duration: 520, easing: ENTRANCE_EASING, reduceMotion: ReduceMotion.Never };
const LOGO_START = { opacity: 0, scale: 0.86 };
// The exit is a fade, not travel, so it runs with reduce motion on too.
const EXIT_FADE = {
  duration: 320,
  easing: Easing.in(Easing.cubic),
  reduceMotion: ReduceMotion.Never,
} as const;

/**
 * Keeps the native splash up until the animated one replaces it. Call once at program load,
 * before the root layout first draws.
 */
export function holdNativeSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // Expo Go keeps its own splash animation and only warns about a request to change it.
  if (isRunningInExpoGo()) return;
  try {
    SplashScreen.setOptions({ duration: 400, fade: true });
  } catch {
    // The hide animation is cosmetic; the platform's default will do.
  }
}

export type AnimatedSplashProps = {
  ready: boolean;
  onFinish: () => void;
  /** The exit fade has begun: what comes after may be drawn, hidden, underneath. */
  onExitStart?: () => void;
};

export function AnimatedSplash({ ready, onFinish, onExitStart }: AnimatedSplashProps) {
  // Until the phone has answered, the logo waits, hidden, at the entrance's start.
  const reduceMotion = useReducedMotionSetting();
  const start = reduceMotion ? { opacity: 1, scale: 1 } : LOGO_START;
  const layerOpacity = useSharedValue(1);
  const logoOpacity = useSharedValue(start.opacity);
  const logoScale = useSharedValue(start.scale);

  const exitStarted = useRef(false);
  const mounted = useRef(false);
  const onFinishRef = useRef(onFinish);
  const onExitStartRef = useRef(onExitStart);

  useEffect(() => {
    onFinishRef.current = onFinish;
    onExitStartRef.current = onExitStart;
  }, [onFinish, onExitStart]);

  useEffect(() => {
    mounted.current = true;
    SplashScreen.hideAsync().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (reduceMotion === undefined) return;
    if (reduceMotion) {
      cancelAnimation(logoOpacity);
      cancelAnimation(logoScale);
      logoOpacity.set(1);
      logoScale.set(1);
      return;
    }
    logoOpacity.set(withTiming(1, LOGO_FADE_IN));
    logoScale.set(withTiming(1, LOGO_GROW));
  }, [reduceMotion, logoOpacity, logoScale]);

  useEffect(() => {
    if (!ready || exitStarted.current) return;
    exitStarted.current = true;
    // A splash taken away mid-fade never reports: its fade may still run out, unseen.
    const finish = () => {
      if (mounted.current) onFinishRef.current();
    };
    layerOpacity.set(
      withTiming(0, EXIT_FADE, (done) => {
        if (done) scheduleOnRN(finish);
      }),
    );
    // The fade runs on the display side: this thread is free to draw what comes next.
    onExitStartRef.current?.();
  }, [ready, onFinish, layerOpacity]);

  const layerStyle = useAnimatedStyle(() => ({ opacity: layerOpacity.get() }));
  const logoStyle = useAnimatedStyle(() => ({
    opacity: logoOpacity.get(),
    transform: [{ scale: logoScale.get() }],
  }));

  return (
    <Animated.View style={[styles.layer, layerStyle]}>
      <Animated.View style={logoStyle}>
        <Image
          source={SPLASH_LOGO}
          resizeMode="contain"
          style={styles.logo}
          accessibilityIgnoresInvertColors
        />
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
});

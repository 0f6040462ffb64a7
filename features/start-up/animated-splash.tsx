// The start-up cover: takes over from the native splash (in a browser, from the page's own), shows
// the logo, fades out once the app is ready and then reports that it has finished, exactly once.
import { isRunningInExpoGo } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef, useState } from 'react';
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

import { pageSplashElapsed, removePageSplash } from './page-splash';
import { SPLASH_LOGO } from './splash-logo';

const LOGO_SIZE = 160;

const ENTRANCE_EASING = Easing.out(Easing.cubic);
const LOGO_FADE_IN = { duration: 420, easing: ENTRANCE_EASING, reduceMotion: ReduceMotion.Never };
const LOGO_GROW = { duration: 520, easing: ENTRANCE_EASING, reduceMotion: ReduceMotion.Never };
const LOGO_START = { opacity: 0, scale: 0.86 };
// Should the logo never report loaded, the page's splash still gives way.
const PAGE_SPLASH_FALLBACK_MS = 500;

const easeOutCubic = (progress: number) => 1 - (1 - progress) ** 3;

type EntranceState = { opacity: number; scale: number; fadeLeft: number; growLeft: number };

/** Where the logo's entrance stands `elapsed` ms in, and how long each of its parts has left. */
export function entranceAt(elapsed: number): EntranceState {
  const fade = Math.min(1, Math.max(0, elapsed) / LOGO_FADE_IN.duration);
  const grow = Math.min(1, Math.max(0, elapsed) / LOGO_GROW.duration);
  return {
    opacity: easeOutCubic(fade),
    scale: LOGO_START.scale + (1 - LOGO_START.scale) * easeOutCubic(grow),
    fadeLeft: LOGO_FADE_IN.duration * (1 - fade),
    growLeft: LOGO_GROW.duration * (1 - grow),
  };
}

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
};

export function AnimatedSplash({ ready, onFinish }: AnimatedSplashProps) {
  // Until the phone has answered, the logo waits, hidden, at the entrance's start, or where the
  // page's own splash has brought it.
  const reduceMotion = useReducedMotionSetting();
  const [handover] = useState(() => {
    const elapsed = pageSplashElapsed();
    return elapsed === null ? null : entranceAt(elapsed);
  });
  const start = reduceMotion ? { opacity: 1, scale: 1 } : (handover ?? LOGO_START);
  const layerOpacity = useSharedValue(1);
  const logoOpacity = useSharedValue(start.opacity);
  const logoScale = useSharedValue(start.scale);

  const exitStarted = useRef(false);
  const mounted = useRef(false);
  const onFinishRef = useRef(onFinish);

  useEffect(() => {
    onFinishRef.current = onFinish;
  }, [onFinish]);

  useEffect(() => {
    mounted.current = true;
    SplashScreen.hideAsync().catch(() => undefined);
    const fallback = setTimeout(removePageSplash, PAGE_SPLASH_FALLBACK_MS);
    return () => {
      mounted.current = false;
      clearTimeout(fallback);
      removePageSplash();
    };
  }, []);

  // The page's splash goes once this one's logo is drawn underneath it, in the same state.
  const onLogoLoad = () => requestAnimationFrame(() => removePageSplash());

  useEffect(() => {
    if (reduceMotion === undefined) return;
    if (reduceMotion) {
      cancelAnimation(logoOpacity);
      cancelAnimation(logoScale);
      logoOpacity.set(1);
      logoScale.set(1);
      return;
    }
    logoOpacity.set(
      withTiming(1, { ...LOGO_FADE_IN, duration: handover?.fadeLeft ?? LOGO_FADE_IN.duration }),
    );
    logoScale.set(
      withTiming(1, { ...LOGO_GROW, duration: handover?.growLeft ?? LOGO_GROW.duration }),
    );
  }, [reduceMotion, logoOpacity, logoScale, handover]);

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
          onLoad={onLogoLoad}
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

// Cards of a list fade in while sliding down into place, one after another; the stagger stops
// growing at the ninth card so long lists do not keep the user waiting.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, { FadeInDown } from 'react-native-reanimated';

import { useReducedMotion } from '@/theme/reduced-motion';

const ENTRANCE_STAGGER_MS = 45;
const ENTRANCE_STAGGER_CAP = 8;
const ENTRANCE_DURATION_MS = 320;

/** When the card at `index` (from 0, within its own list) starts its entrance. */
export function entranceDelay(index: number): number {
  return Math.min(index, ENTRANCE_STAGGER_CAP) * ENTRANCE_STAGGER_MS;
}

export type EntranceViewProps = {
  index: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

export function EntranceView({ index, style, children }: EntranceViewProps) {
  const reduceMotion = useReducedMotion();
  const entering = reduceMotion
    ? undefined
    : FadeInDown.delay(entranceDelay(index)).duration(ENTRANCE_DURATION_MS);
  return (
    <Animated.View entering={entering} style={style}>
      {children}
    </Animated.View>
  );
}

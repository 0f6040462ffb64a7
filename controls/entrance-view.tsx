// Cards of a list fade in while sliding down into place, one after another; the stagger stops
// growing at the ninth card so long lists do not keep the user waiting.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, { FadeInDown } from 'react-native-reanimated';

import { useReducedMotion } from '@/theme/reduced-motion';

import { ENTRANCE_DURATION_MS, entranceDelay } from './entrance-timing';

export { entranceDelay } from './entrance-timing';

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

// In a browser the same entrance as on a phone, drawn by the browser (controls/element-animation.ts):
// each card fades in while rising 25 points into place, after its stagger.
import { type ReactNode, useRef, useState } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { useReducedMotion } from '@/theme/reduced-motion';

import { type ElementAnimation, useElementAnimation } from './element-animation';
import { ENTRANCE_DURATION_MS, entranceDelay } from './entrance-timing';

export { entranceDelay } from './entrance-timing';

// The animation library's default timing curve (quadratic ease-in-out).
const EASE_IN_OUT_QUAD = 'cubic-bezier(0.455, 0.03, 0.515, 0.955)';

export type EntranceViewProps = {
  index: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

export function EntranceView({ index, style, children }: EntranceViewProps) {
  const reduceMotion = useReducedMotion();
  const ref = useRef<View>(null);
  // Only the first show enters: a later change of the setting leaves the card where it is.
  const [entrance] = useState<ElementAnimation | null>(() =>
    reduceMotion
      ? null
      : {
          keyframes: [
            { opacity: 0, transform: 'translateY(25px)' },
            { opacity: 1, transform: 'none' },
          ],
          options: {
            duration: ENTRANCE_DURATION_MS,
            delay: entranceDelay(index),
            easing: EASE_IN_OUT_QUAD,
            fill: 'backwards',
          },
        },
  );
  useElementAnimation(ref, entrance);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}

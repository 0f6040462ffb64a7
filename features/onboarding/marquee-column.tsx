// One column of style previews that drifts endlessly up or down behind the first-run screen.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { RemoteImage } from '@/controls/remote-image';
import { stylePreviewUrl } from '@/services/style-preview';
import { radii, spacing } from '@/theme';
import { useReducedMotion } from '@/theme/reduced-motion';

import {
  marqueeCycleMs,
  type MarqueeDirection,
  marqueeOffsets,
  marqueeSetHeight,
  marqueeShownCopy,
  type MarqueeTile,
  tileHeight,
} from './marquee-motion';

export {
  marqueeCycleMs,
  marqueeOffsets,
  marqueeSetHeight,
  type MarqueeTile,
} from './marquee-motion';

export type MarqueeColumnProps = {
  tiles: readonly MarqueeTile[];
  width: number;
  direction: MarqueeDirection;
  isFocused: boolean;
};

export function MarqueeColumn({ tiles, width, direction, isFocused }: MarqueeColumnProps) {
  const reduceMotion = useReducedMotion();
  const setHeight = marqueeSetHeight(tiles, width);
  const { start, end } = marqueeOffsets(direction, setHeight);
  const shownCopy = marqueeShownCopy(direction);
  const offset = useSharedValue(start);

  useEffect(() => {
    if (reduceMotion) {
      cancelAnimation(offset);
      offset.set(start);
      return;
    }
    if (!isFocused) {
      // Stops where it is; focus coming back restarts from the start offset.
      cancelAnimation(offset);
      return;
    }
    offset.set(start);
    offset.set(
      withRepeat(
        withTiming(end, { duration: marqueeCycleMs(setHeight), easing: Easing.linear }),
        -1,
        false,
      ),
    );
  }, [offset, reduceMotion, isFocused, start, end, setHeight]);

  useEffect(() => () => cancelAnimation(offset), [offset]);

  const movingStyle = useAnimatedStyle(() => ({ transform: [{ translateY: offset.get() }] }));

  return (
    <View style={[styles.column, { width }]}>
      <Animated.View testID={`marquee-${direction}`} style={movingStyle}>
        {[0, 1].map((copy) =>
          tiles.map((tile) => (
            <RemoteImage
              key={`${copy}-${tile.styleId}`}
              uri={stylePreviewUrl(tile.styleId)}
              // The copy in view at the start is what the first screen shows; the other scrolls in.
              priority={copy === shownCopy ? 'first' : undefined}
              style={[styles.tile, { width, height: tileHeight(tile, width) }]}
            />
          )),
        )}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { height: '100%', overflow: 'hidden' },
  tile: { borderRadius: radii.xxl, marginBottom: spacing.md },
});

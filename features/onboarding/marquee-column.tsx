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
import { stylePreviewUrl } from '@/services/styles';
import { radii, spacing } from '@/theme';
import { useReducedMotion } from '@/theme/reduced-motion';

export type MarqueeTile = { styleId: string; aspect: number };

type MarqueeDirection = 'up' | 'down';

/** Layout units per second. */
const MARQUEE_SPEED = 18;

function tileHeight(tile: MarqueeTile, width: number): number {
  return width / tile.aspect;
}

/** The height of one run of the tiles, each with its gap below. */
export function marqueeSetHeight(tiles: readonly MarqueeTile[], width: number): number {
  return tiles.reduce((sum, tile) => sum + tileHeight(tile, width) + spacing.md, 0);
}

export function marqueeCycleMs(setHeight: number): number {
  return (setHeight / MARQUEE_SPEED) * 1000;
}

/** One cycle moves the doubled content by exactly one set, so its end looks like its start. */
export function marqueeOffsets(
  direction: MarqueeDirection,
  setHeight: number,
): { start: number; end: number } {
  return direction === 'up' ? { start: 0, end: -setHeight } : { start: -setHeight, end: 0 };
}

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

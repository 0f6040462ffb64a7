// In a browser the same drifting column as on a phone, drawn by the browser
// (controls/element-animation.ts): one cycle moves the doubled tiles by one set, for ever.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { animatableElement } from '@/controls/element-animation';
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
  const moving = useRef<View>(null);
  const drift = useRef<Animation | null>(null);

  useEffect(() => {
    const element = animatableElement(moving.current);
    if (!element) return;
    if (reduceMotion) {
      drift.current?.cancel();
      drift.current = null;
      return;
    }
    if (!isFocused) {
      // Stops where it is; focus coming back restarts from the start offset.
      drift.current?.pause();
      return;
    }
    drift.current?.cancel();
    drift.current = element.animate(
      [{ transform: `translateY(${start}px)` }, { transform: `translateY(${end}px)` }],
      { duration: marqueeCycleMs(setHeight), easing: 'linear', iterations: Infinity },
    );
  }, [reduceMotion, isFocused, start, end, setHeight]);

  useEffect(
    () => () => {
      drift.current?.cancel();
      drift.current = null;
    },
    [],
  );

  return (
    <View style={[styles.column, { width }]}>
      <View ref={moving} style={{ transform: [{ translateY: start }] }}>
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
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { height: '100%', overflow: 'hidden' },
  tile: { borderRadius: radii.xxl, marginBottom: spacing.md },
});

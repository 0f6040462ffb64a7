// A browser ignores `hitSlop`: there a small control gets a transparent area around it, at least
// TARGET_SIZE each way, that takes the pointer for it. The control keeps its drawn size; phones
// keep their `hitSlop`.
import { useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, View } from 'react-native';

export const TARGET_SIZE = 44;

/** How far the area reaches past a side of `size` pixels. */
export function hitOutset(size: number, least = TARGET_SIZE): number {
  return Math.max(0, (least - size) / 2);
}

/**
 * Placed as the last child of a pressable; its parent must not clip it (`overflow: hidden`).
 * `least` lowers the size for links in running text.
 */
export function WebHitArea({ least = TARGET_SIZE }: { least?: number }) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  if (Platform.OS !== 'web') return null;
  const onLayout = ({ nativeEvent }: LayoutChangeEvent) =>
    setSize({ width: nativeEvent.layout.width, height: nativeEvent.layout.height });
  const x = size ? hitOutset(size.width, least) : 0;
  const y = size ? hitOutset(size.height, least) : 0;
  return (
    // The outer layer only measures the control; the inner one takes the pointer.
    <View style={styles.measure} onLayout={onLayout} aria-hidden>
      <View style={[styles.area, { top: -y, bottom: -y, left: -x, right: -x }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  measure: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  area: { position: 'absolute' },
});

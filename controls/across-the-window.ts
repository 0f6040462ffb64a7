// In a wide browser window the canvas and the fades over it span the whole window, beyond the
// app's column, so no band of them ends in a hard edge beside the column.
import { Platform, type ViewStyle } from 'react-native';

import { useIsWideWindow } from '@/theme/wide-window';

// The browser's own fixed positioning, which React Native's style types do not name.
const FIXED = { position: 'fixed' } as unknown as ViewStyle;

/** Whether to draw the canvas across the window. */
export function useAcrossTheWindow(): boolean {
  return useIsWideWindow() && Platform.OS === 'web';
}

/** A band across the window: `edges` place it (`top` or `bottom` and its height). */
export function windowBand(edges: ViewStyle): ViewStyle[] {
  return [FIXED, { left: 0, right: 0 }, edges];
}

/** The whole window. */
export const WINDOW_FILL: ViewStyle[] = windowBand({ top: 0, bottom: 0 });

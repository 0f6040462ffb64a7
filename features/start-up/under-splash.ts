// The screens are drawn under the splash's exit fade, so that their first draw overlaps the fade
// instead of following it; until the splash has finished they are neither seen nor reached.
import type { ViewProps } from 'react-native';

export const UNDER_SPLASH: ViewProps = {
  style: { opacity: 0 },
  pointerEvents: 'none',
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
};

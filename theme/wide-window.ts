// Whether the window takes the desktop layout: a reading of the window beside the tokens it
// is measured by, so controls, features and screens all switch at the same width.
import { useWindowDimensions } from 'react-native';

import { layout } from './index';

export function useIsWideWindow(): boolean {
  return useWindowDimensions().width >= layout.wideFromWidth;
}

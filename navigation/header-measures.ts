// Where the transparent stack header ends, for screens that draw underneath it.
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spacing } from '@/theme';

const HEADER_BAR_HEIGHT = 56;

export function useHeaderInset(): number {
  return useSafeAreaInsets().top + HEADER_BAR_HEIGHT;
}

export function useHeaderContentPadding(): number {
  return useHeaderInset() + spacing.lg;
}

import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useHeaderContentPadding, useHeaderInset } from './header-measures';

function measuresWithTopInset(top: number) {
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top, bottom: 34, left: 0, right: 0 },
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>
  );
  return {
    inset: renderHook(useHeaderInset, { wrapper }).result.current,
    padding: renderHook(useHeaderContentPadding, { wrapper }).result.current,
  };
}

describe('header measures', () => {
  // A screen drawn under the transparent header starts its content from these: content under
  // the status bar or the header's title would be hidden there.
  it.each([0, 24, 47, 59])(
    'with a top inset of %i, the header ends below the status bar and content starts below it',
    (top) => {
      const { inset, padding } = measuresWithTopInset(top);
      expect(inset).toBeGreaterThan(top);
      expect(padding).toBeGreaterThan(inset);
    },
  );

  it('moves the header and the content down by the whole of a taller top inset', () => {
    const flat = measuresWithTopInset(0);
    const notched = measuresWithTopInset(59);
    expect(notched.inset - flat.inset).toBe(59);
    expect(notched.padding - flat.padding).toBe(59);
  });
});

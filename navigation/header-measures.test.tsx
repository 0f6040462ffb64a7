import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useHeaderContentPadding, useHeaderInset } from './header-measures';

function withTopInset(top: number) {
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top, bottom: 34, left: 0, right: 0 },
  };
  return function Wrapper({ children }: { children: ReactNode }) {
    return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;
  };
}

describe('header measures', () => {
  it.each`
    top   | inset  | padding
    ${47} | ${103} | ${119}
    ${0}  | ${56}  | ${72}
  `('with a top inset of $top the header ends at $inset and content starts at $padding', (row) => {
    const wrapper = withTopInset(row.top);
    expect(renderHook(useHeaderInset, { wrapper }).result.current).toBe(row.inset);
    expect(renderHook(useHeaderContentPadding, { wrapper }).result.current).toBe(row.padding);
  });
});

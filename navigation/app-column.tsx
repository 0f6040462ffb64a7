// The column the app's screens, headers and tab bar stand in: the window's width on a phone, a
// readable width centred in a wider window, and in a desktop window a wider one for the screens
// laid out for it (the tabs, the result and the consent form).
import { usePathname } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ColumnWidthProvider } from '@/navigation/window-fit';
import { layout } from '@/theme';
import { useIsWideWindow } from '@/theme/wide-window';

// The consent form is wider than the others: its four points stand two by two.
const WIDE_LAYOUT_PATHS = new Set(['/photos', '/settings', '/result', '/ai-consent']);

export function AppColumn({ mainOpen, children }: { mainOpen: boolean; children: ReactNode }) {
  const pathname = usePathname();
  // Signed out, "/" is the first-run screen, which keeps the readable column.
  const wide =
    useIsWideWindow() && (WIDE_LAYOUT_PATHS.has(pathname) || (mainOpen && pathname === '/'));
  const maxWidth = wide ? layout.wideColumnMaxWidth : layout.columnMaxWidth;
  return (
    <View style={[styles.column, { maxWidth }]}>
      <ColumnWidthProvider value={maxWidth}>{children}</ColumnWidthProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%' },
});

// How tall the generate screen's preview may be for the saved selfies below it to show whole
// above the bottom bar: the window less what lies above the preview, the row and the bar.
import { useState } from 'react';
import { type LayoutChangeEvent, useWindowDimensions } from 'react-native';

import { spacing } from '@/theme';

export function usePreviewRoom(footerHeight: number) {
  const { height } = useWindowDimensions();
  const [previewTop, setPreviewTop] = useState<number | null>(null);
  const [belowHeight, setBelowHeight] = useState(0);
  return {
    // Unknown until the preview has been laid out once; its top never depends on its height.
    maxHeight:
      previewTop == null
        ? undefined
        : height - previewTop - belowHeight - footerHeight - spacing.sm,
    onPreviewLayout: (event: LayoutChangeEvent) => setPreviewTop(event.nativeEvent.layout.y),
    onBelowLayout: (event: LayoutChangeEvent) => setBelowHeight(event.nativeEvent.layout.height),
  };
}

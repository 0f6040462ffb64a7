// The size of the result screen's photo (or the card in its place): inside the column, and short
// enough that the pager's dots and the chips below it show in the same window.
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { useFittedSize } from '@/navigation/window-fit';
import { useIsWideWindow } from '@/theme/wide-window';

// The pager's dots and the chips row under the photo, with their gaps.
const BELOW_PHOTO = 96;
// In a wide window the chips stand beside the photo: only the dots and the bottom padding.
const BELOW_PHOTO_WIDE = 64;

export function useResultPictureSize(aspectRatio: number): { width: number; height: number } {
  const below = useIsWideWindow() ? BELOW_PHOTO_WIDE : BELOW_PHOTO;
  return useFittedSize(aspectRatio, { reserved: useHeaderContentPadding() + below });
}

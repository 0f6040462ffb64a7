// The size of the result screen's photo (or the card in its place): inside the column, and short
// enough that the pager's dots and the chips below it show in the same window.
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { useFittedSize } from '@/navigation/window-fit';

// The pager's dots and the chips row under the photo, with their gaps.
const BELOW_PHOTO = 96;

export function useResultPictureSize(aspectRatio: number): { width: number; height: number } {
  return useFittedSize(aspectRatio, { reserved: useHeaderContentPadding() + BELOW_PHOTO });
}

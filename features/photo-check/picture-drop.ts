// Dropping a file on the page is a browser's; phones choose a picture with the picker alone.
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Whether a file is being dragged over the target. */
export function usePictureDrop(
  _target: RefObject<View | null>,
  _onPicture: (picture: Blob) => void,
): boolean {
  return false;
}

// A file dropped on the target (a react-native-web View is its DOM element) is checked; the
// browser's own handling (opening the file in the tab) is stopped over it.
import { type RefObject, useEffect, useState } from 'react';
import type { View } from 'react-native';

function elementOf(target: RefObject<View | null>): HTMLElement | null {
  const node: unknown = target.current;
  return node instanceof HTMLElement ? node : null;
}

/** Whether a file is being dragged over the target. */
export function usePictureDrop(
  target: RefObject<View | null>,
  onPicture: (picture: Blob) => void,
): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    const element = elementOf(target);
    if (!element) return undefined;
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;
    const onDragOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      setOver(true);
    };
    const onDragLeave = () => setOver(false);
    const onDrop = (event: DragEvent) => {
      event.preventDefault();
      setOver(false);
      const file = event.dataTransfer?.files[0];
      if (file) onPicture(file);
    };
    element.addEventListener('dragover', onDragOver);
    element.addEventListener('dragleave', onDragLeave);
    element.addEventListener('drop', onDrop);
    return () => {
      element.removeEventListener('dragover', onDragOver);
      element.removeEventListener('dragleave', onDragLeave);
      element.removeEventListener('drop', onDrop);
    };
  }, [target, onPicture]);
  return over;
}

// The shape a generation's photos draw in, on its card and on the result screen.

const UNREADABLE_SHAPE = 3 / 4;

/** Width over height of "w:h"; a ratio that cannot be read draws as 3:4. */
export function photoShape(aspectRatio: string): number {
  const [width, height] = aspectRatio.split(':').map(Number);
  if (width === undefined || height === undefined || !(width > 0 && height > 0)) {
    return UNREADABLE_SHAPE;
  }
  const shape = width / height;
  return Number.isFinite(shape) && shape > 0 ? shape : UNREADABLE_SHAPE;
}

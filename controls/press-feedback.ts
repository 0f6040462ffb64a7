// How far a pressed area shrinks and dims, shared by the phone's and the browser's pressables.

export type PressFeedbackOptions = {
  scaleTo: number;
  pressedOpacity?: number;
  reduceMotion: boolean;
  /** The opacity the caller's style gives at rest, such as a disabled control's dimming. */
  restingOpacity?: number;
};

/**
 * Scale and opacity at press progress `progress` (0 at rest, 1 fully pressed); no opacity when
 * the area does not dim, so the caller's own opacity stands.
 */
export function pressFeedback(
  progress: number,
  { scaleTo, pressedOpacity, reduceMotion, restingOpacity = 1 }: PressFeedbackOptions,
): { scale: number; opacity?: number } {
  'worklet';
  const scale = reduceMotion ? 1 : 1 - (1 - scaleTo) * progress;
  if (pressedOpacity === undefined) return { scale };
  return { scale, opacity: restingOpacity * (1 - (1 - pressedOpacity) * progress) };
}

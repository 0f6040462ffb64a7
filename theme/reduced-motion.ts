// The phone's reduce-motion setting, followed live so a change in the system settings applies at once.
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

// Last answer seen by any component, so controls shown later start from it; none until the
// phone has first answered.
let lastKnown: boolean | undefined;
AccessibilityInfo.isReduceMotionEnabled().then(
  (value) => {
    lastKnown = value;
  },
  () => undefined,
);

/**
 * The setting, or `undefined` until the phone has answered: for motion that must not start
 * before it is known (the splash's entrance would play and then jump).
 */
export function useReducedMotionSetting(): boolean | undefined {
  const [reduced, setReduced] = useState(lastKnown);

  useEffect(() => {
    let live = true;
    const apply = (value: boolean) => {
      lastKnown = value;
      if (live) setReduced(value);
    };
    // A phone that cannot answer is taken as not asking for reduced motion.
    AccessibilityInfo.isReduceMotionEnabled().then(apply, () => apply(lastKnown ?? false));
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', apply);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);

  return reduced;
}

/** The setting, taken as off until the phone has answered. */
export function useReducedMotion(): boolean {
  return useReducedMotionSetting() ?? false;
}

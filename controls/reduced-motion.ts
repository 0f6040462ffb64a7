// The phone's reduce-motion setting, followed live so a change in the system settings applies at once.
import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

// Last answer seen by any component, so controls shown later start from it instead of false.
let lastKnown = false;
AccessibilityInfo.isReduceMotionEnabled().then(
  (value) => {
    lastKnown = value;
  },
  () => undefined,
);

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(lastKnown);

  useEffect(() => {
    let live = true;
    const apply = (value: boolean) => {
      lastKnown = value;
      if (live) setReduced(value);
    };
    AccessibilityInfo.isReduceMotionEnabled().then(apply, () => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', apply);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);

  return reduced;
}

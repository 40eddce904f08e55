import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

// The last answer of the system, so that views mounted later start with it
// instead of animating for the moment the query takes.
let lastKnown = false;

/** Whether the system asks apps to reduce motion; follows changes of the setting. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(lastKnown);
  useEffect(() => {
    let active = true;
    const apply = (value: boolean) => {
      lastKnown = value;
      if (active) setReduced(value);
    };
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', apply);
    AccessibilityInfo.isReduceMotionEnabled().then(apply, () => {});
    return () => {
      active = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

// Animated's native driver does not exist on the web, where asking for it only
// logs a warning.
export const nativeDriver = Platform.OS !== 'web';

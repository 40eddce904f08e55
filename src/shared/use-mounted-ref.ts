import { type RefObject, useEffect, useRef } from 'react';

/** True while the calling component is mounted: work that outlives it reads this before touching its state. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

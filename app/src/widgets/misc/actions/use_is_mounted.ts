import { useCallback, useEffect, useRef } from 'react';

/** After every wait a screen asks this before it touches its state, navigation or the overlay. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

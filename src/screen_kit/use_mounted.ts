import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a function that tells whether the calling component is still
 * mounted. Screens call it after every await before touching state, showing
 * a message or navigating, so a late result of a closed screen is dropped.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

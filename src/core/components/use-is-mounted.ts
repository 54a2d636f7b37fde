import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is mounted: a screen checks it after a wait,
 * before it changes its state or shows a message.
 */
export function useIsMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

import { useEffect, useRef, type RefObject } from 'react';

/** `current` is true while the calling component is shown. */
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

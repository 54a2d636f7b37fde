import { useEffect, useRef, type RefObject } from 'react';

/** Whether the component is still shown; checked after every wait before a state change. */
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

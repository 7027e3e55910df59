import { useEffect, useRef } from 'react';

// Late results of a screen that was already left are dropped with it.
export function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

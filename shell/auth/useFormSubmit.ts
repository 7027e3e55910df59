import { useRef, useState } from 'react';

import { useMountedRef } from '@/foundation';

import type { AuthMessage } from './authMessage';

/**
 * A form's request, one at a time: a press while one runs does nothing, a refused form shows its
 * message without a request, and the outcome is applied only while the screen is still shown.
 */
export function useFormSubmit(setMessage: (message: AuthMessage) => void) {
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const submit = async <Result>(
    invalid: AuthMessage,
    request: () => Promise<Result>,
    apply: (result: Result) => void,
  ) => {
    if (busyRef.current) return;
    if (invalid) {
      setMessage(invalid);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    const result = await request();
    busyRef.current = false;
    if (!mounted.current) return;
    apply(result);
    setBusy(false);
  };

  return { busy, submit };
}

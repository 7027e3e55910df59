import { useCallback, useState } from 'react';
import { Snackbar } from 'react-native-paper';

const SNACKBAR_MS = 1800;

/** One short notice at a time at the foot of the screen; a newer one replaces the shown one. */
export function useListSnackbar() {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const showSnackbar = useCallback(
    (text: string) => setMessage((current) => ({ text, id: (current?.id ?? 0) + 1 })),
    [],
  );
  const snackbar = (
    <Snackbar
      key={message?.id ?? 0}
      testID="relationships-snackbar"
      visible={!!message}
      onDismiss={() => setMessage(null)}
      duration={SNACKBAR_MS}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  return { snackbar, showSnackbar };
}

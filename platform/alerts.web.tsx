/*
 * Shows alerts in an in-app dialog, one at a time, in the order they were raised. Any code can
 * append to a queue held outside React; the mounted host draws the head of it and is told to
 * render again when it changes. Closing an alert takes it off the queue, which brings up the next
 * one.
 */
import { useEffect, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { AlertButton } from './alertTypes';

export type { AlertButton } from './alertTypes';

// react-native-web's Alert does nothing, so alerts are shown by an in-app dialog.
interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let nextId = 1;
let queue: PendingAlert[] = [];
const listeners = new Set<() => void>();

function notify() {
  for (const listener of listeners) listener();
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // A missing or empty button list becomes a single OK, so there is always a button to close the
  // dialog with.
  queue = [
    ...queue,
    { id: nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] },
  ];
  notify();
}

function dismissAlert(id: number) {
  // Removed by id, not position, so a second close of the same alert cannot take the next one with
  // it.
  queue = queue.filter((item) => item.id !== id);
  notify();
}

export function AlertHost() {
  const [, setVersion] = useState(0);
  useEffect(() => {
    // The queue is not React state; bumping a counter is what makes the host read it again.
    const listener = () => setVersion((v) => v + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  const current = queue[0];
  if (!current) return null;
  // The alert leaves the queue before the button's handler runs, so a handler that throws does not
  // leave it open.
  const close = (button?: AlertButton) => {
    dismissAlert(current.id);
    button?.onPress?.();
  };
  // Dismissing the dialog without a button counts as pressing the cancel button; if there is none,
  // the alert closes and no handler runs.
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <Portal>
      <Dialog visible onDismiss={() => close(cancel)} testID="app-alert">
        <Dialog.Title>{current.title}</Dialog.Title>
        {current.message ? (
          <Dialog.Content>
            <Text>{current.message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {current.buttons.map((button, index) => (
            <Button
              key={`${index}-${button.text}`}
              onPress={() => close(button)}
              textColor={button.style === 'destructive' ? '#B42318' : undefined}
            >
              {button.text}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

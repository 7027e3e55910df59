/*
 * Records alerts in a list instead of showing them, so tests can read them and press their
 * buttons.
 */
import type { AlertButton } from '../alertTypes';

export type { AlertButton } from '../alertTypes';

export const shownAlerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  shownAlerts.push({ title, message, buttons });
}

export function AlertHost(): null {
  return null;
}

// Presses the button with this text on the newest alert.
export function pressAlertButton(text: string): void {
  // Pressing leaves the alert in the list, so a second press reaches the same one.
  const alert = shownAlerts[shownAlerts.length - 1];
  alert?.buttons?.find((b) => b.text === text)?.onPress?.();
}

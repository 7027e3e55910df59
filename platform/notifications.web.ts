import type {
  NotificationPermissionState,
  NotificationResponseLike,
  PushToken,
} from './notificationTypes';

export type {
  NotificationPermissionState,
  NotificationResponseLike,
  PushToken,
} from './notificationTypes';

// The web build has no push service: no taps arrive and permission counts as refused.
export function setForegroundNotificationPresentation(): void {}

export function addNotificationResponseListener(
  _listener: (response: NotificationResponseLike) => void,
): { remove(): void } {
  return { remove: () => undefined };
}

export async function getLastNotificationResponse(): Promise<NotificationResponseLike | null> {
  return null;
}

// No push service in the browser: nothing registers.
export const pushNotificationsAvailable = false;

const REFUSED: NotificationPermissionState = {
  status: 'denied',
  canAskAgain: false,
  granted: false,
};

export async function getNotificationPermissionState(): Promise<NotificationPermissionState> {
  return REFUSED;
}

export async function requestNotificationPermissionState(): Promise<NotificationPermissionState> {
  return REFUSED;
}

export async function getPushToken(_projectId: string): Promise<PushToken> {
  throw new Error('Push notifications are not available on the web');
}

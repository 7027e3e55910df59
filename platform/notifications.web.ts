import type {
  NotificationPermissionStatus,
  NotificationResponseLike,
  PushToken,
} from './notificationTypes';

export type {
  NotificationPermissionStatus,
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

export async function getNotificationPermissionStatus(): Promise<NotificationPermissionStatus> {
  return 'denied';
}

export async function requestNotificationPermission(): Promise<NotificationPermissionStatus> {
  return 'denied';
}

export async function getPushToken(_projectId: string): Promise<PushToken> {
  throw new Error('Push notifications are not available on the web');
}

import * as Notifications from 'expo-notifications';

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

export function setForegroundNotificationPresentation(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
}

export function addNotificationResponseListener(
  listener: (response: NotificationResponseLike) => void,
): { remove(): void } {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    listener(response as unknown as NotificationResponseLike),
  );
  return { remove: () => subscription.remove() };
}

export async function getLastNotificationResponse(): Promise<NotificationResponseLike | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return (response as unknown as NotificationResponseLike | null) ?? null;
}

function toStatus(status: string): NotificationPermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

export async function getNotificationPermissionStatus(): Promise<NotificationPermissionStatus> {
  return toStatus((await Notifications.getPermissionsAsync()).status);
}

export async function requestNotificationPermission(): Promise<NotificationPermissionStatus> {
  return toStatus((await Notifications.requestPermissionsAsync()).status);
}

export async function getPushToken(projectId: string): Promise<PushToken> {
  const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
  return { token: data, provider: 'expo' };
}

/*
 * Wraps expo-notifications so that callers deal in the types of `notificationTypes`. It keeps no
 * state: each function passes straight to the library and reshapes the result where needed.
 */
import * as Notifications from 'expo-notifications';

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

/**
 * Without a handler, expo-notifications does not show a notification that arrives while the app is
 * in the foreground.
 */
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
  // The caller must call `remove` to stop listening.
  return { remove: () => subscription.remove() };
}

export async function getLastNotificationResponse(): Promise<NotificationResponseLike | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return (response as unknown as NotificationResponseLike | null) ?? null;
}

// This build can receive pushes.
export const pushNotificationsAvailable = true;

/**
 * Unknown statuses become 'undetermined', and a missing `canAskAgain` counts as true. Either the
 * flag or the status can grant: `granted: true` with an unknown status gives 'undetermined' yet
 * granted.
 */
function toState(permission: {
  status: string;
  canAskAgain?: boolean;
  granted?: boolean;
}): NotificationPermissionState {
  const status = permission.status;
  return {
    status: status === 'granted' || status === 'denied' ? status : 'undetermined',
    canAskAgain: permission.canAskAgain !== false,
    granted: permission.granted === true || status === 'granted',
  };
}

export async function getNotificationPermissionState(): Promise<NotificationPermissionState> {
  return toState(await Notifications.getPermissionsAsync());
}

/**
 * Unlike the getter above, this may show the system prompt.
 */
export async function requestNotificationPermissionState(): Promise<NotificationPermissionState> {
  return toState(await Notifications.requestPermissionsAsync());
}

/**
 * A library failure rejects to the caller.
 */
export async function getPushToken(projectId: string): Promise<PushToken> {
  const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
  return { token: data, provider: 'expo' };
}

/*
 * Simulates notification permission, push tokens and taps from one mutable object that tests set
 * up and inspect. A permission request moves the status to a prepared outcome, which later state
 * reads then report. Taps go synchronously to the registered listeners, while the last response is
 * set separately and is not changed by a tap.
 */
import type {
  NotificationPermissionState,
  NotificationPermissionStatus,
  NotificationResponseLike,
  PushToken,
} from '../notificationTypes';

export type {
  NotificationPermissionState,
  NotificationPermissionStatus,
  NotificationResponseLike,
  PushToken,
} from '../notificationTypes';

type Listener = (response: NotificationResponseLike) => void;

const listeners = new Set<Listener>();

export const notifications = {
  permission: 'granted' as NotificationPermissionStatus,
  // What a permission request turns the status into.
  permissionAfterRequest: 'granted' as NotificationPermissionStatus,
  permissionRequests: 0,
  lastResponse: null as NotificationResponseLike | null,
  token: { token: 'ExponentPushToken[test-token]', provider: 'expo' } as PushToken,
  tokenRequests: [] as string[],
  foregroundPresentationSet: false,
  failures: {
    permission: null as Error | null,
    token: null as Error | null,
    lastResponse: null as Error | null,
  },
  get listenerCount(): number {
    return listeners.size;
  },
  // A tap on a notification while the app runs.
  tap(response: NotificationResponseLike): void {
    // The copy lets a listener unsubscribe itself without disturbing this delivery.
    for (const listener of [...listeners]) listener(response);
  },
  reset(): void {
    listeners.clear();
    this.permission = 'granted';
    this.permissionAfterRequest = 'granted';
    this.permissionRequests = 0;
    this.lastResponse = null;
    this.token = { token: 'ExponentPushToken[test-token]', provider: 'expo' };
    this.tokenRequests = [];
    this.foregroundPresentationSet = false;
    // This replaces the whole failures object, so a reference taken before the reset no longer has
    // an effect.
    this.failures = { permission: null, token: null, lastResponse: null };
    // Availability lives outside this object, so it has to be restored separately.
    pushNotificationsAvailable = true;
  },
};

export function setForegroundNotificationPresentation(): void {
  notifications.foregroundPresentationSet = true;
}

export function addNotificationResponseListener(listener: Listener): { remove(): void } {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export async function getLastNotificationResponse(): Promise<NotificationResponseLike | null> {
  if (notifications.failures.lastResponse) throw notifications.failures.lastResponse;
  return notifications.lastResponse;
}

/**
 * Importers see the current value through the live binding but cannot assign it, hence the setter
 * below.
 */
export let pushNotificationsAvailable = true;

export function setPushNotificationsAvailable(available: boolean): void {
  pushNotificationsAvailable = available;
}

function state(status: NotificationPermissionStatus): NotificationPermissionState {
  // Both flags follow from the status: 'denied' gives false for both, and a status that is neither
  // 'denied' nor 'granted' can still be asked for.
  return { status, canAskAgain: status !== 'denied', granted: status === 'granted' };
}

export async function getNotificationPermissionState(): Promise<NotificationPermissionState> {
  if (notifications.failures.permission) throw notifications.failures.permission;
  return state(notifications.permission);
}

export async function requestNotificationPermissionState(): Promise<NotificationPermissionState> {
  // Counted before the failure check, so a rejected request is counted but leaves the permission
  // as it was.
  notifications.permissionRequests += 1;
  if (notifications.failures.permission) throw notifications.failures.permission;
  notifications.permission = notifications.permissionAfterRequest;
  return state(notifications.permission);
}

export async function getPushToken(projectId: string): Promise<PushToken> {
  // The project id is recorded even when the token request then fails.
  notifications.tokenRequests.push(projectId);
  if (notifications.failures.token) throw notifications.failures.token;
  return notifications.token;
}

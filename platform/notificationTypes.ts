// The parts of a notification tap that the app reads; every field may be missing.
export interface NotificationResponseLike {
  actionIdentifier?: string | null;
  notification?: {
    request?: {
      identifier?: string | null;
      content?: { data?: unknown } | null;
      trigger?: unknown;
    } | null;
  } | null;
}

export type NotificationPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface NotificationPermissionState {
  status: NotificationPermissionStatus;
  canAskAgain: boolean;
  granted: boolean;
}

export interface PushToken {
  token: string;
  // The push service that delivers to this token.
  provider: string;
}

import { sha256 } from '@noble/hashes/sha256';

import { getAppConfigExtra } from '@/platform/appConfig';
import { getDeviceName } from '@/platform/device';
import * as keyValueStorage from '@/platform/keyValueStorage';
import * as notifications from '@/platform/notifications';
import type { NotificationResponseLike } from '@/platform/notifications';

import { callPushSubscribeFunction, callPushUnsubscribeFunction } from './chatEdgeFunctions';

export interface ChatPushRoute {
  relationshipId: string;
  messageId?: string;
  responseId?: string;
}

export interface RegisterChatPushOptions {
  userId?: string | null;
  reason?: string;
  force?: boolean;
}

export const PENDING_CHAT_PUSH_ROUTE_KEY = 'tovanel.chatPush.pendingRoute.v1';
export const CHAT_PUSH_DEVICE_ID_KEY = 'tovanel.chatPush.deviceId.v1';
export const CHAT_PUSH_LAST_REGISTERED_PREFIX = 'tovanel.chatPush.lastRegisteredAt.v1:';
export const CHAT_PUSH_REGISTRATION_THROTTLE_MS = 21_600_000;

const URL_KEYS = ['url', 'targetUrl', 'target_url', 'deepLink', 'deep_link'];
const RELATIONSHIP_PARAM = /[?&#](?:relationshipId|relationship_id)=([^&#]+)/i;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    // Some push services deliver the data object as JSON text.
    try {
      const parsed: unknown = JSON.parse(value);
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function relationshipIdFromLinks(data: Record<string, unknown>): string {
  for (const key of URL_KEYS) {
    const value = data[key];
    if (typeof value !== 'string') continue;
    const match = RELATIONSHIP_PARAM.exec(value);
    const id = match ? decode(match[1]).trim() : '';
    if (id) return id;
  }
  return '';
}

function dataSources(response: NotificationResponseLike): Record<string, unknown>[] {
  const request = response.notification?.request;
  const trigger = asRecord(request?.trigger);
  const remoteMessage = asRecord(trigger?.remoteMessage);
  return [
    asRecord(request?.content?.data),
    asRecord(trigger?.payload),
    asRecord(remoteMessage?.data),
  ].filter((source): source is Record<string, unknown> => source !== null);
}

export function extractChatPushRoute(
  response: NotificationResponseLike | null | undefined,
): ChatPushRoute | null {
  if (!response || typeof response !== 'object') return null;
  let relationshipId = '';
  let messageId = '';
  for (const data of dataSources(response)) {
    relationshipId ||=
      idText(data.relationshipId) || idText(data.relationship_id) || relationshipIdFromLinks(data);
    messageId ||= idText(data.messageId) || idText(data.message_id);
  }
  if (!relationshipId) return null;
  const responseId =
    idText(response.notification?.request?.identifier) || idText(response.actionIdentifier);
  const route: ChatPushRoute = { relationshipId };
  if (messageId) route.messageId = messageId;
  if (responseId) route.responseId = responseId;
  return route;
}

// How notifications show while the app is in the foreground.
notifications.setForegroundNotificationPresentation();

export function addChatPushResponseListener(listener: (route: ChatPushRoute) => void): {
  remove(): void;
} {
  let active = true;
  const report = (response: NotificationResponseLike | null) => {
    if (!active) return;
    const route = extractChatPushRoute(response);
    if (route) listener(route);
  };
  const subscription = notifications.addNotificationResponseListener(report);
  notifications.getLastNotificationResponse().then(report, (error: unknown) => {
    console.warn('[ChatPush] read last notification response failed', {
      message: errorMessage(error),
    });
  });
  return {
    remove: () => {
      active = false;
      subscription.remove();
    },
  };
}

export async function savePendingChatPushRoute(
  route: ChatPushRoute | null | undefined,
): Promise<void> {
  const relationshipId =
    typeof route?.relationshipId === 'string' ? route.relationshipId.trim() : '';
  if (!route || !relationshipId) return;
  try {
    await keyValueStorage.setItem(
      PENDING_CHAT_PUSH_ROUTE_KEY,
      JSON.stringify({ ...route, storedAt: Date.now() }),
    );
  } catch (error) {
    console.warn('[ChatPush] save pending route failed', { message: errorMessage(error) });
  }
}

function randomId(): string {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  return `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

async function getDeviceId(): Promise<string> {
  try {
    const stored = await keyValueStorage.getItem(CHAT_PUSH_DEVICE_ID_KEY);
    if (stored && stored.trim()) return stored.trim();
  } catch {
    // Fall through to a new id.
  }
  const id = randomId();
  try {
    await keyValueStorage.setItem(CHAT_PUSH_DEVICE_ID_KEY, id);
  } catch {
    // Used for this registration only.
  }
  return id;
}

// The token itself never goes into storage, only a digest of it with the user.
function registrationFingerprint(userKey: string, token: string): string {
  const digest = sha256(new TextEncoder().encode(`${userKey}\n${token}`));
  return Array.from(digest.slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

interface RegistrationRecord {
  at: number;
  fingerprint: string;
}

async function readRegistration(key: string): Promise<RegistrationRecord | null> {
  try {
    const parsed = asRecord(await keyValueStorage.getItem(key));
    if (parsed && typeof parsed.at === 'number' && typeof parsed.fingerprint === 'string') {
      return { at: parsed.at, fingerprint: parsed.fingerprint };
    }
  } catch {
    // Unreadable: register again.
  }
  return null;
}

function pushProjectId(): string {
  const value = getAppConfigExtra().pushProjectId;
  return typeof value === 'string' ? value.trim() : '';
}

export async function registerChatPushNotifications({
  userId = null,
  reason = 'startup',
  force = false,
}: RegisterChatPushOptions = {}): Promise<string | undefined> {
  let status = await notifications.getNotificationPermissionStatus();
  if (status !== 'granted') status = await notifications.requestNotificationPermission();
  if (status !== 'granted') return undefined;

  const projectId = pushProjectId();
  if (!projectId) {
    console.warn('[ChatPush] push project id missing, skipping registration', { reason });
    return undefined;
  }
  const { token, provider } = await notifications.getPushToken(projectId);

  const userKey = userId && userId.trim() ? userId.trim() : 'anonymous';
  const recordKey = `${CHAT_PUSH_LAST_REGISTERED_PREFIX}${userKey}`;
  const fingerprint = registrationFingerprint(userKey, token);
  if (!force) {
    const last = await readRegistration(recordKey);
    const age = last ? Date.now() - last.at : Infinity;
    if (
      last &&
      last.fingerprint === fingerprint &&
      age >= 0 &&
      age < CHAT_PUSH_REGISTRATION_THROTTLE_MS
    ) {
      return token;
    }
  }

  await callPushSubscribeFunction({
    native_token: token,
    provider,
    platform: 'android',
    device_id: await getDeviceId(),
    user_agent: getDeviceName() ?? 'android',
  });
  try {
    await keyValueStorage.setItem(recordKey, JSON.stringify({ at: Date.now(), fingerprint }));
  } catch {
    // Only the throttle is lost: the next start registers again.
  }
  return token;
}

// At sign-out: the backend forgets this installation's token for the user, and the throttle
// record goes, so the next sign-in registers at once.
export async function unregisterChatPushNotifications(userId?: string | null): Promise<void> {
  let deviceId: string | null = null;
  try {
    deviceId = (await keyValueStorage.getItem(CHAT_PUSH_DEVICE_ID_KEY))?.trim() || null;
  } catch {
    deviceId = null;
  }
  if (deviceId) await callPushUnsubscribeFunction({ device_id: deviceId });
  const userKey = userId && userId.trim() ? userId.trim() : 'anonymous';
  try {
    await keyValueStorage.removeItem(`${CHAT_PUSH_LAST_REGISTERED_PREFIX}${userKey}`);
  } catch {
    // The next start registers after the throttle instead.
  }
}

/*
 * Turns notification taps into chat routes, parks one such route in key-value storage for a short
 * time, and registers this installation's push token with the backend. A tap passes through
 * readNotificationResponseData, which gathers its scattered data, and normalizeNotificationData,
 * which picks the ids out of it. Registration asks for permission, settles a device id and a
 * project id, fetches the token, and calls the backend unless a stored stamp shows a recent
 * registration of the same token. The device id and the stamp in storage link registration with
 * sign-out, which reads the first and deletes the second. Loading the module already has an
 * effect: it sets how notifications are presented in the foreground.
 */
import { thrownMessage } from '@/foundation';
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
/**
 * Six hours, counted from the last registration stamped for the same user key.
 */
export const CHAT_PUSH_REGISTRATION_THROTTLE_MS = 21_600_000;
/**
 * A saved route is dropped once it is older than 45 seconds; at exactly 45,000 ms it is still
 * returned.
 */
export const PENDING_CHAT_PUSH_ROUTE_TTL_MS = 45_000;

const PLATFORM = 'android';
const PROVIDER = 'expo';
/**
 * Tried in this order, and only the first field holding text is searched for an id.
 */
const URL_KEYS = ['url', 'targetUrl', 'target_url', 'deepLink', 'deep_link'];
/**
 * The capture stops at & or #, so a later parameter or a fragment does not end up in the id.
 * Without the g flag, exec keeps no position between calls and the shared constant can be reused.
 */
const RELATIONSHIP_IN_URL = /(?:relationshipId|relationship_id)=([^&#]+)/i;

type DataRecord = Record<string, unknown>;

function tokenPrefix(token: string): string {
  // Log lines carry these first 18 characters in place of the whole token.
  return token.slice(0, 18);
}

// Notification data may arrive as objects or as JSON text, at any depth the push service chose.
function recordForm(value: unknown): DataRecord | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') {
    try {
      // Text that was encoded twice parses to another string, so the result goes round again.
      // Every parsed string is shorter than its source, which ends the recursion.
      return recordForm(JSON.parse(value));
    } catch {
      return null;
    }
  }
  // Arrays and bare numbers or booleans count as no record, so callers need only a null check
  // before reading fields.
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  return value as DataRecord;
}

function nonBlank(value: unknown): string {
  // Gives the trimmed text, or an empty string for blank text and every other type, so callers can
  // test the result by truthiness.
  return typeof value === 'string' && value.trim() ? value.trim() : '';
}

function firstText(record: DataRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const text = nonBlank(record[key]);
    if (text) return text;
  }
  return '';
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape such as %E0%A4 makes decodeURIComponent throw; the raw text is used then.
    return text;
  }
}

function routeFromUrl(record: DataRecord): string {
  const url = firstText(record, URL_KEYS);
  if (!url) return '';
  // For example, a url ending in ?relationship_id=r%201&x=2 gives "r 1".
  const match = RELATIONSHIP_IN_URL.exec(url);
  return match ? decode(match[1]).trim() : '';
}

interface ResponseData {
  data: DataRecord | null;
  contentDataKeys: string[];
  triggerPayloadKeys: string[];
  remoteMessageKeys: string[];
}

/**
 * Collects the data of a response from three places: the content, the trigger's remote message and
 * the trigger's payload. The key lists are taken from each source before merging, so the log can
 * tell where a field came from.
 */
export function readNotificationResponseData(
  response: NotificationResponseLike | null | undefined,
): ResponseData {
  const request = response?.notification?.request;
  const trigger = recordForm(request?.trigger);
  const content = recordForm(request?.content?.data);
  const remoteMessage = recordForm(recordForm(trigger?.remoteMessage)?.data);
  const payload = recordForm(trigger?.payload);
  const merged: DataRecord = { ...(content ?? {}) };
  if (remoteMessage) {
    // The nested data is stored under two names. The copy under data is the one
    // normalizeNotificationData looks into, and it replaces a data field the content brought
    // itself.
    merged.remoteMessage = remoteMessage;
    merged.data = remoteMessage;
  }
  if (payload) {
    merged.payload = payload;
    merged.userInfo = payload;
  }
  return {
    data: Object.keys(merged).length > 0 ? merged : null,
    contentDataKeys: Object.keys(content ?? {}),
    triggerPayloadKeys: Object.keys(payload ?? {}),
    remoteMessageKeys: Object.keys(remoteMessage ?? {}),
  };
}

export function normalizeNotificationData(
  data: DataRecord | null | undefined,
): { relationshipId: string; messageId?: string } | null {
  const root = recordForm(data);
  if (!root) return null;
  // The order is the priority: top-level fields first, then the nested records. Nested values may
  // be JSON text, so they go through recordForm, and those that yield no record are filtered out.
  const records = [root, root.data, root.payload, root.route, root.userInfo]
    .map((value, index) => (index === 0 ? root : recordForm(value)))
    .filter((record): record is DataRecord => record !== null);
  let relationshipId = '';
  let messageId = '';
  // The first value found for each id wins, and the two ids may come from different records.
  // Within one record an explicit id beats one inside a URL, but a URL in an earlier record beats
  // an explicit id in a later one.
  for (const record of records) {
    if (!relationshipId) relationshipId = firstText(record, ['relationshipId', 'relationship_id']);
    if (!messageId) messageId = firstText(record, ['messageId', 'message_id']);
    if (!relationshipId) relationshipId = routeFromUrl(record);
  }
  if (!relationshipId) return null;
  return messageId ? { relationshipId, messageId } : { relationshipId };
}

/**
 * Prefers the request's identifier and falls back to the action's; an empty string means that
 * neither holds text.
 */
function responseId(response: NotificationResponseLike | null | undefined): string {
  return (
    nonBlank(response?.notification?.request?.identifier) || nonBlank(response?.actionIdentifier)
  );
}

// A tap reduced to the chat it should open, or null when it names no relationship.
export function extractChatPushRoute(
  response: NotificationResponseLike | null | undefined,
): ChatPushRoute | null {
  // Passing no log line keeps this path silent, while the listener below logs each response it
  // reads.
  return routeOfResponse(response, null);
}

function routeOfResponse(
  response: NotificationResponseLike | null | undefined,
  logLine: string | null,
): ChatPushRoute | null {
  const read = readNotificationResponseData(response);
  const normalized = normalizeNotificationData(read.data);
  const id = responseId(response);
  // responseId is added only when there is one, so the key is absent rather than empty.
  const route: ChatPushRoute | null = normalized
    ? { ...normalized, ...(id ? { responseId: id } : {}) }
    : null;
  if (logLine) {
    console.info(logLine, {
      actionIdentifier: response?.actionIdentifier ?? null,
      responseId: id,
      hasRoute: !!route,
      dataKeys: Object.keys(read.data ?? {}),
      contentDataKeys: read.contentDataKeys,
      triggerPayloadKeys: read.triggerPayloadKeys,
      remoteMessageKeys: read.remoteMessageKeys,
      route,
    });
  }
  return route;
}

// Notifications that arrive while the app is open still show, sound and badge.
notifications.setForegroundNotificationPresentation();

/**
 * Delivers routes from two sources: responses that arrive from now on, and the last response the
 * platform still holds. The listener is called only for responses that name a relationship, and
 * for the second source only after an asynchronous read.
 */
export function addChatPushResponseListener(listener: (route: ChatPushRoute) => void): {
  remove(): void;
} {
  let active = true;
  // Subscribing comes before the read below, so a tap that arrives while the read is pending still
  // has a receiver.
  const subscription = notifications.addNotificationResponseListener((response) => {
    if (!active) return;
    const route = routeOfResponse(response, '[ChatPush] notification response received');
    if (route) listener(route);
  });
  notifications.getLastNotificationResponse().then(
    (response) => {
      // The read can settle after remove() was called; the flag keeps the listener from being
      // called then.
      if (!active || !response) return;
      const route = routeOfResponse(response, '[ChatPush] last notification response read');
      if (route) listener(route);
    },
    (error: unknown) => {
      console.warn('[ChatPush] read last notification response failed', {
        message: thrownMessage(error),
      });
    },
  );
  return {
    remove: () => {
      active = false;
      subscription.remove();
    },
  };
}

// The route belongs to the account signed in when it was saved: only that account gets it back.
export async function savePendingChatPushRoute(
  route: ChatPushRoute | null | undefined,
  ownerId?: string | null,
): Promise<void> {
  // A route without a relationship returns early and leaves an already saved route untouched.
  if (!route || !nonBlank(route.relationshipId)) return;
  const owner = nonBlank(ownerId);
  try {
    // There is a single slot, so a new route replaces the previous one. A blank owner is left out,
    // which loading later reads as no owner.
    await keyValueStorage.setItem(
      PENDING_CHAT_PUSH_ROUTE_KEY,
      JSON.stringify({ ...route, ...(owner ? { ownerId: owner } : {}), storedAt: Date.now() }),
    );
  } catch (error) {
    console.warn('[ChatPush] save pending route failed', { message: thrownMessage(error) });
  }
}

export async function loadPendingChatPushRoute(
  ownerId?: string | null,
): Promise<ChatPushRoute | null> {
  try {
    const stored = await keyValueStorage.getItem(PENDING_CHAT_PUSH_ROUTE_KEY);
    if (!stored) return null;
    const parsed = recordForm(stored) ?? {};
    const storedAt = typeof parsed.storedAt === 'number' ? parsed.storedAt : 0;
    // A missing or unreadable time counts as expired, so text that does not parse is removed here
    // too.
    if (!storedAt || Date.now() - storedAt > PENDING_CHAT_PUSH_ROUTE_TTL_MS) {
      await keyValueStorage.removeItem(PENDING_CHAT_PUSH_ROUTE_KEY);
      return null;
    }
    const relationshipId = nonBlank(parsed.relationshipId);
    if (!relationshipId) return null;
    // Both sides are trimmed, and a route saved without an owner matches only a load without one.
    // On a mismatch the entry stays stored, so its owner can still load it until it expires.
    if (nonBlank(parsed.ownerId) !== nonBlank(ownerId)) return null;
    const route: ChatPushRoute = { relationshipId };
    const messageId = nonBlank(parsed.messageId);
    const response = nonBlank(parsed.responseId);
    if (messageId) route.messageId = messageId;
    if (response) route.responseId = response;
    // Loading does not use the route up; it stays stored until clearPendingChatPushRoute runs,
    // another route replaces it or a load finds it expired.
    return route;
  } catch (error) {
    console.warn('[ChatPush] load pending route failed', { message: thrownMessage(error) });
    return null;
  }
}

export async function clearPendingChatPushRoute(): Promise<void> {
  try {
    await keyValueStorage.removeItem(PENDING_CHAT_PUSH_ROUTE_KEY);
  } catch (error) {
    console.warn('[ChatPush] clear pending route failed', { message: thrownMessage(error) });
  }
}

// djb2 in its XOR form over UTF-16 code units, in unsigned 32-bit arithmetic.
function djb2Xor(text: string): number {
  // One step by hand: for "a", 5381 * 33 = 177573, and XOR with 97 gives 177604, which is 2b5c4 in
  // hex.
  let h = 5381;
  for (let i = 0; i < text.length; i += 1) {
    h = (Math.imul(h, 33) >>> 0) ^ text.charCodeAt(i);
    // XOR yields a signed 32-bit number in JavaScript; without this shift the hex text could carry
    // a minus sign.
    h >>>= 0;
  }
  return h >>> 0;
}

/**
 * Changes when the user or the token changes, which is what lets the throttle notice a new token.
 * It holds the token's length and hash, not the token itself.
 */
export function createTokenFingerprint(userId: string | null | undefined, token: string): string {
  const user = userId ? userId : 'anonymous';
  const hash = djb2Xor(`${user}:${PROVIDER}:${PLATFORM}:${token}`);
  return `${PROVIDER}:${PLATFORM}:${token.length}:${hash.toString(16)}`;
}

function stampKey(userId: string | null | undefined): string {
  return `${CHAT_PUSH_LAST_REGISTERED_PREFIX}${userId ? userId : 'anonymous'}`;
}

/**
 * True only when the stored stamp has the same fingerprint and is younger than the throttle. With
 * a matching fingerprint, a stamp five hours old skips and one exactly six hours old does not.
 * Every doubtful case, a failed read included, answers false and so leads to a registration.
 */
async function shouldSkipRecentRegistration(
  key: string,
  fingerprint: string,
  force: boolean,
): Promise<boolean> {
  if (force) return false;
  try {
    const stored = await keyValueStorage.getItem(key);
    if (!stored) return false;
    // A bare number carries no fingerprint to compare, so it cannot justify a skip.
    if (Number.isFinite(Number(stored)) && stored.trim() !== '') return false;
    const parsed = recordForm(stored) ?? {};
    const at = typeof parsed.at === 'number' ? parsed.at : 0;
    const storedFingerprint = typeof parsed.fingerprint === 'string' ? parsed.fingerprint : '';
    return (
      storedFingerprint === fingerprint &&
      Number.isFinite(at) &&
      Date.now() - at < CHAT_PUSH_REGISTRATION_THROTTLE_MS
    );
  } catch (error) {
    console.warn('[ChatPush] read registration throttle failed', {
      message: thrownMessage(error),
    });
    return false;
  }
}

/**
 * Asks the user only when permission is not granted yet; the answer to that request then decides,
 * not the earlier status.
 */
async function requestNotificationPermission(): Promise<boolean> {
  const current = await notifications.getNotificationPermissionState();
  console.info('[ChatPush] notification permission status', current);
  let finalStatus = current.status;
  if (current.status !== 'granted') {
    const requested = await notifications.requestNotificationPermissionState();
    console.info('[ChatPush] notification permission request result', requested);
    finalStatus = requested.status;
  }
  if (finalStatus !== 'granted') {
    console.warn('[ChatPush] notification permission not granted', { finalStatus });
    return false;
  }
  return true;
}

function randomDigits(): string {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  const fraction =
    typeof webCrypto?.getRandomValues === 'function'
      ? webCrypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32
      : Math.random();
  // Keeps the base-36 digits after the point: 0.5 is "0.i" and gives "i". Zero has no point, hence
  // the fallback "0".
  return fraction.toString(36).split('.')[1] ?? '0';
}

/**
 * The id is created once and then reused, so sign-out can name the same installation that
 * registration did. Storage errors are not caught here and end the registration.
 */
async function readDeviceId(): Promise<string> {
  const stored = await keyValueStorage.getItem(CHAT_PUSH_DEVICE_ID_KEY);
  if (stored) return stored;
  const id = `${Date.now()}-${randomDigits()}`;
  await keyValueStorage.setItem(CHAT_PUSH_DEVICE_ID_KEY, id);
  return id;
}

/**
 * The top-level pushProjectId wins over eas.projectId; an empty string tells the caller that
 * neither is set.
 */
function readProjectId(): string {
  const extra = getAppConfigExtra();
  const direct = typeof extra.pushProjectId === 'string' ? extra.pushProjectId.trim() : '';
  if (direct) return direct;
  const eas = extra.eas && typeof extra.eas === 'object' ? (extra.eas as DataRecord) : {};
  return typeof eas.projectId === 'string' ? eas.projectId.trim() : '';
}

export async function registerChatPushNotifications({
  userId = null,
  reason = 'startup',
  force = false,
}: RegisterChatPushOptions = {}): Promise<string | null> {
  const key = stampKey(userId);
  console.info('[ChatPush] registration start', {
    platform: PLATFORM,
    reason,
    force,
    hasUserId: !!userId,
  });
  // Checked before permission, so a build without push never prompts the user.
  if (!notifications.pushNotificationsAvailable) {
    console.info(
      '[ChatPush] push notifications are not available in this build; nothing registered',
      {
        reason,
      },
    );
    return null;
  }
  if (!(await requestNotificationPermission())) return null;
  const deviceId = await readDeviceId();
  const projectId = readProjectId();
  if (!projectId) {
    console.warn('[ChatPush] push project id missing; no push token can be requested', { reason });
    return null;
  }
  const { token } = await notifications.getPushToken(projectId);
  const fingerprint = createTokenFingerprint(userId, token);
  // This check has to follow the token request, because the fingerprint is built from the token. A
  // skip still returns the token, so callers can't tell it from a fresh registration.
  if (await shouldSkipRecentRegistration(key, fingerprint, force)) {
    console.info('[ChatPush] registration skipped recently', {
      platform: PLATFORM,
      provider: PROVIDER,
      reason,
      tokenPrefix: tokenPrefix(token),
    });
    return token;
  }
  console.info('[ChatPush] registering native push token with backend', {
    platform: PLATFORM,
    reason,
    tokenPrefix: tokenPrefix(token),
  });
  // If this call rejects, the error reaches the caller and no stamp is written, so the next
  // attempt is not throttled by this one.
  const reply = await callPushSubscribeFunction({
    native_token: token,
    provider: PROVIDER,
    platform: PLATFORM,
    device_id: deviceId,
    user_agent: getDeviceName() ?? PLATFORM,
  });
  // A stamp that can't be written costs only an extra registration next time, so the error is
  // logged and the token still returned.
  try {
    await keyValueStorage.setItem(key, JSON.stringify({ at: Date.now(), fingerprint }));
  } catch (error) {
    console.warn('[ChatPush] write registration throttle failed', {
      message: thrownMessage(error),
    });
  }
  console.info('[ChatPush] registered native push token', {
    platform: PLATFORM,
    provider: PROVIDER,
    tokenPrefix: tokenPrefix(token),
    edgeOk: reply?.ok === true,
    tokenStored: reply?.token_stored === true,
    tokenProvider: reply?.provider,
  });
  return token;
}

// At sign-out: the backend forgets this installation's token for the user, and the stamp goes,
// so the next sign-in registers at once.
export async function unregisterChatPushNotifications(userId?: string | null): Promise<void> {
  let deviceId: string | null = null;
  try {
    // Reads the id without creating one: an installation with no stored id has nothing to name to
    // the backend. The stamp is removed below either way.
    deviceId = (await keyValueStorage.getItem(CHAT_PUSH_DEVICE_ID_KEY))?.trim() || null;
  } catch {
    deviceId = null;
  }
  if (deviceId) await callPushUnsubscribeFunction({ device_id: deviceId });
  try {
    await keyValueStorage.removeItem(stampKey(userId?.trim() || null));
  } catch {
    // The next start registers after the throttle instead.
  }
}

/*
 * Uploads chat attachments to the gateway and translates between Matrix event content and the
 * attachment fields the chat shows. When sending, the upload first asks for a presigned target,
 * then PUTs the file; its result is turned into the store record that travels in the event, next
 * to a separately built retention record. When reading, an event's content becomes at most one
 * attachment, whose address is built either on an allowed gateway or on the session's homeserver.
 * Malformed message content mostly yields undefined, null or an empty list, while a failed upload
 * throws. The module keeps no state of its own: the configured gateway and the access token are
 * looked up on each call.
 */
import {
  decodeBase64,
  tryDecodeBase64,
  decodeUtf8,
  setHeader,
  DEFAULT_WEB_APP_URL,
  getRuntimeConfig,
  getSupabaseClient,
  randomUUIDv4,
  isRecord,
} from '@/foundation';
import { readFileAsBase64 } from '@/platform/fileSystem';

import type { MatrixSession } from './matrixRequest';

// Chat pictures and files go to the web app's attachment gateway, not to the homeserver's media
// store, and live there for 7 days.

export const TOVANEL_ATTACHMENT_RETENTION_CONTENT_KEY = 'org.tovanel.attachment_retention.v1';
export const TOVANEL_ATTACHMENT_STORE_CONTENT_KEY = 'org.tovanel.attachment_store.v1';
export const TOVANEL_ATTACHMENT_MARKER = 'TOVANEL_ATTACHMENT_V1:';
/**
 * Written in front of the key by the upload and stripped again by tovanelR2ObjectKeyFromUri, so
 * changing it would make keys in URIs already sent unreadable.
 */
export const TOVANEL_R2_URI_PREFIX = 'tovanel-r2://';
export const TEMPORARY_CLOUD_ATTACHMENT_RETENTION_DAYS = 7;
export const MATRIX_MEDIA_DOWNLOAD_PATH = '/_matrix/client/v1/media/download/';

const DAY_MS = 86_400_000;
const DEFAULT_MIME_TYPE = 'application/octet-stream';

export type AttachmentKind = 'image' | 'file';

export interface UploadedAttachment {
  storage: 'r2';
  key: string;
  uri: string;
  gateway: string;
  createdAt: string;
  expiresAt?: string;
}

/**
 * The shape written into outgoing events. Readers don't rely on this type: a peer's record is
 * checked field by field, and only its key and gateway are used to build the address.
 */
export interface AttachmentStoreRecord {
  version: 1;
  storage: 'r2';
  key: string;
  gateway?: string;
  createdAt?: string;
  expiresAt?: string;
}

export interface AttachmentRetentionRecord {
  policy: 'cloud_7d';
  storage: 'r2';
  days: number;
  expiresAt: string;
}

export interface AttachmentRetention {
  retentionPolicy: 'cloud_7d';
  expiresAt?: string;
  isExpired: boolean;
}

export interface MatrixChatAttachment {
  id: string;
  kind: AttachmentKind;
  title: string;
  mimeType?: string;
  /**
   * Absent when no acceptable address could be built; the other fields are still filled in, so a
   * viewer must cope with an attachment it can't load.
   */
  url?: string;
  /**
   * Holds the URI as the event gave it, from the content or else from its file record, so despite
   * the name it can also be a tovanel-r2 one.
   */
  mxcUrl?: string;
  storage?: 'r2';
  objectKey?: string;
  thumbnailUrl?: string;
  width?: number;
  height?: number;
  size?: number;
  retentionPolicy: 'cloud_7d';
  expiresAt?: string;
  isExpired: boolean;
  // Whether loading `url` (or `thumbnailUrl`) must carry the Matrix access token: true only for
  // the session's own homeserver media endpoint, decided where the URL is built.
  needsAuth: boolean;
  thumbnailNeedsAuth?: boolean;
}

/**
 * Every field but ok may be missing, and the upload has its own fallback for a missing key or
 * uploadUrl.
 */
export interface PresignReply {
  ok: true;
  key?: string;
  uploadUrl?: string;
  headers?: Record<string, string>;
  mode?: string;
}

type JsonObject = Record<string, unknown>;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Returns the trimmed text, and undefined rather than an empty string, so callers can chain
 * alternatives with ??. For example, " a " gives "a" and "  " gives undefined.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/**
 * Numeric strings are refused too: a width of "640" gives undefined, not 640.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function withoutTrailingSlashes(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

/** The record without its undefined fields (changed in place), as the event content is sent. */
export function compact<T extends object>(record: T): T {
  // Only undefined is removed; null, 0, false and empty strings stay. Callers depend on the key
  // itself going away: the info record below is judged empty by counting its keys.
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

function randomBase36(length: number): string {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  const bytes = new Uint8Array(length);
  if (typeof webCrypto?.getRandomValues === 'function') webCrypto.getRandomValues(bytes);
  else for (let i = 0; i < length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  // Each byte gives exactly one character, so the result has the requested length: byte 71 leaves
  // 35, which is "z".
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/**
 * Prefers the platform's own UUID, then builds one from random bytes. Null means neither is
 * available, and attachmentObjectKey then combines the time with random characters.
 */
function randomUuid(): string | null {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  if (typeof webCrypto?.getRandomValues === 'function') {
    return randomUUIDv4((bytes) => webCrypto.getRandomValues(bytes));
  }
  return null;
}

export function attachmentObjectKey(now: Date = new Date()): string {
  // The UTC year keeps the folder independent of the phone's time zone: an upload at 23:30 UTC on
  // 31 December 2026 goes under chat/v1/2026 everywhere.
  const year = String(now.getUTCFullYear()).padStart(4, '0');
  const last = randomUuid() ?? `${now.getTime().toString(36)}-${randomBase36(10)}`;
  return `chat/v1/${year}/${last}`;
}

// Each "/"-separated segment is encoded on its own, the "/" kept.
export function encodeAttachmentKey(key: string): string {
  // For example, "a b/c#d" becomes "a%20b/c%23d". Dots are not encoded, so a ".." segment passes
  // through unchanged; keys from messages therefore need isSafeObjectKey first.
  return key.split('/').map(encodeURIComponent).join('/');
}

// A key from a peer names an object on the gateway; one that could climb out of the
// attachments path is not a key.
function isSafeObjectKey(key: string): boolean {
  // The empty-segment test also refuses a leading, trailing or doubled slash: "a//b" splits into
  // "a", "" and "b".
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function defaultTovanelAttachmentGateway(): string {
  const configured = withoutTrailingSlashes(getRuntimeConfig().webAppUrl ?? '');
  // The || matters: a configured value that is blank or only slashes is an empty string by now,
  // which ?? would have accepted.
  return configured || withoutTrailingSlashes(DEFAULT_WEB_APP_URL);
}

/**
 * Brings an address into one comparable form. The URL parser lower-cases scheme and host and drops
 * a default port, so two spellings of the same gateway compare equal. A query or fragment is
 * refused because the attachment path is appended to the result, and embedded credentials are
 * refused as well.
 */
function normalizedBase(value: string): string | null {
  try {
    const url = new URL(withoutTrailingSlashes(value));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.search || url.hash || url.username || url.password) return null;
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

// A gateway named in a message is only read from when it is one of ours: the configured web app
// or the built-in one. Anything else would let a peer point the phone at any address.
export function allowedReadingGateway(storeGateway: unknown): string | null {
  const named = nonBlank(storeGateway);
  // A record without a gateway is read from the built-in web app, even when a different one is
  // configured.
  if (!named) {
    const builtIn = withoutTrailingSlashes(DEFAULT_WEB_APP_URL);
    return builtIn ? normalizedBase(builtIn) : null;
  }
  const base = normalizedBase(named);
  if (!base) return null;
  const allowed = [getRuntimeConfig().webAppUrl ?? '', DEFAULT_WEB_APP_URL]
    .filter((value) => value.trim())
    .map(normalizedBase);
  // An allowed entry that can't be parsed is null in this list, but base is not null here, so it
  // can't match. Paths count too: the same host with another path is refused.
  return allowed.includes(base) ? base : null;
}

export function attachmentDownloadUrl(gateway: string, key: string): string {
  return `${gateway}/attachments/${encodeAttachmentKey(key)}`;
}

async function accessToken(): Promise<string | undefined> {
  try {
    // No client, no session and a failed lookup all end as undefined, and the presign request then
    // goes out without an Authorization header.
    const { data } = (await getSupabaseClient()?.auth.getSession()) ?? { data: null };
    return data?.session?.access_token ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Does not reject: a network error, a status outside 2xx, unreadable JSON or a reply whose ok is
 * not true all give null, which the upload takes as a sign to PUT straight to the gateway.
 */
export async function requestAttachmentPresign(
  operation: 'put',
  { mimeType, expiresAt }: { key?: string; mimeType?: string; expiresAt?: string },
  gateway: string,
): Promise<PresignReply | null> {
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // The gateway hands out signed uploads only to a signed-in user of this backend.
    const token = await accessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${gateway}/attachments/presign`, {
      method: 'POST',
      headers,
      body: JSON.stringify(compact({ operation, mimeType, expiresAt })),
    });
    if (response.status < 200 || response.status > 299) return null;
    const reply: unknown = JSON.parse(await response.text());
    if (!isRecord(reply) || reply.ok !== true) return null;
    // Only string values are kept, since these entries are later sent as headers of the PUT.
    const headerMap: Record<string, string> = {};
    if (isRecord(reply.headers)) {
      for (const [name, value] of Object.entries(reply.headers)) {
        if (typeof value === 'string') headerMap[name] = value;
      }
    }
    return compact({
      ok: true as const,
      key: nonBlank(reply.key),
      uploadUrl: nonBlank(reply.uploadUrl),
      headers: headerMap,
      mode: text(reply.mode),
    });
  } catch {
    return null;
  }
}

export async function uploadTovanelAttachmentFileUri(
  fileUri: string,
  { mimeType, expiresAt }: { mimeType?: string; expiresAt?: string } = {},
): Promise<UploadedAttachment> {
  const gateway = defaultTovanelAttachmentGateway();
  const type = mimeType || DEFAULT_MIME_TYPE;
  const presign = await requestAttachmentPresign('put', { mimeType: type, expiresAt }, gateway);
  const key = presign?.key || attachmentObjectKey();
  const createdAt = new Date().toISOString();
  // Without an upload URL the target is the very path that readers later download from, built from
  // the same gateway and key that are returned.
  const target = presign?.uploadUrl || attachmentDownloadUrl(gateway, key);

  const headers: Record<string, string> = { 'Content-Type': type };
  for (const [name, value] of Object.entries(presign?.headers ?? {}))
    setHeader(headers, name, value);
  // With no presign reply the mode is undefined, which is not "direct", so the plain upload to the
  // gateway still tells it the expiry.
  if (expiresAt && presign?.mode !== 'direct')
    setHeader(headers, 'X-Tovanel-Expires-At', expiresAt);

  // A file that can't be read rejects here, before any bytes are sent.
  const bytes = decodeBase64(await readFileAsBase64(fileUri));
  const response = await fetch(target, {
    method: 'PUT',
    headers,
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  // fetch resolves on HTTP errors as well, so the status has to be tested. It follows the colon in
  // the message, as in tovanel_attachment_upload_failed:413; a network failure rejects with
  // fetch's own error.
  if (response.status < 200 || response.status > 299) {
    throw new Error(`tovanel_attachment_upload_failed:${response.status}`);
  }
  return compact({
    storage: 'r2' as const,
    key,
    uri: `${TOVANEL_R2_URI_PREFIX}${key}`,
    gateway,
    createdAt,
    expiresAt,
  });
}

/**
 * The result is keyed by the content key so that it can be merged into an event's content. The uri
 * is left out because readers work from the key and gateway alone.
 */
export function buildTovanelAttachmentStoreContent(uploaded: UploadedAttachment): {
  [TOVANEL_ATTACHMENT_STORE_CONTENT_KEY]: AttachmentStoreRecord;
} {
  return {
    [TOVANEL_ATTACHMENT_STORE_CONTENT_KEY]: compact({
      version: 1 as const,
      storage: 'r2' as const,
      key: uploaded.key,
      gateway: uploaded.gateway,
      createdAt: uploaded.createdAt,
      expiresAt: uploaded.expiresAt,
    }),
  };
}

function decodeBase64UrlBytes(value: string): Uint8Array | null {
  // Input that already carries "=" padding or the standard "+" and "/" is refused, not repaired.
  if (!/^[A-Za-z0-9_-]*$/.test(value)) return null;
  let standard = value.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that base64url leaves off: "YWI" gets one "=" and "YQ" gets two.
  while (standard.length % 4) standard += '=';
  return tryDecodeBase64(standard);
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  // Spreading a large array into one call can exceed the engine's argument limit, hence the
  // slices: 20,000 bytes go in as 8192, 8192 and 3616.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * Accepts two forms: the tovanel-r2 prefix followed by the plain key, or an mxc URI holding the
 * key as base64url after /tovanel-r2/. With the second, an ending of /tovanel-r2/YS9i gives the
 * key "a/b". The key is not checked here; normalizeMatrixAttachments does that before building an
 * address.
 */
export function tovanelR2ObjectKeyFromUri(uri: unknown): string | undefined {
  if (typeof uri !== 'string' || !uri) return undefined;
  if (uri.startsWith(TOVANEL_R2_URI_PREFIX))
    return uri.slice(TOVANEL_R2_URI_PREFIX.length) || undefined;
  if (!uri.startsWith('mxc://')) return undefined;
  const marker = uri.indexOf('/tovanel-r2/');
  if (marker < 0) return undefined;
  // Anything after a further slash is ignored.
  const encoded = uri.slice(marker + '/tovanel-r2/'.length).split('/')[0];
  const bytes = decodeBase64UrlBytes(encoded);
  const key = bytes ? latin1(bytes) : '';
  return key || undefined;
}

export function decodeBase64UrlJson(value: string): unknown {
  const bytes = typeof value === 'string' ? decodeBase64UrlBytes(value) : null;
  if (!bytes) return undefined;
  try {
    return JSON.parse(decodeUtf8(bytes));
  } catch {
    // Older writers used a single-byte encoding.
  }
  try {
    return JSON.parse(latin1(bytes));
  } catch {
    return undefined;
  }
}

/**
 * Rebuilds Matrix-style event content from a text body that carries the attachment as an encoded
 * token. In "Look TOVANEL_ATTACHMENT_V1:abc more", "Look" becomes the caption and "abc" the token;
 * text after the token is dropped. Undefined means the body holds no usable attachment.
 */
export function readTovanelAttachmentMessageContent(body: unknown): JsonObject | undefined {
  if (typeof body !== 'string') return undefined;
  const at = body.indexOf(TOVANEL_ATTACHMENT_MARKER);
  if (at < 0) return undefined;
  const caption = body.slice(0, at).trim();
  const token = body
    .slice(at + TOVANEL_ATTACHMENT_MARKER.length)
    .trim()
    .split(/\s/)[0];
  if (!token) return undefined;
  const payload = decodeBase64UrlJson(token);
  if (!isRecord(payload)) return undefined;

  const kind: AttachmentKind = payload.kind === 'image' ? 'image' : 'file';
  const msgtype = text(payload.msgtype) ?? (kind === 'image' ? 'm.image' : 'm.file');
  let file: unknown;
  const sourceJson = text(payload.sourceJson);
  if (sourceJson !== undefined) {
    try {
      file = JSON.parse(sourceJson);
    } catch {
      file = undefined;
    }
  }
  const url = nonBlank(payload.mxcUrl) ?? (isRecord(file) ? text(file.url) : undefined);
  // A sourceJson string is enough to go on, even if it didn't parse: it is passed along raw while
  // file stays absent.
  if (!url && sourceJson === undefined) return undefined;

  let store: unknown;
  // A complete store record wins; otherwise a flat objectKey and gateway are put into the same
  // shape, so readers handle only one.
  if (isRecord(payload.store)) store = payload.store;
  else if (nonBlank(payload.objectKey)) {
    store = compact({
      version: 1,
      storage: 'r2',
      key: nonBlank(payload.objectKey),
      gateway: text(payload.gateway),
    });
  }
  // Renames the payload's fields to those of a Matrix info block, which normalizeMatrixAttachments
  // reads back.
  const info = compact({
    mimetype: nonBlank(payload.mimeType),
    size: finiteNumber(payload.size),
    w: finiteNumber(payload.width),
    h: finiteNumber(payload.height),
  });
  const replyTo = nonBlank(payload.replyToEventId);
  return compact({
    msgtype,
    body: nonBlank(payload.title) ?? 'attachment',
    'tovanel.caption': caption || undefined,
    url,
    file,
    sourceJson,
    info: Object.keys(info).length ? info : undefined,
    [TOVANEL_ATTACHMENT_STORE_CONTENT_KEY]: store,
    [TOVANEL_ATTACHMENT_RETENTION_CONTENT_KEY]: isRecord(payload.retention)
      ? payload.retention
      : undefined,
    'org.tovanel.reply.v1': replyTo ? { eventId: replyTo } : undefined,
  });
}

export function isTemporaryCloudAttachment(kind: unknown, _mimeType?: unknown): boolean {
  return kind === 'image' || kind === 'file';
}

export function expiresAtForCreatedAt(
  createdAt?: string,
  days: number = TEMPORARY_CLOUD_ATTACHMENT_RETENTION_DAYS,
): string | undefined {
  // A missing time means now, but one that can't be parsed gives undefined instead of a made-up
  // expiry.
  const base = createdAt === undefined ? Date.now() : Date.parse(createdAt);
  if (!Number.isFinite(base)) return undefined;
  // Seven days add 604,800,000 ms, so a message of 2026-05-01T10:00:00.000Z expires at
  // 2026-05-08T10:00:00.000Z.
  const expiry = new Date(base + days * DAY_MS);
  // A sum beyond the range of Date yields an invalid date, on which toISOString would throw.
  return Number.isNaN(expiry.getTime()) ? undefined : expiry.toISOString();
}

export function isAttachmentExpired(expiresAt?: string): boolean {
  if (!expiresAt) return false;
  const at = Date.parse(expiresAt);
  // The expiry instant itself already counts as expired. A missing or unparsable time counts as
  // not expired.
  return Number.isFinite(at) && at <= Date.now();
}

export function buildMatrixAttachmentRetentionContent(
  kind: unknown,
  mimeType?: string,
  createdAt: string = new Date().toISOString(),
): { [TOVANEL_ATTACHMENT_RETENTION_CONTENT_KEY]: AttachmentRetentionRecord } | undefined {
  if (!isTemporaryCloudAttachment(kind, mimeType)) return undefined;
  const expiresAt = expiresAtForCreatedAt(createdAt);
  if (!expiresAt) return undefined;
  return {
    [TOVANEL_ATTACHMENT_RETENTION_CONTENT_KEY]: {
      policy: 'cloud_7d',
      storage: 'r2',
      days: TEMPORARY_CLOUD_ATTACHMENT_RETENTION_DAYS,
      expiresAt,
    },
  };
}

export function readAttachmentRetention(
  content: unknown,
  createdAt: string,
  kind: unknown,
  mimeType?: string,
): AttachmentRetention | undefined {
  if (!isTemporaryCloudAttachment(kind, mimeType)) return undefined;
  const record = isRecord(content) ? content[TOVANEL_ATTACHMENT_RETENTION_CONTENT_KEY] : undefined;
  const stored = isRecord(record) ? text(record.expiresAt) : undefined;
  const longest = expiresAtForCreatedAt(createdAt);
  // The gateway keeps nothing longer than seven days after the message, whatever the sender says.
  const capped = stored && longest && Date.parse(stored) > Date.parse(longest) ? longest : stored;
  // For a message of 1 May the limit is 8 May: a stored 20 May is cut to 8 May, a stored 3 May
  // stays, and a missing one becomes 8 May. If the message time can't be parsed there is no limit,
  // and the stored value stands.
  const expiresAt = capped || longest;
  return compact({
    retentionPolicy: 'cloud_7d' as const,
    expiresAt,
    isExpired: isAttachmentExpired(expiresAt),
  });
}

// A part of a content URI that could, once in a URL, step out of the media download path: a dot
// segment, or a separator written out or percent-encoded.
function unsafeMediaPart(part: string): boolean {
  return part === '.' || part === '..' || /[/\\%?#\s]/.test(part);
}

export function matrixMediaUrl(session: MatrixSession, uri: unknown): string | undefined {
  if (typeof uri !== 'string' || !uri.startsWith('mxc://')) return undefined;
  const rest = uri.slice('mxc://'.length);
  const slash = rest.indexOf('/');
  // Both parts must be present, so "/id" and "server/" are refused.
  if (slash <= 0 || slash === rest.length - 1) return undefined;
  const serverName = rest.slice(0, slash);
  // Takes everything after the first slash, so a media id with another slash fails the check
  // below. That also keeps mxc URIs with a /tovanel-r2/ part from becoming homeserver addresses.
  const mediaId = rest.slice(slash + 1);
  // The request carries the Matrix access token, so it must stay on the download endpoint.
  if (unsafeMediaPart(serverName) || unsafeMediaPart(mediaId)) return undefined;
  return `${session.homeserverUrl}${MATRIX_MEDIA_DOWNLOAD_PATH}${encodeURIComponent(serverName)}/${encodeURIComponent(mediaId)}`;
}

export function normalizeMatrixAttachments(
  session: MatrixSession,
  eventId: string,
  title: string,
  kind: string,
  content: unknown,
  createdAt: string,
): MatrixChatAttachment[] {
  if (kind !== 'image' && kind !== 'file') return [];
  const source = isRecord(content) ? content : {};
  const info = isRecord(source.info) ? source.info : {};
  const contentUrl = text(source.url);
  const encryptedFile = isRecord(source.file) ? source.file : undefined;
  const encryptedUrl = encryptedFile ? text(encryptedFile.url) : undefined;
  const store = isRecord(source[TOVANEL_ATTACHMENT_STORE_CONTENT_KEY])
    ? (source[TOVANEL_ATTACHMENT_STORE_CONTENT_KEY] as JsonObject)
    : undefined;
  const storeKey = store ? text(store.key) : undefined;

  // The store record comes first, then the content's own URI, then that of the file record; ||
  // lets an empty key fall through to the next.
  const objectKey =
    storeKey || tovanelR2ObjectKeyFromUri(contentUrl) || tovanelR2ObjectKeyFromUri(encryptedUrl);
  let url: string | undefined;
  let needsAuth = false;
  // An event with a file record takes the homeserver branch even if it has an object key. Only the
  // content's own url is tried there, so an event with nothing but file.url ends up without an
  // address.
  if (objectKey && !encryptedFile) {
    const gateway = allowedReadingGateway(store?.gateway);
    // A refused gateway or key leaves url unset, with no fallback to the homeserver. needsAuth
    // stays false on this branch, so the Matrix token is not asked for when loading from a
    // gateway.
    if (gateway && isSafeObjectKey(objectKey)) url = attachmentDownloadUrl(gateway, objectKey);
  } else {
    url = matrixMediaUrl(session, contentUrl);
    needsAuth = url !== undefined;
  }
  const thumbnailUrl = matrixMediaUrl(session, info.thumbnail_url);
  const mimeType = text(info.mimetype);
  const retention = readAttachmentRetention(source, createdAt, kind, mimeType);
  return [
    compact({
      id: `${eventId}:0`,
      kind,
      title,
      mimeType,
      url,
      mxcUrl: contentUrl ?? encryptedUrl,
      storage: objectKey ? ('r2' as const) : undefined,
      objectKey: objectKey || undefined,
      thumbnailUrl,
      width: finiteNumber(info.w),
      height: finiteNumber(info.h),
      size: finiteNumber(info.size),
      retentionPolicy: 'cloud_7d' as const,
      expiresAt: retention?.expiresAt,
      isExpired: retention?.isExpired ?? false,
      needsAuth,
      thumbnailNeedsAuth: thumbnailUrl ? true : undefined,
    }),
  ];
}

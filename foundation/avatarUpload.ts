/*
 * Takes a picked image, stores it in a Supabase Storage bucket and returns its public URL; a
 * separate helper chooses which avatar URL to show from user metadata. An upload runs in a fixed
 * order: check what the asset says about itself, read the bytes, check size and format again on
 * those bytes, then derive content type and path and store. The second round is needed because the
 * declared size and type are optional hints. The validator returns its message as text, while the
 * upload signals every failure by throwing.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { decodeBase64 } from '@/foundation/base64';
import { randomUUIDv4 } from '@/foundation/webCryptoShims';
import { readFileAsBase64 } from '@/platform/fileSystem';

export const AVATAR_BUCKET = 'avatars';
/**
 * 2 * 1024 * 1024 bytes. The checks use `>`, so a file of exactly this size passes. The megabyte
 * figure below only fills the error message, so change both together.
 */
export const AVATAR_FILE_MAX_BYTES = 2097152;
const AVATAR_MAX_MB = 2;
/**
 * 365 days in seconds. Such a long cache life works because every upload gets a new random path,
 * so a new avatar also has a new URL.
 */
const CACHE_CONTROL_SECONDS = '31536000';

export type AvatarMimeType = 'image/gif' | 'image/jpeg' | 'image/png' | 'image/webp';

/**
 * The own keys of this table are also the runtime list of accepted types. A new format needs an
 * entry here, in the union, in the extension table and in `sniffImageType`.
 */
const EXTENSION_BY_TYPE: Record<AvatarMimeType, string> = {
  'image/gif': 'gif',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/**
 * Keys are lower case and without a dot. An unknown extension gives undefined although the type
 * says otherwise, so callers must handle a miss.
 */
const TYPE_BY_EXTENSION: Record<string, AvatarMimeType> = {
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

// Generic answers that say nothing about what the bytes are.
const UNKNOWN_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

export interface AvatarImageAsset {
  uri?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
  width?: number | null;
  height?: number | null;
}

export type Translator = (key: string, params?: Record<string, unknown>) => string;

export type AvatarReadMethod = 'filesystem-base64' | 'fetch-arraybuffer' | 'fetch-blob-arraybuffer';

export interface AvatarReadResult {
  data: Uint8Array;
  byteLength: number;
  readMethod: AvatarReadMethod;
  responseType?: string | null;
}

export interface AvatarUploadResult {
  publicUrl: string;
  path: string;
}

export interface UploadAvatarImageOptions {
  userId: string;
  asset: AvatarImageAsset | null | undefined;
  scope: string;
  t: Translator;
}

/**
 * Returns the first string that is more than whitespace, trimmed: ('', '  ', ' a ') gives 'a'.
 * Non-strings are skipped, and without a match the result is ''.
 */
export function pickFirstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

function isAvatarMimeType(value: string): value is AvatarMimeType {
  // An own-property test, because `in` would also accept inherited names such as "toString".
  return Object.prototype.hasOwnProperty.call(EXTENSION_BY_TYPE, value);
}

// A content type without its parameters ("image/webp; charset=binary" is "image/webp").
function normalizeType(value: unknown): string {
  return typeof value === 'string' ? value.split(';')[0].trim().toLowerCase() : '';
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  // Reading past the end gives undefined, which equals no byte, so an array that is too short
  // yields false without a length check.
  return prefix.every((byte, index) => bytes[offset + index] === byte);
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

// What the bytes are, by their first bytes; null for anything but the four image formats.
export function sniffImageType(bytes: Uint8Array): AvatarMimeType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) {
    return 'image/gif';
  }
  // RIFF is a container that other formats such as WAV share, so the tag at offset 8, after the
  // four size bytes, must match too.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

function uriScheme(uri: unknown): string | undefined {
  if (typeof uri !== 'string') return undefined;
  const colon = uri.indexOf(':');
  // Used for log entries, which then carry 'file' instead of the whole path.
  return colon > 0 ? uri.slice(0, colon) : undefined;
}

function extensionOf(uri: unknown): string {
  if (typeof uri !== 'string') return '';
  const path = uri.split('?')[0];
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

// The file name's own extension, if the last path segment has one.
function fileExtensionOf(uri: unknown): string {
  if (typeof uri !== 'string') return '';
  const path = uri.split('?')[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

// `bytesType` (what the read bytes are) decides only where no type and no name does.
export function inferMimeType(
  asset: AvatarImageAsset,
  responseType?: string | null,
  bytesType?: AvatarMimeType | null,
): AvatarMimeType {
  const own = normalizeType(asset?.mimeType);
  const declared = own || normalizeType(responseType);
  if (isAvatarMimeType(declared)) return declared;
  // The JPEG default is reached only without `bytesType`; `uploadAvatarImage` always passes a
  // recognized one.
  return TYPE_BY_EXTENSION[extensionOf(asset?.uri)] ?? bytesType ?? 'image/jpeg';
}

// Something about the image names a type we cannot store; such an image is refused rather than
// stored under a type it is not.
function namesUnsupportedType(asset: AvatarImageAsset, responseType?: string | null): boolean {
  // The first source that says anything decides: the asset's own type, then the file extension,
  // then the reported type. Generic types are excused only in the last, so a reported
  // 'application/octet-stream' passes for a URI without extension, while the same value as the
  // asset's own type is refused.
  const own = normalizeType(asset.mimeType);
  if (own) return !isAvatarMimeType(own);
  const extension = fileExtensionOf(asset.uri);
  if (extension) return !TYPE_BY_EXTENSION[extension];
  const reported = normalizeType(responseType);
  return !UNKNOWN_TYPES.has(reported) && !isAvatarMimeType(reported);
}

/**
 * Returns '' when the asset is acceptable, otherwise the translated message. It does no reading,
 * so it can run before any bytes are loaded.
 */
export function validateAvatarImageAsset(
  asset: AvatarImageAsset | null | undefined,
  t: Translator,
): string {
  if (!asset) {
    console.warn('[AvatarUpload] validation failed', { reason: 'asset_missing' });
    return t('common.avatarUpload.errors.fileRequired');
  }
  if (typeof asset.uri !== 'string' || !asset.uri.trim()) {
    console.warn('[AvatarUpload] validation failed', {
      reason: 'uri_missing',
      mimeType: asset.mimeType,
      fileSize: asset.fileSize,
    });
    return t('common.avatarUpload.errors.uriMissing');
  }
  if (namesUnsupportedType(asset)) {
    console.warn('[AvatarUpload] validation failed', {
      reason: 'unsupported_type',
      mimeType: asset.mimeType,
      uriScheme: uriScheme(asset.uri),
    });
    return t('common.avatarUpload.errors.unsupportedType');
  }
  // An unknown size passes here; `uploadAvatarImage` measures the bytes after reading them.
  if (typeof asset.fileSize === 'number' && asset.fileSize > AVATAR_FILE_MAX_BYTES) {
    console.warn('[AvatarUpload] validation failed', {
      reason: 'too_large',
      fileSize: asset.fileSize,
      maxBytes: AVATAR_FILE_MAX_BYTES,
    });
    return t('common.avatarUpload.errors.tooLarge', { mb: AVATAR_MAX_MB });
  }
  return '';
}

export async function readAssetArrayBuffer(
  asset: AvatarImageAsset,
  scope: string,
  t: Translator,
): Promise<AvatarReadResult> {
  const uri = String(asset.uri ?? '');
  if (uri.startsWith('file://')) {
    console.log('[AvatarUpload] read local file as base64 start', { scope });
    // The decoder is strict: line breaks or a length that is not a multiple of 4 make this read
    // throw.
    const data = decodeBase64(await readFileAsBase64(uri));
    console.log('[AvatarUpload] read local file as base64 success', {
      scope,
      bytes: data.byteLength,
    });
    return { data, byteLength: data.byteLength, readMethod: 'filesystem-base64' };
  }
  console.log('[AvatarUpload] fetch local image bytes start', { scope, uriScheme: uriScheme(uri) });
  const response = await fetch(uri);
  if (typeof response.arrayBuffer === 'function') {
    const data = new Uint8Array(await response.arrayBuffer());
    const responseType = response.headers?.get?.('content-type') ?? null;
    console.log('[AvatarUpload] fetch local image arrayBuffer success', {
      scope,
      bytes: data.byteLength,
      responseType,
    });
    return { data, byteLength: data.byteLength, readMethod: 'fetch-arraybuffer', responseType };
  }
  // Reached only where the response has no `arrayBuffer` method. A body can be consumed once, so
  // the choice is made by looking for the method, not by trying one read after the other.
  const blob = await response.blob();
  if (typeof blob?.arrayBuffer !== 'function') {
    throw new Error(t('common.avatarUpload.errors.unsupportedRead'));
  }
  const data = new Uint8Array(await blob.arrayBuffer());
  const responseType = blob.type || null;
  console.log('[AvatarUpload] fetch local image blob arrayBuffer success', {
    scope,
    bytes: data.byteLength,
    responseType,
  });
  return { data, byteLength: data.byteLength, readMethod: 'fetch-blob-arraybuffer', responseType };
}

/**
 * Slashes survive, so a scope may span several segments, but dots become hyphens. ' a b//c/ '
 * turns into 'a-b/c'. Outer slashes go last, after runs have been collapsed.
 */
export function sanitizeStoragePathPart(text: string): string {
  return String(text ?? '')
    .trim()
    .replace(/[^a-zA-Z0-9/_-]/g, '-')
    .replace(/\/{2,}/g, '/')
    .replace(/^\/+|\/+$/g, '');
}

/**
 * For logs only. `userPart` must be the sanitized form used in the path, or the prefix does not
 * match and the path comes back unchanged.
 */
export function redactUserStoragePath(path: string, userPart: string): string {
  const prefix = `${userPart}/`;
  return userPart && path.startsWith(prefix) ? `<user>/${path.slice(prefix.length)}` : path;
}

function newObjectId(): string {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  if (typeof webCrypto?.getRandomValues === 'function') {
    // The arrow function keeps `getRandomValues` a method call on the crypto object; browsers
    // reject it when detached.
    return randomUUIDv4((bytes) => webCrypto.getRandomValues(bytes));
  }
  throw new Error('No secure random source for the avatar file name');
}

/**
 * Each call draws a new id, so build the path once and reuse it. ('u1', '/', 'png') gives
 * 'u1/profile/<uuid>.png', since that scope sanitizes to nothing.
 */
export function buildAvatarObjectPath(userId: string, scope: string, extension: string): string {
  const userPart = sanitizeStoragePathPart(userId);
  const scopePart = sanitizeStoragePathPart(scope) || 'profile';
  return `${userPart}/${scopePart}/${newObjectId()}.${extension}`;
}

export async function uploadAvatarImage(
  client: SupabaseClient,
  { userId, asset, scope, t }: UploadAvatarImageOptions,
): Promise<AvatarUploadResult> {
  const invalid = validateAvatarImageAsset(asset, t);
  // The validator already answers for a missing asset; the extra test narrows the type for the
  // lines below.
  if (invalid || !asset) throw new Error(invalid);

  console.log('[AvatarUpload] read local image start', {
    scope,
    uriScheme: uriScheme(asset.uri),
    mimeType: asset.mimeType,
    fileSize: asset.fileSize,
  });
  const read = await readAssetArrayBuffer(asset, scope, t);
  console.log('[AvatarUpload] read local image success', {
    scope,
    bytes: read.byteLength,
    readMethod: read.readMethod,
    responseType: read.responseType,
  });
  // Comes before the format check, which would report empty data as an unsupported type.
  if (read.byteLength === 0) {
    console.warn('[AvatarUpload] read image produced empty payload', { scope });
    throw new Error(t('common.avatarUpload.errors.emptyFile'));
  }
  if (read.byteLength > AVATAR_FILE_MAX_BYTES) {
    console.warn('[AvatarUpload] fetched image too large', {
      scope,
      bytes: read.byteLength,
      maxBytes: AVATAR_FILE_MAX_BYTES,
    });
    throw new Error(t('common.avatarUpload.errors.tooLarge', { mb: AVATAR_MAX_MB }));
  }
  // Whatever the name or the reported type say, the bytes must be one of the four images.
  const bytesType = sniffImageType(read.data);
  if (!bytesType || namesUnsupportedType(asset, read.responseType)) {
    console.warn('[AvatarUpload] validation failed', {
      reason: 'unsupported_type',
      mimeType: read.responseType,
      uriScheme: uriScheme(asset.uri),
    });
    throw new Error(t('common.avatarUpload.errors.unsupportedType'));
  }

  const contentType = inferMimeType(asset, read.responseType, bytesType);
  const userPart = sanitizeStoragePathPart(userId);
  const path = buildAvatarObjectPath(userId, scope, EXTENSION_BY_TYPE[contentType]);
  const redacted = redactUserStoragePath(path, userPart);
  console.log('[AvatarUpload] storage upload start', {
    scope,
    path: redacted,
    contentType,
    bytes: read.byteLength,
    readMethod: read.readMethod,
  });

  const bucket = client.storage.from(AVATAR_BUCKET);
  // With `upsert: false` an existing object causes an error instead of being overwritten. The
  // client hands storage errors back in the result, so `error` must be checked before going on.
  const { error } = await bucket.upload(path, read.data, {
    cacheControl: CACHE_CONTROL_SECONDS,
    contentType,
    upsert: false,
  });
  if (error) {
    console.error('[AvatarUpload] storage upload failed', {
      scope,
      path: redacted,
      message: error.message,
    });
    throw error;
  }

  // Only builds the URL and sends no request, so it proves nothing about the object; the upload
  // check above does that.
  const publicUrl = bucket.getPublicUrl(path)?.data?.publicUrl;
  if (!publicUrl) {
    console.warn('[AvatarUpload] public url missing', { scope, path: redacted });
    throw new Error(t('common.avatarUpload.errors.publicUrlMissing'));
  }
  console.log('[AvatarUpload] storage upload success', {
    scope,
    path: redacted,
    publicUrlReady: true,
  });
  return { publicUrl, path };
}

/**
 * The bucket name is written out in both paths, so a change to `AVATAR_BUCKET` must be repeated
 * here.
 */
export function isTovanelAvatarUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return (
    value.includes('/storage/v1/object/public/avatars/') ||
    value.includes('/storage/v1/object/sign/avatars/')
  );
}

export function getAvatarUrlFromMetadata(
  metadata: Record<string, unknown> | null | undefined,
): string {
  if (!metadata || typeof metadata !== 'object') return '';
  const candidates = [metadata.avatarUrl, metadata.image, metadata.avatar_url, metadata.picture];
  const own = candidates.filter(isTovanelAvatarUrl);
  // URLs from the avatar bucket win over all others, whatever their position: one in `avatar_url`
  // beats an outside address in `image`. Within each group the order of `candidates` decides.
  return pickFirstText(...own) || pickFirstText(...candidates);
}

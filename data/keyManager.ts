import { getAppConfigExtra } from '@/platform/appConfig';
import * as keyValueStorage from '@/platform/keyValueStorage';
import { naclReady } from '@/platform/nacl';
import * as secureStorage from '@/platform/secureStorage';

import { decodeBase64, encodeBase64, encodeUtf8 } from '@/foundation';
import { pbkdf2Sha256 } from './pbkdf2';
import { secureRandomBytes } from './secureRandom';

// The user key: the default key until an encryption password is set, then the key derived from
// it, remembered on this device in the stored key record.

export const KEY_STORAGE_KEY = 'tovanel:powersync:key:v1';
export const DEFAULT_KDF_ITERATIONS = 150000;
export const KDF_SALT_LENGTH = 16;
export const DERIVED_KEY_LENGTH = 32;

// Bounds for parameters read from a stored record or the backend, so that a damaged or hostile
// value can neither hang the device nor weaken the derivation.
export const MIN_KDF_ITERATIONS = 1000;
export const MAX_KDF_ITERATIONS = 1_000_000;
export const MIN_KDF_SALT_LENGTH = 8;
export const MAX_KDF_SALT_LENGTH = 64;

export type KeyInfo = { source: 'default' } | { source: 'custom'; updatedAt?: string };

export interface StoredKeyRecord {
  version: number;
  key: string;
  updatedAt?: string;
  salt?: string;
  iterations?: number;
  /** The account whose key this is; absent in records of earlier versions. */
  userId?: string;
  [member: string]: unknown;
}

export interface DerivedKey {
  key: Uint8Array;
  salt: Uint8Array;
  iterations: number;
}

let customKey: Uint8Array | null = null;
let keyInfo: KeyInfo = { source: 'default' };
let storedRecord: StoredKeyRecord | null = null;
let loaded = false;
let pendingLoad: Promise<void> | null = null;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * The build setting shared by every client of one backend. Refused unless it is exactly 32
 * ASCII characters, so a missing or mistyped setting never seals data.
 */
export function getDefaultKeyString(): string {
  const value = getAppConfigExtra().defaultKeyString;
  if (typeof value !== 'string' || value.length !== 32 || !isAscii(value)) {
    throw new Error('DEFAULT_KEY_STRING must be exactly 32 ASCII characters');
  }
  return value;
}

export function getDefaultKey(): Uint8Array {
  return encodeUtf8(getDefaultKeyString());
}

function applyDefaultKey(): void {
  customKey = null;
  keyInfo = { source: 'default' };
  storedRecord = null;
}

function applyRecord(record: StoredKeyRecord): void {
  const key = decodeBase64(record.key);
  customKey = key;
  keyInfo =
    record.updatedAt === undefined
      ? { source: 'custom' }
      : { source: 'custom', updatedAt: record.updatedAt };
  storedRecord = record;
}

async function readEntry(): Promise<string | null> {
  const secure = await secureStorage.getItem(KEY_STORAGE_KEY);
  if (secure !== null) return secure;
  const legacy = await keyValueStorage.getItem(KEY_STORAGE_KEY);
  if (legacy === null) return null;
  // An earlier version kept the record in plain key-value storage: move it once.
  await secureStorage.setItem(KEY_STORAGE_KEY, legacy);
  await keyValueStorage.removeItem(KEY_STORAGE_KEY);
  return legacy;
}

async function loadFromStorage(): Promise<void> {
  try {
    const entry = await readEntry();
    if (entry === null) {
      applyDefaultKey();
      return;
    }
    const parsed: unknown = JSON.parse(entry);
    const record = parsed as StoredKeyRecord | null;
    if (record && typeof record === 'object' && !Array.isArray(record) && record.key) {
      applyRecord(record);
      return;
    }
    await secureStorage.removeItem(KEY_STORAGE_KEY);
    applyDefaultKey();
  } catch (error) {
    // A parse error may quote the record, key included: only its kind is logged.
    const logged = error instanceof SyntaxError ? new SyntaxError('key record is not JSON') : error;
    console.warn('[KeyManager] Failed to load key from storage, fallback to default', logged);
    applyDefaultKey();
  } finally {
    loaded = true;
  }
}

// Every caller that waits for the key also needs the cipher: libsodium is made ready here, once.
// A failure leaves every seal and open failing with its clear error, never a wrong result.
async function prepareCipher(): Promise<void> {
  try {
    await naclReady();
  } catch (error) {
    console.warn('[Crypto] libsodium failed to load', error);
  }
}

/**
 * Loads the stored key record once per process, with the cipher made ready first; concurrent
 * callers share the one load.
 */
export function initializeKeyManager(): Promise<void> {
  if (loaded) return Promise.resolve();
  if (!pendingLoad) {
    pendingLoad = prepareCipher()
      .then(loadFromStorage)
      .finally(() => {
        pendingLoad = null;
      });
  }
  return pendingLoad;
}

export function getActiveKey(): Uint8Array {
  return customKey ?? getDefaultKey();
}

export function getKeyInfo(): KeyInfo {
  return { ...keyInfo };
}

export function getStoredKeyRecord(): StoredKeyRecord | null {
  return storedRecord;
}

export function hasCustomKey(): boolean {
  return keyInfo.source === 'custom';
}

export function getRandomSalt(length: number = KDF_SALT_LENGTH): Uint8Array {
  return secureRandomBytes(length);
}

/** Throws unless the salt and iteration count are within the bounds above. */
export function assertKdfParameters(salt: Uint8Array, iterations: number): void {
  if (
    !Number.isInteger(iterations) ||
    iterations < MIN_KDF_ITERATIONS ||
    iterations > MAX_KDF_ITERATIONS
  ) {
    throw new Error(`KDF iterations out of range (${String(iterations)})`);
  }
  if (salt.length < MIN_KDF_SALT_LENGTH || salt.length > MAX_KDF_SALT_LENGTH) {
    throw new Error(`KDF salt length out of range (${salt.length})`);
  }
}

/** PBKDF2-HMAC-SHA256 over the UTF-8 bytes of the password exactly as given. */
export function deriveKeyFromPassword(
  password: string,
  options: { salt?: Uint8Array; iterations?: number } = {},
): DerivedKey {
  const salt = options.salt ?? getRandomSalt();
  const iterations = options.iterations ?? DEFAULT_KDF_ITERATIONS;
  assertKdfParameters(salt, iterations);
  const key = pbkdf2Sha256(encodeUtf8(password), salt, iterations, DERIVED_KEY_LENGTH);
  return { key, salt, iterations };
}

export function toStoredRecord(
  key: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  userId?: string | null,
): StoredKeyRecord {
  return {
    version: 1,
    key: encodeBase64(key),
    updatedAt: new Date().toISOString(),
    salt: encodeBase64(salt),
    iterations,
    ...(userId ? { userId } : {}),
  };
}

export async function setStoredKey(record: StoredKeyRecord): Promise<void> {
  await secureStorage.setItem(KEY_STORAGE_KEY, JSON.stringify(record));
  applyRecord(record);
}

export async function clearStoredKey(): Promise<void> {
  await secureStorage.removeItem(KEY_STORAGE_KEY);
  await keyValueStorage.removeItem(KEY_STORAGE_KEY);
  applyDefaultKey();
}

/**
 * Keeps the stored key only for the account it belongs to. A record of an earlier version names
 * no account: it belongs to `previousOwner`, the account whose data the installation held, or,
 * with none known, to the account signing in. Another account's record is removed, and the
 * default key is active again. Returns true when the active key changed.
 */
export async function claimStoredKey(
  userId: string,
  previousOwner: string | null,
): Promise<boolean> {
  await initializeKeyManager();
  const record = storedRecord;
  if (!record) return false;
  const owner = typeof record.userId === 'string' ? record.userId : (previousOwner ?? userId);
  if (owner === userId) {
    if (record.userId !== userId) await setStoredKey({ ...record, userId });
    return false;
  }
  await clearStoredKey();
  console.info('[KeyManager] Removed the stored key of the previous account');
  return true;
}

/** Whether two keys are equal, in a time that does not depend on where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}

export function verifyPassword(password: string): boolean {
  const record = storedRecord;
  if (!record || !record.salt || !record.iterations) return false;
  const salt = decodeBase64(record.salt);
  const expected = decodeBase64(record.key);
  try {
    assertKdfParameters(salt, record.iterations);
  } catch (error) {
    console.warn('[KeyManager] Stored key record has unusable KDF parameters', error);
    return false;
  }
  const { key } = deriveKeyFromPassword(password, { salt, iterations: record.iterations });
  return constantTimeEqual(key, expected);
}

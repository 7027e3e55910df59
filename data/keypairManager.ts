import type { SupabaseClient } from '@supabase/supabase-js';

import * as keyValueStorage from '@/platform/keyValueStorage';
import { BOX_NONCE_LENGTH, BOX_PUBLIC_KEY_LENGTH, getNacl } from '@/platform/nacl';

import { decodeBase64, encodeBase64, tryDecodeBase64 } from '@/foundation';
import { openBytes, PRIVATE_KEY_PREFIX, sealBytes } from './envelope';
import { keyInputToBytes } from './keyInput';
import { getActiveKey } from './keyManager';
import { secureRandomBytes } from './secureRandom';

// The user's shared box keypair (Curve25519): its public key is published for friends, its
// private key is sealed with the user key ("PRIVKEY1:") locally and in the backend. Keys of shared
// items and instances travel wrapped for one recipient ("BOX1:").

export const KEYPAIR_STORAGE_KEY = 'tovanel:shared-keypair:v1';
export const WRAPPED_KEY_PREFIX = 'BOX1:';
export const SHARED_PRIVATE_KEY_DECRYPT_FAILED = 'SHARED_PRIVATE_KEY_DECRYPT_FAILED';

const PUBLIC_KEYS_TABLE = 'user_public_keys';
const PRIVATE_KEYS_TABLE = 'user_private_keys';
const BOX_KEY_LENGTH = BOX_PUBLIC_KEY_LENGTH; // 32

export interface SharedKeypair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export interface SharedKeypairRecord {
  version: number;
  public_key: string;
  encrypted_private_key: string;
  updated_at: string;
  /** The account the keypair belongs to; absent in records of earlier versions. */
  user_id?: string;
}

export type KeyInput = Uint8Array | ArrayBuffer | ArrayBufferView | number[] | string;

let cachedKeypair: SharedKeypair | null = null;
let cachedRecord: SharedKeypairRecord | null = null;
// The account of the cached keypair; null while its account is not known.
let cachedUserId: string | null = null;
let inFlight: { userId: string | null; run: Promise<SharedKeypair> } | null = null;
// Moves on whenever the cache is cleared: a load that started before never fills it.
let generation = 0;

export class KeypairLoadOvertakenError extends Error {
  constructor() {
    super('Keypair load overtaken by another account');
  }
}

export function getCachedKeypair(): SharedKeypair | null {
  return cachedKeypair;
}

// The cache is known to hold another account's keypair than `userId`'s.
function cachedForAnotherAccount(userId: string | null): boolean {
  return cachedUserId !== null && userId !== null && cachedUserId !== userId;
}

export function getCachedPrivateKey(): Uint8Array | null {
  return cachedKeypair?.privateKey ?? null;
}

/** The cached private key unless it is known to belong to another account than `userId`. */
export function getCachedPrivateKeyFor(userId: string | null): Uint8Array | null {
  if (cachedForAnotherAccount(userId)) return null;
  return getCachedPrivateKey();
}

export function getCachedPublicKey(): Uint8Array | null {
  return cachedKeypair?.publicKey ?? null;
}

/** The cached keypair record unless it is known to belong to another account than `userId`. */
export function getCachedRecordFor(userId: string | null): SharedKeypairRecord | null {
  if (cachedForAnotherAccount(userId)) return null;
  return cachedRecord;
}

/** Drops the cached keypair, for a different user signing in on this installation. */
export function clearCachedKeypair(): void {
  generation += 1;
  cachedKeypair = null;
  cachedRecord = null;
  cachedUserId = null;
  inFlight = null;
}

function cache(
  keypair: SharedKeypair,
  record: SharedKeypairRecord,
  userId: string | null,
  loadGeneration: number,
): void {
  if (loadGeneration !== generation) throw new KeypairLoadOvertakenError();
  cachedKeypair = keypair;
  cachedRecord = record;
  cachedUserId = userId ?? record.user_id ?? null;
}

/**
 * Forgets the keypair of this installation: cache and stored record. For a different user
 * signing in; the record carries no user id, so it must not outlive its user. The backend keeps
 * the published copy, which the next `ensureKeypair` of that user takes again.
 */
export async function clearStoredKeypair(): Promise<void> {
  await keyValueStorage.removeItem(KEYPAIR_STORAGE_KEY);
  clearCachedKeypair();
}

// --- sealed private key -------------------------------------------------------------------

export function sealPrivateKey(privateKey: KeyInput, userKey: KeyInput): string {
  const keyBytes = keyInputToBytes(userKey, 'ENCRYPTION_KEY_INVALID_TYPE');
  const privateBytes = keyInputToBytes(privateKey, 'PRIVATE_KEY_INVALID_TYPE');
  return sealBytes(PRIVATE_KEY_PREFIX, privateBytes, keyBytes);
}

/** The 32-byte private key, or null when the text is absent, foreign, damaged or under another key. */
export function openPrivateKey(value: unknown, userKey: KeyInput): Uint8Array | null {
  if (typeof value !== 'string' || !value.startsWith(PRIVATE_KEY_PREFIX)) return null;
  const keyBytes = keyInputToBytes(userKey, 'ENCRYPTION_KEY_INVALID_TYPE');
  try {
    const opened = openBytes(PRIVATE_KEY_PREFIX, value, keyBytes);
    return opened.length === BOX_KEY_LENGTH ? opened : null;
  } catch {
    return null;
  }
}

function buildRecord(
  keypair: SharedKeypair,
  userKey: KeyInput,
  userId: string | null,
): SharedKeypairRecord {
  return {
    version: 1,
    public_key: encodeBase64(keypair.publicKey),
    encrypted_private_key: sealPrivateKey(keypair.privateKey, userKey),
    updated_at: new Date().toISOString(),
    ...(userId ? { user_id: userId } : {}),
  };
}

// The public key is fixed by the private key; a stored or published one that disagrees would
// make every key wrapped for it unopenable, so the derived one wins.
function publicKeyFor(privateKey: Uint8Array, published: unknown): Uint8Array {
  const derived = getNacl().boxKeyPairFromSecretKey(privateKey).publicKey;
  if (typeof published === 'string' && published) {
    const decoded = tryDecodeBase64(published.trim());
    if (!decoded || decoded.length !== BOX_KEY_LENGTH || !sameBytes(decoded, derived)) {
      console.warn('[KeypairManager] Published public key does not match the private key');
    }
  }
  return derived;
}

// Public keys are no secret: a plain comparison serves.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

// --- key wraps ------------------------------------------------------------------------------

export function wrapItemKey(key: KeyInput, recipientPublicKey: KeyInput): string {
  const nacl = getNacl();
  const nonce = secureRandomBytes(BOX_NONCE_LENGTH);
  const ephemeral = nacl.boxKeyPair();
  const keyBytes = keyInputToBytes(key, 'ITEM_KEY_INVALID_TYPE');
  const recipient = keyInputToBytes(recipientPublicKey, 'RECIPIENT_PUBLIC_KEY_INVALID_TYPE');
  const box = nacl.box(keyBytes, nonce, recipient, ephemeral.secretKey);
  const out = new Uint8Array(BOX_KEY_LENGTH + BOX_NONCE_LENGTH + box.length);
  out.set(ephemeral.publicKey, 0);
  out.set(nonce, BOX_KEY_LENGTH);
  out.set(box, BOX_KEY_LENGTH + BOX_NONCE_LENGTH);
  ephemeral.secretKey.fill(0);
  return WRAPPED_KEY_PREFIX + encodeBase64(out);
}

/**
 * The wrapped key, or null when the text is absent, has another prefix or does not open with
 * this private key. Broken base64, a payload too short for its parts or a private key of the
 * wrong size throw.
 */
export function unwrapItemKey(wrapped: unknown, privateKey: KeyInput): Uint8Array | null {
  if (typeof wrapped !== 'string' || !wrapped.startsWith(WRAPPED_KEY_PREFIX)) return null;
  const bytes = decodeBase64(wrapped.slice(WRAPPED_KEY_PREFIX.length));
  const headerLength = BOX_KEY_LENGTH + BOX_NONCE_LENGTH;
  if (bytes.length < headerLength) {
    throw new Error(`Wrapped key too short (${bytes.length} bytes)`);
  }
  const ephemeralPublicKey = bytes.subarray(0, BOX_KEY_LENGTH);
  const nonce = bytes.subarray(BOX_KEY_LENGTH, headerLength);
  const box = bytes.subarray(headerLength);
  const secret = keyInputToBytes(privateKey, 'PRIVATE_KEY_INVALID_TYPE');
  return getNacl().boxOpen(box, nonce, ephemeralPublicKey, secret);
}

export const wrapPluginInstanceKey = wrapItemKey;
export const unwrapPluginInstanceKey = unwrapItemKey;

// --- storage and backend ----------------------------------------------------------------------

/** The stored record, unless it names another account than `userId` (when that is known). */
async function readStoredRecord(userId: string | null): Promise<SharedKeypairRecord | null> {
  const text = await keyValueStorage.getItem(KEYPAIR_STORAGE_KEY);
  if (text === null) return null;
  let record: SharedKeypairRecord;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('Keypair record is not an object');
    }
    record = parsed as SharedKeypairRecord;
  } catch (error) {
    // A parse error may quote the record: only its kind is logged.
    const logged =
      error instanceof SyntaxError ? new SyntaxError('keypair record is not JSON') : error;
    console.warn('[KeypairManager] Failed to parse local keypair record', logged);
    return null;
  }
  if (userId && typeof record.user_id === 'string' && record.user_id !== userId) {
    console.warn('[KeypairManager] Local keypair record belongs to another account, ignored');
    return null;
  }
  return record;
}

async function sessionUserId(client: SupabaseClient): Promise<string | null> {
  try {
    const { data } = await client.auth.getSession();
    return data?.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

async function storeRecord(record: SharedKeypairRecord): Promise<void> {
  await keyValueStorage.setItem(KEYPAIR_STORAGE_KEY, JSON.stringify(record));
}

async function requireSessionUserId(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.auth.getSession();
  if (error) throw new Error(error.message || 'Missing Supabase session');
  const userId = data.session?.user?.id;
  if (!userId) throw new Error('Missing Supabase session');
  return userId;
}

export async function upsertUserKeys(
  client: SupabaseClient,
  userId: string,
  publicKey: string,
  encryptedPrivateKey: string,
): Promise<void> {
  const updatedAt = new Date().toISOString();
  const publicResult = await client
    .from(PUBLIC_KEYS_TABLE)
    .upsert(
      { user_id: userId, public_key: publicKey, updated_at: updatedAt },
      { onConflict: 'user_id' },
    );
  if (publicResult.error) throw new Error(publicResult.error.message);
  const privateResult = await client
    .from(PRIVATE_KEYS_TABLE)
    .upsert(
      { user_id: userId, encrypted_private_key: encryptedPrivateKey, updated_at: updatedAt },
      { onConflict: 'user_id' },
    );
  if (privateResult.error) throw new Error(privateResult.error.message);
}

/** The public key a user has published (base64 text), or null; a failed read throws. */
export async function readPublishedPublicKey(
  client: SupabaseClient,
  userId: string,
): Promise<string | null> {
  const { data, error } = await client
    .from(PUBLIC_KEYS_TABLE)
    .select('public_key')
    .eq('user_id', userId)
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  const published = (data as { public_key?: unknown } | null)?.public_key;
  return typeof published === 'string' ? published : null;
}

async function loadOrCreateKeypair(
  client: SupabaseClient,
  sessionUser: string | null,
  loadGeneration: number,
): Promise<SharedKeypair> {
  const userKey = getActiveKey();
  const current = () => {
    if (loadGeneration !== generation) throw new KeypairLoadOvertakenError();
  };

  const stored = await readStoredRecord(sessionUser);
  current();
  if (stored) {
    const privateKey = openPrivateKey(stored.encrypted_private_key, userKey);
    if (!privateKey) throw new Error(SHARED_PRIVATE_KEY_DECRYPT_FAILED);
    const keypair = { publicKey: publicKeyFor(privateKey, stored.public_key), privateKey };
    cache(keypair, stored, sessionUser, loadGeneration);
    return keypair;
  }

  const userId = await requireSessionUserId(client);
  current();
  // Another account signed in while this load ran: its keys are not this load's to touch.
  if (sessionUser !== null && userId !== sessionUser) throw new KeypairLoadOvertakenError();
  const privateRow = await client
    .from(PRIVATE_KEYS_TABLE)
    .select('encrypted_private_key')
    .eq('user_id', userId)
    .limit(1)
    .maybeSingle();
  // Only a read that succeeded and found nothing may lead to a new keypair; any other failure
  // stops here, so a keypair the backend holds is never replaced.
  if (privateRow.error && privateRow.error.code !== 'PGRST116') {
    throw new Error(privateRow.error.message);
  }
  current();
  const sealed = (privateRow.data as { encrypted_private_key?: unknown } | null)
    ?.encrypted_private_key;

  if (privateRow.error || typeof sealed !== 'string' || !sealed) {
    const fresh = getNacl().boxKeyPair();
    const keypair = { publicKey: fresh.publicKey, privateKey: fresh.secretKey };
    const record = buildRecord(keypair, userKey, userId);
    cache(keypair, record, userId, loadGeneration);
    await storeRecord(record);
    await upsertUserKeys(client, userId, record.public_key, record.encrypted_private_key);
    return keypair;
  }

  const privateKey = openPrivateKey(sealed, userKey);
  if (!privateKey) throw new Error(SHARED_PRIVATE_KEY_DECRYPT_FAILED);
  const publicRow = await client
    .from(PUBLIC_KEYS_TABLE)
    .select('public_key')
    .eq('user_id', userId)
    .limit(1)
    .maybeSingle();
  current();
  const published = (publicRow.data as { public_key?: unknown } | null)?.public_key;
  const keypair = { publicKey: publicKeyFor(privateKey, published), privateKey };
  const record = buildRecord(keypair, userKey, userId);
  cache(keypair, record, userId, loadGeneration);
  await storeRecord(record);
  await upsertUserKeys(client, userId, record.public_key, record.encrypted_private_key);
  return keypair;
}

/**
 * The signed-in user's keypair: the local record, else the backend's, else a new one. A keypair
 * cached or being loaded for another account is never handed out.
 */
export async function ensureKeypair(client: SupabaseClient): Promise<SharedKeypair> {
  const userId = await sessionUserId(client);
  const otherAccount = (owner: string | null) =>
    owner !== null && userId !== null && owner !== userId;
  if (cachedKeypair && !otherAccount(cachedUserId)) return cachedKeypair;
  if (cachedKeypair || (inFlight && otherAccount(inFlight.userId))) clearCachedKeypair();
  if (!inFlight) {
    const entry = {
      userId,
      run: loadOrCreateKeypair(client, userId, generation).finally(() => {
        if (inFlight === entry) inFlight = null;
      }),
    };
    inFlight = entry;
  }
  return inFlight.run;
}

/** Seals the private key again under a new user key and publishes it when signed in. */
export async function reencryptPrivateKey(
  client: SupabaseClient,
  oldKey: KeyInput,
  newKey: KeyInput,
): Promise<void> {
  const userId = await sessionUserId(client);
  const loadGeneration = generation;
  const record = getCachedRecordFor(userId) ?? (await readStoredRecord(userId));
  if (!record || loadGeneration !== generation) return;
  const privateKey = openPrivateKey(record.encrypted_private_key, oldKey);
  if (!privateKey) throw new Error(SHARED_PRIVATE_KEY_DECRYPT_FAILED);
  const publicKey = publicKeyFor(privateKey, record.public_key);
  const next: SharedKeypairRecord = {
    ...record,
    public_key: encodeBase64(publicKey),
    encrypted_private_key: sealPrivateKey(privateKey, newKey),
    updated_at: new Date().toISOString(),
    ...(userId ? { user_id: userId } : {}),
  };
  cache({ publicKey, privateKey }, next, userId, loadGeneration);
  await storeRecord(next);
  if (userId) {
    await upsertUserKeys(client, userId, next.public_key, next.encrypted_private_key);
  }
}

import { getNacl, SECRETBOX_KEY_LENGTH } from '@/platform/nacl';

import * as codecs from '@/foundation';

import {
  ENCRYPTED_PREFIX as PREFIX,
  NONCE_LENGTH as NONCE_BYTES,
  TAG_LENGTH as TAG_BYTES,
} from './envelope';
import { getItemKeyManager } from './itemKeyManager';
import { keyInputToBytes } from './keyInput';
import { getActiveKey } from './keyManager';
import { getPluginInstanceKeyManager } from './pluginInstanceKeyManager';
import * as secureRandom from './secureRandom';
import {
  AI_CONVERSATIONS_TABLE,
  AI_MESSAGES_TABLE,
  ITEMS_TABLE,
  PLUGIN_INSTANCES_TABLE,
  RELATIONSHIP_MENTIONS_TABLE,
  RELATIONSHIPS_TABLE,
} from './tableNames';

// Field-level encryption of the user's records: each sensitive field becomes "ENCRYPTED:" +
// base64(nonce || secretbox(UTF-8 text)). Readers peel up to 8 nested layers; this client writes
// one. A failed open under the user key raises the process-wide key mismatch flag once per episode.

export type KeyLike = Uint8Array | ArrayBuffer | ArrayBufferView | number[] | string;
export type Row = Record<string, unknown>;
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface RecordOptions {
  keyOverride?: KeyLike | null;
}

export interface DecryptOptions {
  keyOverride?: KeyLike | null;
  skipMismatchFlag?: boolean;
}

type Listener = () => void;

// Hot-path bindings taken once: module namespaces may hand out imports through getters.
const ENCRYPTED_PREFIX = PREFIX;
const NONCE_LENGTH = NONCE_BYTES;
const TAG_LENGTH = TAG_BYTES;
const { base64DecodedLength, decodeBase64Into, encodeBase64 } = codecs;
const { fillNonce } = secureRandom;
const { decodeUtf8, encodeUtf8Into } = codecs;

const MAX_DECRYPT_DEPTH = 8;
const SKIP_FLAG: DecryptOptions = Object.freeze({ skipMismatchFlag: true });
// One JSON string token, escapes included.
const JSON_STRING = /"[^"\\]*(?:\\.[^"\\]*)*"/g;
const KEY_LENGTH = SECRETBOX_KEY_LENGTH; // 32

// A reusable buffer for sealing and opening, grown on demand up to 64 KiB; larger values get
// buffers of their own.
const SCRATCH_LIMIT = 65536;
const scratch = {
  nonce: new Uint8Array(NONCE_LENGTH),
  inputBuffer: new Uint8Array(1024),
  input(length: number): Uint8Array {
    if (length > SCRATCH_LIMIT) return new Uint8Array(length);
    if (this.inputBuffer.length < length) this.inputBuffer = new Uint8Array(grow(length));
    return this.inputBuffer;
  },
};

function grow(length: number): number {
  let size = 1024;
  while (size < length) size *= 2;
  return size;
}

/** The columns that hold sealed values, per synced table (items seal sort_order only elsewhere). */
export const SEALED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  [RELATIONSHIPS_TABLE]: ['name', 'profile'],
  [RELATIONSHIP_MENTIONS_TABLE]: ['mention_text', 'source_excerpt'],
  [AI_CONVERSATIONS_TABLE]: ['title', 'summary', 'metadata'],
  [AI_MESSAGES_TABLE]: ['content', 'metadata'],
  [PLUGIN_INSTANCES_TABLE]: ['title', 'state'],
  [ITEMS_TABLE]: ['title', 'content', 'description', 'sort_order'],
};

const isNonEmptyText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0;

// A relationship's profile document can hold an imported chat archive of many thousand
// messages. For such large documents the manager remembers, per row, the last version it sealed
// or opened: a save that changes one field seals only the members that changed (the others keep
// their sealed text) and the written row opens from memory, instead of sealing and opening
// every string of the archive again. A key change (another account included) forgets them all.
const LARGE_DOCUMENT_LENGTH = 64 * 1024;
const REMEMBERED_DOCUMENTS = 2;

type RememberedDocument = {
  key: Uint8Array;
  sealed: string;
  plain: string;
  // Top-level member as plain JSON text -> the same member sealed; built when first needed.
  members: Map<string, string> | null;
};

const memberText = (name: string, value: JsonValue) =>
  JSON.stringify(name) + ':' + JSON.stringify(value);

const isJsonObject = (value: unknown): value is Record<string, JsonValue> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

export class CryptoManager {
  private static instance: CryptoManager | null = null;
  private static prngReady = false;
  private static keyMismatchDetected = false;
  private static keyMismatchNotified = false;
  private static keyMismatchListeners = new Set<Listener>();
  private static keyMismatchResetListeners = new Set<Listener>();

  readonly ENCRYPTED_PREFIX = ENCRYPTED_PREFIX;
  private encryptionKey: Uint8Array;
  private readonly documents = new Map<string, RememberedDocument>();

  constructor(key?: KeyLike | null) {
    this.encryptionKey =
      key === undefined || key === null ? getActiveKey() : keyInputToBytes(key, 'KEY_INVALID_TYPE');
    this.ensurePrng();
  }

  setEncryptionKey(key: KeyLike): void {
    this.encryptionKey = keyInputToBytes(key, 'KEY_INVALID_TYPE');
    this.documents.clear();
    CryptoManager.resetKeyMismatch();
  }

  isEncrypted(value: unknown): value is string {
    return typeof value === 'string' && value.startsWith(ENCRYPTED_PREFIX);
  }

  normalizeKey(key?: unknown): Uint8Array {
    if (key === undefined || key === null || key === '') return this.encryptionKey;
    return keyInputToBytes(key, 'KEY_INVALID_TYPE');
  }

  encryptJsonValues(text: string, key?: KeyLike | null): string {
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(text) as JsonValue;
    } catch {
      return this.isEncrypted(text) ? text : this.chachaEncrypt(text, key);
    }
    return this.writeSealedJson(parsed, key);
  }

  decryptJsonValues(text: string): string {
    try {
      const whole = this.decryptString(text);
      // Same result as parsing, peeling every sealed name and value and writing compact JSON,
      // but the sealed strings are opened in the text first, so that the parser never turns
      // long ciphertexts into property names (which costs more than the cipher itself).
      let failed = false;
      const opened = whole.replace(JSON_STRING, (token) => {
        if (failed) return token;
        const value = token.includes('\\') ? (JSON.parse(token) as string) : token.slice(1, -1);
        if (!this.isEncrypted(value)) return token;
        try {
          return JSON.stringify(this.decryptString(value, SKIP_FLAG));
        } catch {
          failed = true;
          return token;
        }
      });
      const parsed = JSON.parse(opened) as JsonValue;
      // A value that does not open: take the plain road, which fails (and raises the key mismatch
      // flag) exactly where any open would.
      if (failed) return JSON.stringify(this.deepDecryptObject(JSON.parse(whole) as JsonValue));
      return JSON.stringify(parsed);
    } catch (error) {
      // The kind of failure only: a parser's message quotes the opened text.
      const reason = error instanceof Error ? error.name : typeof error;
      console.warn('[Crypto] decryptJsonValues failed, returning fully decrypted string', {
        reason,
      });
      return this.decryptString(text);
    }
  }

  private rememberedDocument(id: unknown): RememberedDocument | null {
    if (typeof id !== 'string') return null;
    const known = this.documents.get(id);
    if (!known) return null;
    if (known.key !== this.encryptionKey) {
      this.documents.delete(id);
      return null;
    }
    // Most recently used last.
    this.documents.delete(id);
    this.documents.set(id, known);
    return known;
  }

  private rememberDocument(id: unknown, document: Omit<RememberedDocument, 'key'>): void {
    if (typeof id !== 'string') return;
    this.documents.delete(id);
    this.documents.set(id, { ...document, key: this.encryptionKey });
    while (this.documents.size > REMEMBERED_DOCUMENTS) {
      this.documents.delete(this.documents.keys().next().value as string);
    }
  }

  // The sealed text of each top-level member of a remembered document, paired with its plain
  // text by the member's name (a sealed name opens to the plain one).
  private membersOf(known: RememberedDocument): Map<string, string> {
    if (known.members) return known.members;
    const members = new Map<string, string>();
    try {
      const sealed = JSON.parse(known.sealed) as JsonValue;
      const plain = JSON.parse(known.plain) as JsonValue;
      if (isJsonObject(sealed) && isJsonObject(plain)) {
        for (const sealedName of Object.keys(sealed)) {
          const name = this.decryptString(sealedName, SKIP_FLAG);
          if (!Object.prototype.hasOwnProperty.call(plain, name)) continue;
          members.set(memberText(name, plain[name]), memberText(sealedName, sealed[sealedName]));
        }
      }
    } catch {
      // Nothing to reuse: every member is sealed anew.
    }
    known.members = members;
    return members;
  }

  /**
   * Seals a profile document; for a large one, members unchanged since the version remembered
   * for the row keep their sealed text. Same result format as `encryptJsonValues`.
   */
  private sealDocument(id: unknown, text: string): string {
    if (typeof id !== 'string' || text.length < LARGE_DOCUMENT_LENGTH) {
      return this.encryptJsonValues(text);
    }
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(text) as JsonValue;
    } catch {
      return this.encryptJsonValues(text);
    }
    if (!isJsonObject(parsed)) return this.writeSealedJson(parsed);
    const known = this.rememberedDocument(id);
    const previous = known ? this.membersOf(known) : null;
    const members = new Map<string, string>();
    const written: string[] = [];
    const plainMembers: string[] = [];
    for (const name of Object.keys(parsed)) {
      const plain = memberText(name, parsed[name]);
      const sealed =
        previous?.get(plain) ??
        this.writeSealedJson(name) + ':' + this.writeSealedJson(parsed[name]);
      members.set(plain, sealed);
      written.push(sealed);
      plainMembers.push(plain);
    }
    const sealed = '{' + written.join(',') + '}';
    this.rememberDocument(id, { sealed, plain: '{' + plainMembers.join(',') + '}', members });
    return sealed;
  }

  /** Opens a profile document; the version last sealed or opened for the row opens from memory. */
  private openDocument(id: unknown, text: string): string {
    const known = this.rememberedDocument(id);
    if (known && known.sealed === text) return known.plain;
    const plain = this.decryptJsonValues(text);
    if (text.length >= LARGE_DOCUMENT_LENGTH && !this.isEncrypted(text)) {
      this.rememberDocument(id, { sealed: text, plain, members: null });
    }
    return plain;
  }

  // Compact JSON of deepEncryptObject(value), written directly: a ciphertext needs no escaping.
  private writeSealedJson(value: JsonValue, key?: KeyLike | null): string {
    if (typeof value === 'string') {
      if (value.trim() === '' || this.isEncrypted(value)) return JSON.stringify(value);
      return '"' + this.chachaEncrypt(value, key) + '"';
    }
    if (Array.isArray(value)) {
      return '[' + value.map((element) => this.writeSealedJson(element, key)).join(',') + ']';
    }
    if (value && typeof value === 'object') {
      const members: string[] = [];
      for (const name of Object.keys(value)) {
        members.push(
          this.writeSealedJson(name, key) + ':' + this.writeSealedJson(value[name], key),
        );
      }
      return '{' + members.join(',') + '}';
    }
    return JSON.stringify(value);
  }

  deepEncryptObject(value: JsonValue, key?: KeyLike | null): JsonValue {
    if (typeof value === 'string') {
      if (value.trim() === '' || this.isEncrypted(value)) return value;
      return this.chachaEncrypt(value, key);
    }
    if (Array.isArray(value)) return value.map((element) => this.deepEncryptObject(element, key));
    if (value && typeof value === 'object') {
      const out: { [key: string]: JsonValue } = {};
      for (const name of Object.keys(value)) {
        const member = value[name];
        const sealedName =
          name.trim() === '' || this.isEncrypted(name) ? name : this.chachaEncrypt(name, key);
        out[sealedName] = this.deepEncryptObject(member, key);
      }
      return out;
    }
    return value;
  }

  deepDecryptObject(value: JsonValue): JsonValue {
    if (typeof value === 'string')
      return this.isEncrypted(value) ? this.decryptString(value) : value;
    if (Array.isArray(value)) return value.map((element) => this.deepDecryptObject(element));
    if (value && typeof value === 'object') {
      const out: { [key: string]: JsonValue } = {};
      for (const name of Object.keys(value)) {
        const member = value[name];
        const openedName = this.isEncrypted(name) ? this.decryptString(name) : name;
        out[openedName] = this.deepDecryptObject(member);
      }
      return out;
    }
    return value;
  }

  /** Seals one text; throws rather than ever handing back the plaintext. */
  chachaEncrypt(text: string, key?: KeyLike | null): string {
    const nacl = getNacl();
    const keyBytes = this.normalizeKey(key);
    if (keyBytes.length !== KEY_LENGTH) throw new Error('bad key size');
    // The UTF-8 buffer is reused from call to call (all of this is synchronous) and wiped after
    // use. A 24-byte nonce is exactly 32 base64 characters, so nonce and box encode apart.
    const buffer = scratch.input(3 * text.length);
    const length = encodeUtf8Into(text, buffer, 0);
    const nonce = scratch.nonce;
    try {
      fillNonce(nonce);
      const box = nacl.secretbox(buffer.subarray(0, length), nonce, keyBytes);
      return ENCRYPTED_PREFIX + encodeBase64(nonce) + encodeBase64(box);
    } finally {
      buffer.fill(0, 0, length);
    }
  }

  chachaDecryptOnce(value: unknown, options: DecryptOptions = {}): string {
    // Before libsodium is ready nothing can open: that is no wrong key, so no mismatch is raised.
    const nacl = getNacl();
    try {
      if (typeof value !== 'string') throw new Error('not a sealed text');
      const start = ENCRYPTED_PREFIX.length;
      const size = base64DecodedLength(value, start);
      // The buffer is reused from call to call (all of this is synchronous).
      const buffer = scratch.input(size);
      decodeBase64Into(value, buffer, 0, start);
      if (size < NONCE_LENGTH + TAG_LENGTH) throw new Error('decrypt failed');
      const keyBytes = this.normalizeKey(options.keyOverride);
      if (keyBytes.length !== KEY_LENGTH) throw new Error('bad key size');
      const opened = nacl.secretboxOpen(
        buffer.subarray(NONCE_LENGTH, size),
        buffer.subarray(0, NONCE_LENGTH),
        keyBytes,
      );
      if (!opened) throw new Error('decrypt failed');
      try {
        return decodeUtf8(opened, 0, opened.length);
      } finally {
        opened.fill(0);
      }
    } catch (cause) {
      if (!options.skipMismatchFlag) CryptoManager.flagKeyMismatch();
      const length = typeof value === 'string' ? value.length : 0;
      const error = new Error(`[Crypto] ChaCha20 decryption failed (cipher length: ${length})`);
      (error as Error & { cause?: unknown }).cause = cause;
      throw error;
    }
  }

  decryptString(value: string, options?: DecryptOptions): string;
  decryptString(value: unknown, options?: DecryptOptions): unknown;
  decryptString(value: unknown, options: DecryptOptions = {}): unknown {
    if (!this.isEncrypted(value)) return value;
    let current: string = value;
    let depth = 0;
    while (this.isEncrypted(current)) {
      current = this.chachaDecryptOnce(current, options);
      depth += 1;
      if (depth > MAX_DECRYPT_DEPTH) {
        throw new Error(`Exceeded maximum decrypt depth (${MAX_DECRYPT_DEPTH})`);
      }
    }
    return current;
  }

  encryptRecord(table: string, row: Row, options?: RecordOptions): Row;
  encryptRecord(table: string, row: Row | null | undefined, options?: RecordOptions): Row | null;
  encryptRecord(
    table: string,
    row: Row | null | undefined,
    options: RecordOptions = {},
  ): Row | null {
    if (!row) return null;
    const out: Row = { ...row };
    const sealField = (field: string, key?: KeyLike | null) => {
      const value = out[field];
      if (isNonEmptyText(value) && !this.isEncrypted(value))
        out[field] = this.chachaEncrypt(value, key);
    };
    const setSlot = () => {
      if (out.key_slot === null || out.key_slot === undefined) out.key_slot = 'a';
    };

    switch (table) {
      case RELATIONSHIPS_TABLE:
        setSlot();
        sealField('name');
        if (isNonEmptyText(out.profile)) out.profile = this.sealDocument(out.id, out.profile);
        break;
      case RELATIONSHIP_MENTIONS_TABLE:
        sealField('mention_text');
        sealField('source_excerpt');
        break;
      case AI_CONVERSATIONS_TABLE:
        setSlot();
        sealField('title');
        sealField('summary');
        sealField('metadata');
        break;
      case AI_MESSAGES_TABLE:
        setSlot();
        sealField('content');
        sealField('metadata');
        break;
      case PLUGIN_INSTANCES_TABLE: {
        const mode = out.encryption_mode === 'shared' ? 'shared' : 'user';
        const key = this.chooseKey(table, row, options);
        out.encryption_mode = mode;
        if (mode === 'user') setSlot();
        sealField('title', key);
        const state = out.state;
        if (state !== null && state !== undefined && state !== '') {
          const stateText = typeof state === 'string' ? state : JSON.stringify(state);
          if (!this.isEncrypted(stateText)) out.state = this.chachaEncrypt(stateText, key);
        }
        break;
      }
      case ITEMS_TABLE: {
        const key = this.chooseKey(table, row, options);
        if (out.encryption_mode !== 'shared') setSlot();
        sealField('title', key);
        sealField('content', key);
        sealField('description', key);
        break;
      }
      default:
        break;
    }
    return out;
  }

  decryptRecord(table: string, row: Row, options?: RecordOptions): Row;
  decryptRecord(table: string, row: Row | null | undefined, options?: RecordOptions): Row | null;
  decryptRecord(
    table: string,
    row: Row | null | undefined,
    options: RecordOptions = {},
  ): Row | null {
    if (!row) return null;
    const out: Row = { ...row };
    const openField = (field: string, decryptOptions: DecryptOptions = {}) => {
      if (this.isEncrypted(out[field])) out[field] = this.decryptString(out[field], decryptOptions);
    };

    switch (table) {
      case RELATIONSHIPS_TABLE:
        openField('name');
        if (isNonEmptyText(out.profile)) out.profile = this.openDocument(out.id, out.profile);
        break;
      case RELATIONSHIP_MENTIONS_TABLE:
        openField('mention_text');
        openField('source_excerpt');
        break;
      case AI_CONVERSATIONS_TABLE:
        openField('title');
        openField('summary');
        openField('metadata');
        break;
      case AI_MESSAGES_TABLE:
        openField('content');
        openField('metadata');
        break;
      case PLUGIN_INSTANCES_TABLE: {
        const decryptOptions = this.openOptions(table, row, options);
        openField('title', decryptOptions);
        const state = out.state;
        if (this.isEncrypted(state)) {
          out.state = this.decryptString(state, decryptOptions);
        } else if (state !== null && state !== undefined && typeof state !== 'string') {
          out.state = JSON.stringify(state);
        }
        break;
      }
      case ITEMS_TABLE: {
        const decryptOptions = this.openOptions(table, row, options);
        openField('title', decryptOptions);
        openField('content', decryptOptions);
        openField('description', decryptOptions);
        openField('sort_order', decryptOptions);
        break;
      }
      default:
        break;
    }
    return out;
  }

  /** How a row's fields open: under its item or instance key where it has one. */
  private openOptions(table: string, row: Row, options: RecordOptions): DecryptOptions {
    const key = this.chooseKey(table, row, options);
    return key ? { keyOverride: key, skipMismatchFlag: true } : {};
  }

  /** The item or instance key for a row, or null to use this instance's key. */
  private chooseKey(table: string, row: Row, options: RecordOptions): KeyLike | null {
    const id = typeof row.id === 'string' && row.id ? row.id : null;
    const cache = table === ITEMS_TABLE ? getItemKeyManager() : getPluginInstanceKeyManager();
    const cached = id ? cache.getCachedKey(id) : null;
    const override = options.keyOverride;
    const key = override !== undefined && override !== null && override !== '' ? override : cached;
    if (row.encryption_mode === 'shared' && !key) {
      throw new Error(table === ITEMS_TABLE ? 'ITEM_KEY_MISSING' : 'PLUGIN_INSTANCE_KEY_MISSING');
    }
    return key ?? null;
  }

  // Nonces come from the platform's secure generator (fillNonce), which fails rather than fall
  // back to a weaker one; nothing needs installing into the cipher.
  ensurePrng(): void {
    CryptoManager.prngReady = true;
  }

  static getInstance(): CryptoManager {
    if (!CryptoManager.instance) CryptoManager.instance = new CryptoManager();
    return CryptoManager.instance;
  }

  static createWithKey(key: KeyLike): CryptoManager {
    return new CryptoManager(key);
  }

  static onKeyMismatch(listener: Listener): () => void {
    CryptoManager.keyMismatchListeners.add(listener);
    return () => {
      CryptoManager.keyMismatchListeners.delete(listener);
    };
  }

  static onKeyMismatchReset(listener: Listener): () => void {
    CryptoManager.keyMismatchResetListeners.add(listener);
    return () => {
      CryptoManager.keyMismatchResetListeners.delete(listener);
    };
  }

  static hasKeyMismatch(): boolean {
    return CryptoManager.keyMismatchDetected;
  }

  static resetKeyMismatch(): void {
    CryptoManager.keyMismatchDetected = false;
    CryptoManager.keyMismatchNotified = false;
    for (const listener of [...CryptoManager.keyMismatchResetListeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('[Crypto] key mismatch reset listener failed', error);
      }
    }
  }

  static flagKeyMismatch(): void {
    if (CryptoManager.keyMismatchNotified) return;
    CryptoManager.keyMismatchDetected = true;
    CryptoManager.keyMismatchNotified = true;
    for (const listener of [...CryptoManager.keyMismatchListeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('[Crypto] key mismatch listener failed', error);
      }
    }
  }
}

// The device keystore only accepts keys of [A-Za-z0-9._-]; the app's keys use ":" too.
// Escape every other character (and "_" itself) so that distinct keys never collide.
export function toSecureStoreKey(key: string): string {
  let out = '';
  for (const ch of key) {
    if (/^[A-Za-z0-9.-]$/.test(ch)) {
      out += ch;
    } else {
      const code = ch.codePointAt(0) ?? 0;
      out += `_${code.toString(16)}_`;
    }
  }
  return out;
}

export interface RawSecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// Keystore entries are limited to about 2 KB; a sign-in session is larger, so long values
// are split into chunks with a small header entry that says how many there are.
export const SECURE_CHUNK_SIZE = 1800;
const HEADER_PREFIX = 'tovanel-chunks:';

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

function chunkKey(key: string, index: number): string {
  return `${key}.c${index}`;
}

export function createChunkedSecureStore(raw: RawSecureStore) {
  async function readChunkCount(storeKey: string): Promise<number> {
    const head = await raw.get(storeKey);
    if (head && head.startsWith(HEADER_PREFIX)) {
      const n = Number(head.slice(HEADER_PREFIX.length));
      return Number.isInteger(n) && n > 0 ? n : 0;
    }
    return 0;
  }

  async function removeChunks(storeKey: string, from: number, count: number): Promise<void> {
    for (let i = from; i < count; i += 1) {
      await raw.delete(chunkKey(storeKey, i));
    }
  }

  return {
    async getItem(key: string): Promise<string | null> {
      const storeKey = toSecureStoreKey(key);
      const head = await raw.get(storeKey);
      if (head === null) return null;
      if (!head.startsWith(HEADER_PREFIX)) return head;
      const count = await readChunkCount(storeKey);
      let value = '';
      for (let i = 0; i < count; i += 1) {
        const part = await raw.get(chunkKey(storeKey, i));
        // A missing chunk means a write was interrupted: treat the whole entry as absent.
        if (part === null) return null;
        value += part;
      }
      return value;
    },

    async setItem(key: string, value: string): Promise<void> {
      const storeKey = toSecureStoreKey(key);
      const previous = await readChunkCount(storeKey);
      if (value.length <= SECURE_CHUNK_SIZE && !value.startsWith(HEADER_PREFIX)) {
        await raw.set(storeKey, value);
        await removeChunks(storeKey, 0, previous);
        return;
      }
      const parts: string[] = [];
      for (let start = 0; start < value.length;) {
        let end = Math.min(start + SECURE_CHUNK_SIZE, value.length);
        // The keystore holds UTF-8, which has no form for half a surrogate pair: keep pairs whole.
        if (isHighSurrogate(value.charCodeAt(end - 1)) && isLowSurrogate(value.charCodeAt(end))) {
          end -= 1;
        }
        parts.push(value.slice(start, end));
        start = end;
      }
      for (let i = 0; i < parts.length; i += 1) {
        await raw.set(chunkKey(storeKey, i), parts[i]);
      }
      await raw.set(storeKey, `${HEADER_PREFIX}${parts.length}`);
      await removeChunks(storeKey, parts.length, previous);
    },

    async removeItem(key: string): Promise<void> {
      const storeKey = toSecureStoreKey(key);
      const count = await readChunkCount(storeKey);
      await raw.delete(storeKey);
      await removeChunks(storeKey, 0, count);
    },
  };
}

// One prefixed corner of the browser's localStorage or sessionStorage, with the same async shape
// as the device stores. A browser that blocks storage (private modes, sandboxed frames) throws on
// access; reads then find nothing and writes fail loudly.
export interface WebStorageArea {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function webStorageArea(
  kind: 'localStorage' | 'sessionStorage',
  prefix: string,
  unavailableMessage: string,
): WebStorageArea {
  const area = (): Storage | null => {
    try {
      const storage: Storage | undefined = globalThis[kind];
      return storage ?? null;
    } catch {
      return null;
    }
  };
  return {
    async getItem(key) {
      return area()?.getItem(prefix + key) ?? null;
    },
    async setItem(key, value) {
      const storage = area();
      if (!storage) throw new Error(unavailableMessage);
      storage.setItem(prefix + key, value);
    },
    async removeItem(key) {
      area()?.removeItem(prefix + key);
    },
  };
}

// In-memory stand-in for the device stores, with switches to make them fail.
export function createMemoryStore() {
  // Each call makes its own map, so stores never share entries.
  const entries = new Map<string, string>();
  const failures = {
    get: null as Error | null,
    set: null as Error | null,
    remove: null as Error | null,
  };
  return {
    entries,
    failures,
    async getItem(key: string): Promise<string | null> {
      if (failures.get) throw failures.get;
      // Testing for the key keeps a stored empty string distinct from an absent entry, which reads
      // as null.
      return entries.has(key) ? (entries.get(key) as string) : null;
    },
    async setItem(key: string, value: string): Promise<void> {
      if (failures.set) throw failures.set;
      // Coerced to text, so a non-string that slips past the types reads back as a string.
      entries.set(key, String(value));
    },
    async removeItem(key: string): Promise<void> {
      if (failures.remove) throw failures.remove;
      entries.delete(key);
    },
    reset() {
      entries.clear();
      failures.get = null;
      failures.set = null;
      failures.remove = null;
    },
  };
}

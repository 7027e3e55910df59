// What one run of the app remembers for as long as it runs: a restart begins anew. (The web
// build keeps it for the browser tab, across reloads.)
const entries = new Map<string, string>();

export async function getItem(key: string): Promise<string | null> {
  return entries.get(key) ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  entries.set(key, value);
}

export async function removeItem(key: string): Promise<void> {
  entries.delete(key);
}

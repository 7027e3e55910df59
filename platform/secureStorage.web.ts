// The browser has no keystore. This store is weaker than the device's: it keeps secrets in
// sessionStorage, so they live only as long as the tab and are readable by scripts of this origin.
const PREFIX = 'tovanel.secure:';

function area(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export async function getItem(key: string): Promise<string | null> {
  return area()?.getItem(PREFIX + key) ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  const storage = area();
  if (!storage) throw new Error('Secure storage is unavailable');
  storage.setItem(PREFIX + key, value);
}

export async function removeItem(key: string): Promise<void> {
  area()?.removeItem(PREFIX + key);
}

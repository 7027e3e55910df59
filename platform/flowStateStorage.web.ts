// State of a sign-in in progress (the PKCE verifier and its flow index). A mailed link opens in a
// new tab, whose sessionStorage is its own, so this state lives in localStorage, where every tab
// of this origin finds it. The verifier is no credential by itself: only together with the
// single-use code of the link it was made for does it give a session.
const PREFIX = 'tovanel.flow:';

function area(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export async function getItem(key: string): Promise<string | null> {
  return area()?.getItem(PREFIX + key) ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  const storage = area();
  if (!storage) throw new Error('Sign-in flow storage is unavailable');
  storage.setItem(PREFIX + key, value);
}

export async function removeItem(key: string): Promise<void> {
  area()?.removeItem(PREFIX + key);
}

import * as Linking from 'expo-linking';

// The browser's variant: an outside link opens in a new tab, never in place of the app, and the
// page it opens gets no handle on this one.

export async function getInitialURL(): Promise<string | null> {
  return Linking.getInitialURL();
}

export function addURLListener(listener: (url: string) => void): { remove(): void } {
  const subscription = Linking.addEventListener('url', (event) => listener(event.url));
  return { remove: () => subscription.remove() };
}

export function createURL(path: string, queryParams?: Record<string, string>): string {
  return Linking.createURL(path, queryParams ? { queryParams } : undefined);
}

export async function openURL(url: string): Promise<void> {
  const target = new URL(url, window.location.href).toString();
  window.open(target, '_blank', 'noopener,noreferrer');
}

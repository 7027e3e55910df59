/*
 * Wraps expo-linking for the URL the app was opened with, URLs that arrive while it runs, and
 * links it builds or opens; listeners get the bare URL string, not the event.
 */
import * as Linking from 'expo-linking';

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
  await Linking.openURL(url);
}

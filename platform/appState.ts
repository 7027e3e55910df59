import { AppState } from 'react-native';

// "active", "background", "inactive" (and on some systems "unknown" or "extension").
export function getCurrentAppState(): string {
  return AppState.currentState ?? 'active';
}

export function addAppStateListener(listener: (state: string) => void): { remove(): void } {
  const subscription = AppState.addEventListener('change', (state) => listener(state));
  return { remove: () => subscription.remove() };
}

type Listener = (state: string) => void;

let current = 'active';
const listeners = new Set<Listener>();

export function getCurrentAppState(): string {
  return current;
}

export function addAppStateListener(listener: Listener): { remove(): void } {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

// Moves the app to `state` and tells the listeners, as the system does.
export function setAppState(state: string): void {
  current = state;
  for (const listener of [...listeners]) listener(state);
}

export function appStateListenerCount(): number {
  return listeners.size;
}

export function resetAppState(): void {
  current = 'active';
  listeners.clear();
}

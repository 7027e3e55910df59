/**
 * State a screen subscribes to, outside React: each change makes a new state object and tells
 * every listener, so a snapshot read before a change stays as it was.
 */
export function createStateStore<State extends object>(initial: State) {
  let state = initial;
  const listeners = new Set<() => void>();

  function getState(): State {
    return state;
  }

  function setState(change: Partial<State> | ((current: State) => Partial<State>)): void {
    const patch = typeof change === 'function' ? change(state) : change;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  return { getState, setState, subscribe };
}

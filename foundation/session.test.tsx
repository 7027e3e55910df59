/*
 * Drives useSession against a fake auth client whose first read and auth events the tests trigger
 * by hand. Rendering a hook stores its read's resolver in resolveRead and its callback in
 * listeners; a test then settles the read or calls emit, and checks the state the hook returns.
 * Holding the read open lets events arrive before or after it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSession } from './session';

type AuthListener = (event: string, session: { user: { id: string } } | null) => void;

const listeners = new Set<AuthListener>();
/**
 * Holds only the latest read's resolver: rendering another hook overwrites it, so an earlier read
 * must be settled or saved first.
 */
let resolveRead: ((value: unknown) => void) | null = null;
let mockClient: unknown = null;

function makeClient() {
  return {
    auth: {
      getSession: jest.fn(
        () =>
          new Promise((resolve) => {
            resolveRead = resolve;
          }),
      ),
      onAuthStateChange: jest.fn((listener: AuthListener) => {
        listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
      }),
    },
  };
}

// The client is looked up at call time, so a test can choose it just before rendering. beforeEach
// does not reset it, so each test sets its own.
jest.mock('./supabaseClient', () => ({ getSupabaseClient: () => mockClient }));

function emit(session: { user: { id: string } } | null, event?: string) {
  act(() => {
    // Looping over a copy keeps the round fixed if a listener unsubscribes during it.
    for (const listener of [...listeners])
      listener(event ?? (session ? 'SIGNED_IN' : 'SIGNED_OUT'), session);
  });
}

beforeEach(() => {
  listeners.clear();
  resolveRead = null;
});

describe('useSession', () => {
  test('without a backend client it is ready at once and never subscribes', () => {
    mockClient = null;
    const { result } = renderHook(() => useSession());
    expect(result.current).toEqual({ ready: true, userId: null, configMissing: true });
    expect(listeners.size).toBe(0);
  });

  test('the first read decides readiness; auth events move the user id of every hook', async () => {
    mockClient = makeClient();
    const first = renderHook(() => useSession());
    expect(first.result.current).toEqual({ ready: false, userId: null, configMissing: false });
    await act(async () =>
      resolveRead?.({ data: { session: { user: { id: 'u1' } } }, error: null }),
    );
    expect(first.result.current).toEqual({ ready: true, userId: 'u1', configMissing: false });

    const second = renderHook(() => useSession());
    expect(second.result.current.ready).toBe(false);

    emit(null);
    expect(first.result.current).toEqual({ ready: true, userId: null, configMissing: false });
    // The second hook's read is still open, and events change only the user id, never readiness.
    expect(second.result.current).toEqual({ ready: false, userId: null, configMissing: false });
    emit({ user: { id: 'u2' } });
    expect(first.result.current.userId).toBe('u2');
  });

  // Offline, the library's initial event carries no session while the first read (through the
  // session recovery) keeps the stored one.
  test('the initial event does not overrule the first read, before or after it', async () => {
    mockClient = makeClient();
    const { result } = renderHook(() => useSession());
    emit(null, 'INITIAL_SESSION');
    await act(async () =>
      resolveRead?.({ data: { session: { user: { id: 'u1' } } }, error: null }),
    );
    // If this event were not ignored, its null session would replace 'u1' with no user.
    emit(null, 'INITIAL_SESSION');
    expect(result.current).toEqual({ ready: true, userId: 'u1', configMissing: false });
  });

  test('a failed first read ends ready with no user; a read after unmount changes nothing', async () => {
    mockClient = makeClient();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = renderHook(() => useSession());
    // Resolving with a rejected promise makes getSession itself reject, which takes the hook's
    // catch path rather than its error-result path.
    await act(async () => resolveRead?.(Promise.reject(new Error('offline'))));
    expect(failing.result.current).toEqual({ ready: true, userId: null, configMissing: false });
    expect(warn).toHaveBeenCalled();

    const late = renderHook(() => useSession());
    const pending = resolveRead;
    late.unmount();
    // The one listener left belongs to the failing hook, which is still mounted.
    expect(listeners.size).toBe(1);
    // The saved resolver settles the unmounted hook's read, whose result is dropped because
    // cleanup cleared its mounted flag.
    await act(async () => pending?.({ data: { session: { user: { id: 'late' } } }, error: null }));
    expect(late.result.current.userId).toBeNull();
    warn.mockRestore();
  });
});

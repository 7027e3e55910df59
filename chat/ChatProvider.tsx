/*
 * Holds one chat state for the React tree: the signed-in user, the Matrix session with its
 * transport, and the newest known message per room. On mount, refresh reads the Supabase session
 * and then starts refreshMatrix, which reuses the live transport, or checks the stored session, or
 * fetches a new one, and swaps the resulting transport in. A token refusal reported by the REST
 * transport marks that transport, so the next refreshMatrix renews it instead of reusing it. A
 * sign-out task raises a flag that holds back this renewal while the session is being ended.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { addSignOutTask, mobileT, getSupabaseClient, thrownMessage } from '@/foundation';

import { clearAccountChatBackgrounds } from './chatBackground';
import { unregisterChatPushNotifications } from './chatPush';
import type { MatrixChatMessage } from './matrixContent';
import {
  checkMatrixSession,
  clearStoredMatrixSession,
  endMatrixSession,
  fetchMatrixSession,
  isMatrixTokenRefusal,
  matrixSessionMatchesTovanelUser,
  readStoredMatrixSession,
  type MatrixSession,
} from './matrixSession';
import {
  createMatrixNativeTransport,
  MatrixRestTransport,
  type ChatTransport,
} from './matrixTransport';

export interface ChatContextValue {
  userId: string | null;
  ready: boolean;
  error?: string;
  matrixSession: MatrixSession | null;
  matrixTransport: ChatTransport | null;
  matrixReady: boolean;
  matrixError?: string;
  refresh(): Promise<void>;
  refreshMatrix(): Promise<ChatTransport | null>;
  latestMatrixMessageByRoomId: ReadonlyMap<string, MatrixChatMessage>;
  updateMatrixRoomLatestMessages(roomId: string, messages: readonly MatrixChatMessage[]): void;
  removeMatrixRoomMessages(roomId: string, ids: Iterable<string>): void;
}

type ChatState = Pick<
  ChatContextValue,
  | 'userId'
  | 'ready'
  | 'error'
  | 'matrixSession'
  | 'matrixTransport'
  | 'matrixReady'
  | 'matrixError'
  | 'latestMatrixMessageByRoomId'
>;

const INITIAL_STATE: ChatState = {
  userId: null,
  ready: false,
  matrixSession: null,
  matrixTransport: null,
  matrixReady: false,
  latestMatrixMessageByRoomId: new Map(),
};

/**
 * Default of the context, so useChat outside a ChatProvider gets an idle chat instead of an error:
 * ready stays false and refreshMatrix resolves to null.
 */
const SIGNED_OUT_VALUE: ChatContextValue = {
  ...INITIAL_STATE,
  refresh: async () => undefined,
  refreshMatrix: async () => null,
  updateMatrixRoomLatestMessages: () => undefined,
  removeMatrixRoomMessages: () => undefined,
};

const ChatContext = createContext<ChatContextValue>(SIGNED_OUT_VALUE);

export function useChat(): ChatContextValue {
  return useContext(ChatContext);
}

// Longer than any sign-out takes (its tasks are cut off after 5 s).
const SIGN_OUT_HOLD_MS = 10_000;

/**
 * A missing message or an unreadable createdAt counts as 0, so it loses to any message dated after
 * 1970 and no comparison ever meets NaN.
 */
function timeOf(message: MatrixChatMessage | undefined): number {
  const at = message ? Date.parse(message.createdAt) : NaN;
  return Number.isFinite(at) ? at : 0;
}

/**
 * Throws without a configured client or an access token. Both callers, refresh and refreshMatrix,
 * turn that into an error text in the state.
 */
async function signInSession(): Promise<{ userId: string }> {
  const client = getSupabaseClient();
  if (!client) throw new Error(mobileT('runtime.supabase.configMissing'));
  const { data } = await client.auth.getSession();
  const session = data?.session;
  if (!session?.access_token) throw new Error('no session');
  return { userId: session.user.id };
}

function stopTransport(transport: ChatTransport | null | undefined): void {
  if (!transport?.stop) return;
  try {
    // Promise.resolve accepts a stop that returns nothing as well as one that returns a promise.
    // The catch here takes a rejection, the try around it a synchronous throw.
    Promise.resolve(transport.stop()).catch(() => undefined);
  } catch {
    // A transport that cannot stop is dropped all the same.
  }
}

export function ChatProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<ChatState>(INITIAL_STATE);
  // Every change goes through `update`, so this is always the newest state, also between renders.
  const latest = useRef<ChatState>(INITIAL_STATE);
  const mounted = useRef(false);
  const running = useRef<Promise<void> | null>(null);
  const runningMatrix = useRef<Promise<ChatTransport | null> | null>(null);
  // A transport whose token the homeserver refused, and the device to renew for it.
  const refused = useRef<{ transport: ChatTransport; deviceId?: string } | null>(null);
  // From the start of a sign-out: its own logout makes the homeserver refuse the token, and that
  // must not make the leaving user fetch and store a new Matrix session.
  const signingOut = useRef(false);
  const signOutHold = useRef<ReturnType<typeof setTimeout> | null>(null);

  const update = useCallback((change: (prev: ChatState) => ChatState) => {
    if (!mounted.current) return;
    // Computed from the ref, not from React's state, so two updates in the same tick build on each
    // other. A change that returns prev itself causes no render.
    const next = change(latest.current);
    if (next === latest.current) return;
    latest.current = next;
    setState(next);
  }, []);

  const onRequestError = useCallback(
    (transport: ChatTransport, error: unknown) => {
      if (signingOut.current) return;
      // A late refusal from a transport that has since been replaced must not mark the current
      // one.
      if (!isMatrixTokenRefusal(error) || latest.current.matrixTransport !== transport) return;
      // Several requests can fail on the same token; only the first failure is handled.
      if (refused.current?.transport === transport) return;
      refused.current = { transport, deviceId: transport.session.deviceId };
      console.warn('[ChatProvider] Matrix session refused by the homeserver, renewing');
      // Clears the store only while it still holds the refused token, so a newer session saved in
      // the meantime survives.
      void readStoredMatrixSession()
        .then((stored) =>
          stored?.accessToken === transport.session.accessToken ? clearStoredMatrixSession() : null,
        )
        .catch(() => undefined);
      // The transport stays in the state. refreshMatrix compares it with refused.current and so
      // knows that it must not be reused.
      update((prev) => ({ ...prev, matrixReady: false, matrixError: thrownMessage(error) }));
    },
    [update],
  );

  const buildTransport = useCallback(
    (session: MatrixSession): ChatTransport => {
      try {
        const native = createMatrixNativeTransport(session);
        if (native) return native;
      } catch (error) {
        console.warn(
          '[ChatProvider] Matrix native transport unavailable, using REST transport',
          thrownMessage(error),
        );
      }
      // The callback names the constant that is still being initialised, so it may run only after
      // the constructor has returned, when a request fails.
      const transport: ChatTransport = new MatrixRestTransport(session, {
        onRequestError: (error) => onRequestError(transport, error),
      });
      return transport;
    },
    [onRequestError],
  );

  const refreshMatrix = useCallback((): Promise<ChatTransport | null> => {
    // Callers during a run share its promise. Two parallel runs could each fetch a session and
    // replace the other's transport.
    if (runningMatrix.current) return runningMatrix.current;
    const run = (async (): Promise<ChatTransport | null> => {
      try {
        if (signingOut.current) return null;
        const { userId } = await signInSession();
        const current = latest.current;
        if (
          current.matrixTransport &&
          current.matrixSession &&
          refused.current?.transport !== current.matrixTransport &&
          matrixSessionMatchesTovanelUser(current.matrixSession, userId)
        ) {
          update((prev) => ({ ...prev, matrixReady: true, matrixError: undefined }));
          return current.matrixTransport;
        }

        const stored = await readStoredMatrixSession();
        const storedMatches = matrixSessionMatchesTovanelUser(stored, userId);
        let session: MatrixSession | null = null;
        let renewDevice: string | null = null;
        if (stored && storedMatches) {
          const check = await checkMatrixSession(stored);
          if (check === 'refused') {
            // Refused by the homeserver: thrown away, and renewed once for the same device.
            await clearStoredMatrixSession();
            renewDevice = stored.deviceId ?? null;
          } else {
            // Valid, or not checkable without network: a good session is never thrown away
            // for being offline, which would make a new Matrix device at every start.
            session = stored;
          }
        } else if (
          refused.current &&
          matrixSessionMatchesTovanelUser(refused.current.transport.session, userId)
        ) {
          // The refusal handler may already have emptied the store, so the device id comes from
          // the refused transport itself.
          renewDevice = refused.current.deviceId ?? null;
        }
        // A sign-out can begin during the awaits above, so the flag is read again before a new
        // session is requested.
        if (signingOut.current) return null;
        if (!session) session = await fetchMatrixSession(renewDevice);
        // The sign-out task ends only the session it found in the state. One that arrives after
        // that has to be ended here, and is never published.
        if (signingOut.current) {
          await endMatrixSession(session);
          return null;
        }

        const transport = buildTransport(session);
        // Read again from the ref, because the state may have changed during the awaits since
        // `current` was taken.
        const previous = latest.current.matrixTransport;
        if (previous && previous !== transport) stopTransport(previous);
        if (!mounted.current) return transport;
        // Cleared only once a replacement exists. If the fetch fails, the mark stays and the next
        // call still knows which device to renew.
        refused.current = null;
        update((prev) => ({
          ...prev,
          matrixSession: session,
          matrixTransport: transport,
          matrixReady: true,
          matrixError: undefined,
        }));
        return transport;
      } catch (error) {
        update((prev) => ({ ...prev, matrixReady: false, matrixError: thrownMessage(error) }));
        return null;
      }
    })().finally(() => {
      // Runs in a later microtask at the earliest, after the assignment below, so even a run that
      // ends at once cannot leave its finished promise behind.
      runningMatrix.current = null;
    });
    runningMatrix.current = run;
    return run;
  }, [buildTransport, update]);

  const refresh = useCallback((): Promise<void> => {
    if (running.current) return running.current;
    const run = (async () => {
      try {
        const { userId } = await signInSession();
        update((prev) => ({ ...prev, userId, ready: true, error: undefined }));
        // Not awaited: refresh resolves as soon as the user is known, and matrixReady or
        // matrixError follows later.
        void refreshMatrix();
      } catch (error) {
        update((prev) => ({ ...prev, ready: false, error: thrownMessage(error) }));
      }
    })().finally(() => {
      running.current = null;
    });
    running.current = run;
    return run;
  }, [refreshMatrix, update]);

  const updateMatrixRoomLatestMessages = useCallback(
    (roomId: string, messages: readonly MatrixChatMessage[]) => {
      const key = typeof roomId === 'string' ? roomId.trim() : '';
      if (!key || !messages?.length) return;
      let candidate: MatrixChatMessage | undefined;
      for (const message of messages) {
        // With equal times the later entry of the list wins.
        if (!candidate || timeOf(message) >= timeOf(candidate)) candidate = message;
      }
      if (!candidate) return;
      const chosen = candidate;
      update((prev) => {
        const stored = prev.latestMatrixMessageByRoomId.get(key);
        if (
          stored &&
          stored.id === chosen.id &&
          stored.updatedAt === chosen.updatedAt &&
          stored.body === chosen.body
        ) {
          return prev;
        }
        // Only a strictly newer stored message is kept. An equal time passes, so a recall notice
        // that carries the message's original time replaces that message.
        if (stored && timeOf(stored) > timeOf(chosen)) return prev;
        const map = new Map(prev.latestMatrixMessageByRoomId);
        map.set(key, chosen);
        return { ...prev, latestMatrixMessageByRoomId: map };
      });
    },
    [update],
  );

  const removeMatrixRoomMessages = useCallback(
    (roomId: string, ids: Iterable<string>) => {
      const key = typeof roomId === 'string' ? roomId.trim() : '';
      const set = new Set([...(ids ?? [])].filter((id) => typeof id === 'string' && id));
      if (!key || set.size === 0) return;
      update((prev) => {
        const stored = prev.latestMatrixMessageByRoomId.get(key);
        // Only the newest message is known per room. When it is removed, no older one takes its
        // place, and the room has no entry until the next update.
        if (!stored || !set.has(stored.id)) return prev;
        const map = new Map(prev.latestMatrixMessageByRoomId);
        map.delete(key);
        return { ...prev, latestMatrixMessageByRoomId: map };
      });
    },
    [update],
  );

  // Before the sign-out: end the Matrix session and this installation's push registration.
  useEffect(
    () =>
      addSignOutTask(async () => {
        // Set before the first await, so a refusal caused by this very sign-out already finds the
        // flag up.
        signingOut.current = true;
        // A sign-out that fails leaves the user signed in; chat may then start again.
        if (signOutHold.current) clearTimeout(signOutHold.current);
        signOutHold.current = setTimeout(() => {
          signingOut.current = false;
        }, SIGN_OUT_HOLD_MS);
        // Taken from the ref, because this effect runs once and its closure would keep the state
        // of the first render.
        const { userId, matrixSession } = latest.current;
        await Promise.all([
          endMatrixSession(matrixSession),
          clearAccountChatBackgrounds(userId).catch((error: unknown) => {
            console.warn('[Chat] clear backgrounds failed', { message: thrownMessage(error) });
          }),
          unregisterChatPushNotifications(userId).catch((error: unknown) => {
            console.warn('[ChatPush] unsubscribe failed', { message: thrownMessage(error) });
          }),
        ]);
      }),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    void refresh();
    return () => {
      // Lowered before the transport is stopped, so a run that is still in progress can no longer
      // write state through update.
      mounted.current = false;
      if (signOutHold.current) clearTimeout(signOutHold.current);
      stopTransport(latest.current.matrixTransport);
    };
  }, [refresh]);

  const value = useMemo<ChatContextValue>(
    () => ({
      ...state,
      refresh,
      refreshMatrix,
      updateMatrixRoomLatestMessages,
      removeMatrixRoomMessages,
    }),
    [state, refresh, refreshMatrix, updateMatrixRoomLatestMessages, removeMatrixRoomMessages],
  );

  return <ChatContext.Provider value={value}>{children}</ChatContext.Provider>;
}

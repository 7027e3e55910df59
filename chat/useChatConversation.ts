import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { usePowerSyncDatabase } from '@/data';
import { useMobileI18n, startTelemetryTrace, type TelemetryTrace } from '@/foundation';
import {
  listFriendships,
  type FriendshipItem,
  getFriendshipPeerId,
  resolveRelationshipChatIdentity,
  parseProfileWithMeta,
  pickString,
  type RelationshipRow,
} from '@/relationships';

import { useChat } from './ChatProvider';
import { callMatrixRoomFunction } from './chatEdgeFunctions';
import { applyFollowStep, loadedIdsAmong, splitFollowReply } from './chatFollow';
import {
  buildChatRelationshipFromFriendship,
  matrixToChatMessage,
  telemetryErrorCode,
  type ChatMessage,
} from './chatMessageModel';
import { clearPendingChatPushRoute, loadPendingChatPushRoute } from './chatPush';
import type { MatrixChatMessage } from './matrixContent';
import type { ChatTransport } from './matrixTransport';

export const INITIAL_MESSAGE_LIMIT = 80;
export const SYNC_INTERVAL_MS = 3500;
// A friend lookup that hangs must not keep a chat closed.
export const PEER_LOOKUP_TIMEOUT_MS = 8000;

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

function withTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(label)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// The newest value for callbacks and async steps, without making them inputs of an effect.
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

export interface OpenConversation {
  id: string;
  type: 'matrix';
}

export interface ConversationCallbacks {
  // Called on every open run and on a new relationship id: the composer's state that goes.
  onRunStart(): void;
  onRelationshipChange(): void;
  onRemovedIds(ids: ReadonlySet<string>): void;
  followLatest(animated: boolean): void;
  beginInitialPositioning(): void;
  endPositioning(): void;
  replaceRoute(relationshipId: string): void;
}

function matchesFriendship(
  item: FriendshipItem,
  routeId: string,
  relationship: RelationshipRow | null,
  userId: string,
): boolean {
  const trim = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  if (trim(item.relationship_id) === routeId) return true;
  if (trim(item.id) === routeId) return true;
  if (relationship?.friendship_id && item.id === relationship.friendship_id) return true;
  if (relationship?.id && trim(item.relationship_id) === relationship.id) return true;
  const bound = trim(relationship?.bound_user_id);
  return !!bound && getFriendshipPeerId(item, userId) === bound;
}

export function useChatConversation(routeRelationshipId: string, callbacks: ConversationCallbacks) {
  const chat = useChat();
  const database = usePowerSyncDatabase();
  const { t, locale } = useMobileI18n();
  const callbacksRef = useLatest(callbacks);

  const [relationship, setRelationship] = useState<RelationshipRow | null>(null);
  const [peerName, setPeerName] = useState<string | null>(null);
  // The inputs a finished friend lookup was made for: a lookup counts as done only for these.
  const [peerLookupDoneFor, setPeerLookupDoneFor] = useState<string | null>(null);
  // The relationship id whose stored row has been read.
  const [rowReadFor, setRowReadFor] = useState<string | null>(null);
  const [openConversation, setOpenConversation] = useState<OpenConversation | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [openError, setOpenError] = useState<string | null>(null);
  const [recovering, setRecovering] = useState(false);
  const recoveryAttempted = useRef(false);
  const messagesRef = useLatest(messages);

  const identity = useMemo(() => resolveRelationshipChatIdentity(relationship), [relationship]);
  const transport = chat.matrixTransport;
  const refuseEncrypted =
    identity.matrixRoomEncrypted && !!transport && !transport.security.canReadEncryptedRooms;
  const ownMatrixUserId = chat.matrixSession?.userId ?? '';
  const backendUserId = chat.userId ?? '';

  const chatTitle = useMemo(() => {
    const profileText = typeof relationship?.profile === 'string' ? relationship.profile : null;
    const { profile, meta } = parseProfileWithMeta(profileText);
    return (
      pickString(profile.friendRemark, meta.friendRemark) ??
      pickString(peerName) ??
      pickString(relationship?.name) ??
      t('relationships.chat.fallbackTitle')
    );
  }, [relationship, peerName, t]);

  const toChatMessages = useCallback(
    (list: readonly MatrixChatMessage[]) =>
      list.map((message) =>
        matrixToChatMessage(
          message,
          backendUserId,
          ownMatrixUserId,
          t('relationships.chat.matrix.self'),
          chatTitle,
        ),
      ),
    [backendUserId, ownMatrixUserId, t, chatTitle],
  );

  // Reset on a new relationship id, and when the screen opens.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new relationship id starts from a clean screen
    setOpenError(null);
    callbacksRef.current.onRelationshipChange();
  }, [routeRelationshipId, callbacksRef]);

  // The stored row: one read, not a watch.
  useEffect(() => {
    let current = true;
    if (!database || !routeRelationshipId) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- without a database or id there is no stored row
      setRelationship(null);
      setRowReadFor(routeRelationshipId);
      return undefined;
    }
    database
      .getAll<RelationshipRow>('SELECT * FROM relationships_local WHERE id = ? LIMIT 1', [
        routeRelationshipId,
      ])
      .then(
        (rows) => {
          if (!current) return;
          setRelationship(rows[0] ?? null);
          setRowReadFor(routeRelationshipId);
        },
        () => {
          if (!current) return;
          setRelationship(null);
          setRowReadFor(routeRelationshipId);
        },
      );
    return () => {
      current = false;
    };
  }, [database, routeRelationshipId]);

  // The accepted friend behind this chat: its name, and its room when the row has none.
  const relationshipRef = useLatest(relationship);
  const peerRun = useRef(0);
  const peerKey = [
    chat.ready,
    chat.userId,
    routeRelationshipId,
    relationship?.id,
    relationship?.bound_user_id,
    relationship?.friendship_id,
  ].join('|');
  const peerLookupDone = peerLookupDoneFor === peerKey;
  useEffect(() => {
    const run = ++peerRun.current;
    const userId = chat.userId;
    if (!chat.ready || !userId || !routeRelationshipId) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- signed out or no id: no friend to look up
      setPeerName(null);
      return;
    }
    (async () => {
      try {
        const items = await withTimeout(
          listFriendships({ status: 'accepted' }),
          PEER_LOOKUP_TIMEOUT_MS,
          'friends_list_timeout',
        );
        if (run !== peerRun.current) return;
        const list = Array.isArray(items) ? items : [];
        const current = relationshipRef.current;
        const item = list.find((entry) =>
          matchesFriendship(entry, routeRelationshipId, current, userId),
        );
        if (item) {
          const built = buildChatRelationshipFromFriendship(item, userId);
          if (built) {
            setRelationship((existing) => {
              if (!existing) return built;
              if (pickString(existing.matrix_room_id) || !pickString(built.matrix_room_id))
                return existing;
              return {
                ...existing,
                bound_user_id: pickString(existing.bound_user_id) ?? built.bound_user_id,
                friendship_id: pickString(existing.friendship_id) ?? built.friendship_id,
                chat_provider: pickString(existing.chat_provider) ?? built.chat_provider,
                matrix_room_id: built.matrix_room_id,
                matrix_room_state: built.matrix_room_state,
                matrix_room_encrypted: built.matrix_room_encrypted,
              };
            });
          }
          setPeerName(pickString(item.peer_display_name) ?? getFriendshipPeerId(item, userId));
        } else {
          setPeerName(null);
        }
      } catch (error) {
        if (run !== peerRun.current) return;
        console.warn('[Relationships][Chat] load peer summary failed', {
          message: messageOf(error),
        });
        setPeerName(null);
      }
      if (run === peerRun.current) setPeerLookupDoneFor(peerKey);
    })();
  }, [
    relationshipRef,
    peerKey,
    chat.ready,
    chat.userId,
    routeRelationshipId,
    relationship?.id,
    relationship?.bound_user_id,
    relationship?.friendship_id,
  ]);

  // Push-route recovery: a chat opened without its parameter looks once for a fresh push tap.
  useEffect(() => {
    let current = true;
    if (routeRelationshipId) {
      recoveryAttempted.current = false;
      // eslint-disable-next-line react-hooks/set-state-in-effect -- a route with an id ends any recovery
      setRecovering(false);
      void clearPendingChatPushRoute();
      return undefined;
    }
    if (recoveryAttempted.current) return undefined;
    recoveryAttempted.current = true;
    setRecovering(true);
    loadPendingChatPushRoute()
      .then((route) => {
        const id = route?.relationshipId?.trim();
        if (!current || !id) return;
        console.info('[ChatPush] recovering missing chat route params', {
          hasRelationshipId: true,
          responseId: route?.responseId ?? null,
        });
        callbacksRef.current.replaceRoute(id);
      })
      .catch((error: unknown) => {
        console.warn('[ChatPush] recover missing chat route params failed', {
          message: messageOf(error),
        });
      })
      .finally(() => {
        if (current) setRecovering(false);
      });
    return () => {
      current = false;
    };
  }, [routeRelationshipId, callbacksRef]);

  // The open run and its poll.
  const runRef = useRef(0);
  const pollRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const sinceRef = useRef<string | undefined>(undefined);
  const matrixErrorRef = useLatest(chat.matrixError);
  const stopPoll = () => {
    if (pollRef.current) clearInterval(pollRef.current);
    pollRef.current = null;
  };
  useEffect(
    () => () => {
      runRef.current += 1;
      stopPoll();
    },
    [],
  );

  const { refreshMatrix, updateMatrixRoomLatestMessages } = chat;
  // A stored row with a ready room opens at once; otherwise the friend lookup may bring the room.
  const openGate =
    rowReadFor === routeRelationshipId &&
    (peerLookupDone || (identity.ready && !!identity.matrixRoomId));
  useEffect(() => {
    const run = ++runRef.current;
    stopPoll();
    const isCurrent = () => run === runRef.current;
    const cb = callbacksRef.current;
    if (!backendUserId) return;
    if (routeRelationshipId && !openGate) return;
    if (!routeRelationshipId) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- without an id the conversation closes
      setOpenConversation(null);
      setMessages([]);
      setOpenError(null);
      cb.onRunStart();
      cb.endPositioning();
      return;
    }
    setOpenConversation(null);
    cb.onRunStart();
    sinceRef.current = undefined;
    const trace: TelemetryTrace = startTelemetryTrace('chat_open_conversation', {
      surface: 'mobile_relationship_chat',
      source: 'initial_open',
      provider: 'matrix',
      encrypted: identity.matrixRoomEncrypted,
      encrypted_read_supported: transport?.security.canReadEncryptedRooms,
      initial_limit: INITIAL_MESSAGE_LIMIT,
      has_existing_room: !!identity.matrixRoomId,
    });
    setOpenError(null);
    const unsupported = () => {
      trace.finish({
        result: 'unsupported',
        reason: 'encrypted_room_unsupported',
        message_count: 0,
      });
      return new Error(t('relationships.chat.matrix.encryptedUnsupported'));
    };

    (async () => {
      try {
        let roomId = identity.ready ? identity.matrixRoomId : null;
        if (!roomId) {
          trace.mark('ensure_room_start');
          const reply = await callMatrixRoomFunction({
            relationship_id: relationshipRef.current?.id || routeRelationshipId,
          });
          trace.mark('ensure_room_end');
          if (!isCurrent()) return;
          roomId = reply?.roomId || null;
          if (roomId && relationshipRef.current) {
            const encrypted = reply.encrypted ? 'true' : 'false';
            setRelationship((existing) =>
              existing
                ? {
                    ...existing,
                    chat_provider: 'matrix',
                    matrix_room_id: roomId,
                    matrix_room_state: 'ready',
                    matrix_room_encrypted: encrypted,
                  }
                : existing,
            );
            // The changed identity starts a fresh run that finds the room ready.
            return;
          }
        }
        if (!roomId) throw new Error(t('relationships.chat.matrix.roomNotReady'));
        if (refuseEncrypted) throw unsupported();
        let active: ChatTransport | null = chat.matrixReady ? transport : null;
        if (!active) {
          trace.mark('refresh_matrix_start');
          active = await refreshMatrix();
          trace.mark('refresh_matrix_end');
          if (!isCurrent()) return;
        }
        if (!active) {
          throw new Error(
            matrixErrorRef.current || t('relationships.chat.matrix.sessionUnavailable'),
          );
        }
        if (identity.matrixRoomEncrypted && !active.security.canReadEncryptedRooms)
          throw unsupported();
        const room = roomId;
        setOpenConversation({ id: room, type: 'matrix' });
        trace.mark('load_messages_start');
        const loaded = await active.loadMessages(room, { limit: INITIAL_MESSAGE_LIMIT });
        trace.mark('load_messages_end');
        if (!isCurrent()) return;
        cb.beginInitialPositioning();
        trace.mark('state_update_start');
        setMessages(toChatMessages(loaded.messages));
        updateMatrixRoomLatestMessages(room, loaded.messages);
        cb.followLatest(false);
        trace.mark('state_update_end');
        const newest = loaded.messages[loaded.messages.length - 1];
        if (newest?.id) {
          trace.mark('mark_read_start');
          active.markRead(room, newest.id).catch(() => undefined);
        }
        trace.finish({ message_count: loaded.messages.length, has_cursor: !!loaded.cursor });
        startPoll(run, active, room);
      } catch (error) {
        if (isCurrent()) {
          setOpenConversation(null);
          setMessages([]);
          setOpenError(messageOf(error));
          cb.endPositioning();
        }
        console.warn('[Chat][Matrix] open room failed', { message: messageOf(error) });
        trace.fail(telemetryErrorCode(error), { message_count: 0 });
      }
    })();

    function startPoll(pollRun: number, active: ChatTransport, room: string) {
      let inFlight = false;
      const tick = async () => {
        // One tick at a time: overlapping ticks could move the position back.
        if (inFlight || pollRun !== runRef.current) return;
        inFlight = true;
        const since = sinceRef.current;
        try {
          const reply = await active.sync({ since, timeoutMs: 0 });
          if (pollRun !== runRef.current) return;
          if (reply.nextBatch) sinceRef.current = reply.nextBatch;
          const { removed, arrived } = splitFollowReply(
            reply.messages,
            reply.removedMessageIds,
            room,
          );
          let gapFill: MatrixChatMessage[] = [];
          if (since && reply.limitedRoomIds?.includes(room)) {
            // Events were skipped while the app slept: the newest page fills the gap.
            const page = await active.loadMessages(room, { limit: INITIAL_MESSAGE_LIMIT });
            if (pollRun !== runRef.current) return;
            const filled = splitFollowReply(page.messages, [], room);
            gapFill = filled.arrived;
            for (const id of filled.removed) removed.add(id);
          }
          const removedLoaded = loadedIdsAmong(messagesRef.current, removed);
          const incoming = [...gapFill, ...arrived];
          const converted = toChatMessages(incoming);
          if (removedLoaded.size > 0 || converted.length > 0) {
            setMessages((list) => applyFollowStep(list, removedLoaded, converted));
          }
          if (removedLoaded.size > 0) cb.onRemovedIds(removedLoaded);
          if (incoming.length > 0) {
            updateMatrixRoomLatestMessages(room, incoming);
            cb.followLatest(true);
            const last = incoming[incoming.length - 1];
            if (last?.id) active.markRead(room, last.id).catch(() => undefined);
          }
        } catch (error) {
          console.warn('[Chat][Matrix] sync failed', { message: messageOf(error) });
        } finally {
          inFlight = false;
        }
      };
      pollRef.current = setInterval(() => void tick(), SYNC_INTERVAL_MS);
    }
    // The run depends on exactly these inputs; the rest is read through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    routeRelationshipId,
    relationship?.id,
    openGate,
    identity.matrixRoomId,
    identity.ready,
    identity.matrixRoomEncrypted,
    refuseEncrypted,
    backendUserId,
    chat.matrixReady,
    chat.matrixError,
    transport,
    ownMatrixUserId,
    refreshMatrix,
    chatTitle,
    locale,
  ]);

  return {
    chat,
    relationship,
    setRelationship,
    identity,
    refuseEncrypted,
    chatTitle,
    openConversation,
    messages,
    setMessages,
    openError,
    recovering,
    toChatMessages,
  };
}

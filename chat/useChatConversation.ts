import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { usePowerSyncDatabase } from '@/data';
import {
  useMobileI18n,
  startTelemetryTrace,
  type TelemetryTrace,
  thrownMessage,
} from '@/foundation';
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
import { chatErrorText } from './chatErrorText';
import { applyFollowStep, loadedIdsAmong, recallsForLatest, splitFollowReply } from './chatFollow';
import {
  buildChatRelationshipFromFriendship,
  matrixToChatMessage,
  mergeChatMessages,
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

// At most this many history pages per poll tick go into filling holes; the rest waits.
export const MAX_GAP_PAGES_PER_TICK = 4;
const NO_GAPS: ReadonlySet<string> = new Set();

// Events the room got while a limited sync skipped them: filled by paging back from the newest
// (no cursor yet) until a page meets a message shown before the hole, or the room's start.
interface HistoryGap {
  known: ReadonlySet<string>;
  cursor?: string;
  // The oldest message loaded after the hole so far.
  beforeId?: string;
}

function gapMarks(gaps: readonly HistoryGap[]): ReadonlySet<string> {
  const ids = gaps.flatMap((gap) => (gap.beforeId ? [gap.beforeId] : []));
  return ids.length ? new Set(ids) : NO_GAPS;
}

// Pages back into each open hole, newest hole first, within the tick's page budget. A failed
// page leaves its hole for the next tick; what was loaded before it is kept. Null when stale.
async function fillHistoryGaps(
  transport: ChatTransport,
  roomId: string,
  gaps: HistoryGap[],
  stale: () => boolean,
): Promise<{ arrived: MatrixChatMessage[]; removed: Set<string> } | null> {
  const arrived: MatrixChatMessage[] = [];
  const removed = new Set<string>();
  for (let budget = MAX_GAP_PAGES_PER_TICK; budget > 0 && gaps.length > 0; budget -= 1) {
    const gap = gaps[gaps.length - 1];
    let page: Awaited<ReturnType<ChatTransport['loadMessages']>>;
    try {
      page = await transport.loadMessages(roomId, {
        limit: INITIAL_MESSAGE_LIMIT,
        cursor: gap.cursor,
      });
    } catch (error) {
      if (stale()) return null;
      console.warn('[Chat][Matrix] history gap fill failed', { message: thrownMessage(error) });
      break;
    }
    if (stale()) return null;
    const parts = splitFollowReply(page.messages, [], roomId);
    arrived.unshift(...parts.arrived);
    for (const id of parts.removed) removed.add(id);
    if (parts.arrived[0]) gap.beforeId = parts.arrived[0].id;
    const met = page.messages.some((message) => gap.known.has(message.id));
    if (met || !page.cursor || page.cursor === gap.cursor) gaps.pop();
    else gap.cursor = page.cursor;
  }
  return { arrived, removed };
}

// Messages named with the previous title or self label take the new ones; a name of its own
// (an imported message's original sender) stays.
function renameSenders(
  list: ChatMessage[],
  backendUserId: string,
  before: { title: string; self: string },
  after: { title: string; self: string },
): ChatMessage[] {
  let changed = false;
  const next = list.map((message) => {
    const own = message.user.id === backendUserId;
    const from = own ? before.self : before.title;
    const to = own ? after.self : after.title;
    if (message.user.name !== from || from === to) return message;
    changed = true;
    return { ...message, user: { ...message.user, name: to } };
  });
  return changed ? next : list;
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
  const { t } = useMobileI18n();
  const callbacksRef = useLatest(callbacks);

  const [relationship, setRelationship] = useState<RelationshipRow | null>(null);
  const [peerName, setPeerName] = useState<string | null>(null);
  const [peerId, setPeerId] = useState<string | null>(null);
  // The inputs a finished friend lookup was made for: a lookup counts as done only for these.
  const [peerLookupDoneFor, setPeerLookupDoneFor] = useState<string | null>(null);
  // The relationship id whose stored row has been read.
  const [rowReadFor, setRowReadFor] = useState<string | null>(null);
  const [openConversation, setOpenConversation] = useState<OpenConversation | null>(null);
  const openRoomRef = useLatest(openConversation?.id ?? null);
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
    // A name that is only the friend's account id is no name to show.
    const rawIds = [relationship?.bound_user_id, peerId].map((id) => pickString(id));
    const named = (value: unknown) => {
      const text = pickString(value);
      return text && !rawIds.includes(text) ? text : undefined;
    };
    return (
      pickString(profile.friendRemark, meta.friendRemark) ??
      named(peerName) ??
      named(relationship?.name) ??
      t('relationships.chat.fallbackTitle')
    );
  }, [relationship, peerName, peerId, t]);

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

  // The title and the self label are display only: a change renames the loaded messages instead
  // of opening the conversation again, and later conversions read the newest through the ref.
  const toChatMessagesRef = useLatest(toChatMessages);
  const selfLabel = t('relationships.chat.matrix.self');
  const shownNames = useRef({ title: chatTitle, self: selfLabel });
  useEffect(() => {
    const before = shownNames.current;
    shownNames.current = { title: chatTitle, self: selfLabel };
    if (before.title === chatTitle && before.self === selfLabel) return;
    setMessages((list) => renameSenders(list, backendUserId, before, shownNames.current));
  }, [chatTitle, selfLabel, backendUserId]);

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
      setPeerId(null);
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
          setPeerId(getFriendshipPeerId(item, userId) || null);
        } else {
          setPeerName(null);
          setPeerId(null);
        }
      } catch (error) {
        if (run !== peerRun.current) return;
        console.warn('[Relationships][Chat] load peer summary failed', {
          message: thrownMessage(error),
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
    // The pending route is the signed-in account's own; wait until that account is known.
    if (recoveryAttempted.current || !backendUserId) return undefined;
    recoveryAttempted.current = true;
    setRecovering(true);
    loadPendingChatPushRoute(backendUserId)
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
          message: thrownMessage(error),
        });
      })
      .finally(() => {
        if (current) setRecovering(false);
      });
    return () => {
      current = false;
    };
  }, [routeRelationshipId, backendUserId, callbacksRef]);

  // The open run and its poll.
  const runRef = useRef(0);
  const pollRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const sinceRef = useRef<string | undefined>(undefined);
  const gapsRef = useRef<HistoryGap[]>([]);
  // Ids of the messages right after a hole the poll has not filled yet.
  const [gapBeforeIds, setGapBeforeIds] = useState<ReadonlySet<string>>(NO_GAPS);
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
    // A run for the room already shown keeps it on screen while it reloads.
    const shownRoom = openRoomRef.current;
    if (!shownRoom || shownRoom !== (identity.ready ? identity.matrixRoomId : null))
      setOpenConversation(null);
    cb.onRunStart();
    sinceRef.current = undefined;
    gapsRef.current = [];
    setGapBeforeIds(NO_GAPS);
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
        const again = openRoomRef.current === room;
        setOpenConversation((current) =>
          current?.id === room ? current : { id: room, type: 'matrix' },
        );
        trace.mark('load_messages_start');
        const loaded = await active.loadMessages(room, { limit: INITIAL_MESSAGE_LIMIT });
        trace.mark('load_messages_end');
        if (!isCurrent()) return;
        trace.mark('state_update_start');
        const converted = toChatMessagesRef.current(loaded.messages);
        if (again) {
          // The same room again: what is shown stays, with the page merged in.
          setMessages((list) => mergeChatMessages(list, converted));
        } else {
          cb.beginInitialPositioning();
          setMessages(converted);
        }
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
          setOpenError(chatErrorText(error, t));
          cb.endPositioning();
        }
        console.warn('[Chat][Matrix] open room failed', { message: thrownMessage(error) });
        trace.fail(telemetryErrorCode(error), { message_count: 0 });
      }
    })();

    function startPoll(pollRun: number, active: ChatTransport, room: string) {
      let inFlight = false;
      const stale = () => pollRun !== runRef.current;
      const tick = async () => {
        // One tick at a time: overlapping ticks could move the position back.
        if (inFlight || stale()) return;
        inFlight = true;
        const since = sinceRef.current;
        try {
          const reply = await active.sync({ since, timeoutMs: 0 });
          if (stale()) return;
          const { removed, arrived } = splitFollowReply(
            reply.messages,
            reply.removedMessageIds,
            room,
          );
          // A limited timeline that does not reach a shown message left a hole behind it.
          if (reply.limitedRoomIds?.includes(room)) {
            const known = new Set<string>();
            for (const message of messagesRef.current) if (message.id) known.add(message.id);
            if (known.size + arrived.length > 0 && !arrived.some((m) => known.has(m.id)))
              gapsRef.current.push({ known, beforeId: arrived[0]?.id });
          }
          const filled = await fillHistoryGaps(active, room, gapsRef.current, stale);
          if (!filled) return;
          for (const id of filled.removed) removed.add(id);
          const incoming = [...filled.arrived, ...arrived];
          const converted = toChatMessagesRef.current(incoming);
          const removedLoaded = loadedIdsAmong(messagesRef.current, removed);
          for (const message of incoming)
            if (removed.has(message.id)) removedLoaded.add(message.id);
          if (removedLoaded.size > 0 || converted.length > 0) {
            setMessages((list) => applyFollowStep(list, removedLoaded, converted));
          }
          setGapBeforeIds(gapMarks(gapsRef.current));
          if (removedLoaded.size > 0) {
            cb.onRemovedIds(removedLoaded);
            const recalls = recallsForLatest(
              reply.messages,
              messagesRef.current,
              removedLoaded,
              room,
            );
            if (recalls.length > 0) updateMatrixRoomLatestMessages(room, recalls);
          }
          if (incoming.length > 0) {
            updateMatrixRoomLatestMessages(room, incoming);
            cb.followLatest(true);
            const last = incoming[incoming.length - 1];
            if (last?.id) active.markRead(room, last.id).catch(() => undefined);
          }
          // The position moves only once what the reply brought is in the list; a hole it left
          // is kept above and filled on the next ticks.
          if (reply.nextBatch) sinceRef.current = reply.nextBatch;
        } catch (error) {
          console.warn('[Chat][Matrix] sync failed', { message: thrownMessage(error) });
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
    gapBeforeIds,
    toChatMessages,
  };
}

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { thrownMessage } from '@/foundation';
import { showAlert } from '@/platform/alerts';

import {
  listFriendships,
  requestFriendship,
  respondToFriendship,
  type FriendshipItem,
} from './friendshipApi';
import type { Translate } from './relationshipRecord';

export const PENDING_POLL_MS = 12000;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The other user of a request: `b_user` when the signed-in user is `a_user`, else `a_user`. */
export function requestPeerId(item: FriendshipItem, userId: string | null): string {
  return text(userId && item.a_user === userId ? item.b_user : item.a_user);
}

/** How the card names the other person: the display name, else the id, else "unknown". */
export function requestPeerLabel(item: FriendshipItem, peerId: string, t: Translate): string {
  return text(item.peer_display_name) || peerId || t('relationships.list.pending.unknownUser');
}

/** The relationship an accept leads to: `relationship_id` whenever it is text, else the peer's. */
export function acceptedRelationshipId(reply: {
  relationship_id?: unknown;
  peer_relationship_id?: unknown;
}): string {
  if (typeof reply.relationship_id === 'string') return reply.relationship_id.trim();
  if (typeof reply.peer_relationship_id === 'string') return reply.peer_relationship_id.trim();
  return '';
}

export type RequestAction = 'accept' | 'reject' | 'reapply';

type Lists = { incoming: FriendshipItem[]; outgoing: FriendshipItem[]; rejected: FriendshipItem[] };
const EMPTY: Lists = { incoming: [], outgoing: [], rejected: [] };

export interface PendingRequestsInput {
  ready: boolean;
  userId: string | null;
  t: Translate;
  loadRelationships(): Promise<void>;
  refreshAcceptedFriendships(): Promise<void>;
  guardNavigation(relationshipId: string): boolean;
  openChat(relationshipId: string): void;
  showSnackbar(message: string): void;
}

/**
 * The signed-in user's incoming, outgoing and rejected friend requests, polled while the screen
 * is open, with the card's accept, reject and reapply.
 */
export function usePendingRequests(input: PendingRequestsInput) {
  const { ready, userId } = input;
  const [lists, setLists] = useState<Lists>(EMPTY);
  // Requests whose call is running, with the action; their buttons are disabled meanwhile.
  const [busyIds, setBusyIds] = useState<ReadonlyMap<string, RequestAction>>(new Map());
  const busy = useRef(new Map<string, RequestAction>());
  const latest = useRef(input);
  useLayoutEffect(() => {
    latest.current = input;
  });
  const generation = useRef(0);
  // The outgoing requests the card last showed, and for whom.
  const shownOutgoing = useRef<{ owner: string | null; ids: string[] }>({ owner: null, ids: [] });

  const refreshPendingRequests = useCallback(async () => {
    const { ready: isReady, userId: owner } = latest.current;
    generation.current += 1;
    const mine = generation.current;
    if (!isReady || !owner) {
      setLists(EMPTY);
      return;
    }
    let answered = false;
    try {
      const incoming = await listFriendships({ status: 'pending', direction: 'in' });
      const outgoing = await listFriendships({ status: 'pending', direction: 'out' });
      const rejected = await listFriendships({ status: 'rejected' });
      // All three or nothing; a refresh started later, or for another user, has the newer word.
      if (mine !== generation.current || latest.current.userId !== owner) return;
      setLists({
        incoming,
        outgoing,
        rejected: rejected.filter((item) => item.requester === owner),
      });
      const stillOut = new Set(outgoing.map((item) => item.id));
      answered =
        shownOutgoing.current.owner === owner &&
        shownOutgoing.current.ids.some((id) => !stillOut.has(id));
      shownOutgoing.current = { owner, ids: [...stillOut] };
    } catch (error) {
      console.warn('[Relationships] refresh pending failed', { message: thrownMessage(error) });
    }
    // A request of mine that left the card was answered: an accepted one is a friend now, whose
    // row and name the list takes from the friendships, not only from what sync brings.
    if (answered) {
      await latest.current.refreshAcceptedFriendships();
      await latest.current.loadRelationships();
    }
  }, []);

  useEffect(() => {
    void refreshPendingRequests();
    if (!ready || !userId) return undefined;
    const timer = setInterval(() => void refreshPendingRequests(), PENDING_POLL_MS);
    return () => clearInterval(timer);
  }, [ready, userId, refreshPendingRequests]);

  const runFor = useCallback(
    async (id: string, action: RequestAction, task: () => Promise<void>) => {
      if (busy.current.has(id)) return;
      busy.current.set(id, action);
      setBusyIds(new Map(busy.current));
      try {
        await task();
      } finally {
        busy.current.delete(id);
        setBusyIds(new Map(busy.current));
      }
    },
    [],
  );

  const acceptRequest = useCallback(
    (item: FriendshipItem) =>
      runFor(item.id, 'accept', async () => {
        const { t } = latest.current;
        let reply;
        try {
          reply = await respondToFriendship({ id: item.id, action: 'accept' });
        } catch (error) {
          showAlert(t('relationships.list.alert.operationFailed'), thrownMessage(error));
          return;
        }
        await refreshPendingRequests();
        await latest.current.refreshAcceptedFriendships();
        await latest.current.loadRelationships();
        const relationshipId = acceptedRelationshipId(reply);
        if (!relationshipId) {
          showAlert(t('relationships.list.alert.accepted'));
          return;
        }
        if (latest.current.guardNavigation(relationshipId)) latest.current.openChat(relationshipId);
      }),
    [refreshPendingRequests, runFor],
  );

  const rejectRequest = useCallback(
    (item: FriendshipItem) =>
      runFor(item.id, 'reject', async () => {
        const { t } = latest.current;
        try {
          await respondToFriendship({ id: item.id, action: 'reject' });
        } catch (error) {
          showAlert(t('relationships.list.alert.operationFailed'), thrownMessage(error));
          return;
        }
        await refreshPendingRequests();
        await latest.current.loadRelationships();
        showAlert(t('relationships.list.alert.rejected'));
      }),
    [refreshPendingRequests, runFor],
  );

  const reapplyRequest = useCallback(
    (item: FriendshipItem) =>
      runFor(item.id, 'reapply', async () => {
        const { t, userId: owner } = latest.current;
        const target = requestPeerId(item, owner);
        if (!target) {
          showAlert(
            t('relationships.list.alert.reapplyUnavailableTitle'),
            t('relationships.list.alert.reapplyUnavailableMessage'),
          );
          return;
        }
        try {
          await requestFriendship({ targetId: target, relationshipId: text(item.relationship_id) });
        } catch (error) {
          showAlert(t('relationships.list.alert.reapplyFailed'), thrownMessage(error));
          return;
        }
        latest.current.showSnackbar(t('relationships.list.snackbar.reapplySent'));
        await refreshPendingRequests();
        await latest.current.loadRelationships();
      }),
    [refreshPendingRequests, runFor],
  );

  return {
    ...lists,
    busyIds,
    refreshPendingRequests,
    acceptRequest,
    rejectRequest,
    reapplyRequest,
  };
}

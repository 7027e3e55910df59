/*
 * Turns typed text or route parameters into a target user and an optional relationship, and sends
 * a friend request for them. Typed text waits in state until `sendFriendRequestFromModal` runs; an
 * invite in the parameters is sent by an effect once the screen is ready, the user is known and
 * the tab's stored mark has been read. If that automatic request fails, the modal opens with the
 * same field filled for a manual retry. Callbacks read the props through the `latest` ref, so new
 * props alone do not change their identity.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { thrownMessage } from '@/foundation';
import { showAlert } from '@/platform/alerts';
import { setClipboardText } from '@/platform/clipboard';
import { openShareSheet } from '@/platform/shareSheet';
import { getItem as getTabItem, setItem as setTabItem } from '@/platform/tabSessionStorage';

import { requestFriendship } from './friendshipApi';
import {
  buildAppInviteLink,
  buildInviteShareMessage,
  buildWebInviteLink,
  isOwnInviteTarget,
  isWellFormedId,
  normalizeInviteTarget,
  parseInvitePayload,
  type InvitePayload,
} from './inviteLinks';
import type { Translate } from './relationshipRecord';

type Param = string | string[] | undefined;

/**
 * Returns the first named parameter with non-blank text, trimmed, or an empty string. Arrays and
 * blanks are passed over: with target ' ' and targetId 'x' the result is 'x'.
 */
function firstText(params: Record<string, Param>, names: string[]): string {
  for (const name of names) {
    const value = params[name];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/**
 * The user id is appended, so two accounts used in one tab keep separate marks.
 */
const HANDLED_INVITE_KEY = 'tovanel.relationships.handledInvite.v1:';

/** The invite a navigation to the list carries; a parameter may hold a whole link or message. */
export function readInviteParams(params: Record<string, Param>): InvitePayload {
  const target = firstText(params, ['target', 'target_id', 'targetId']);
  const relationship = firstText(params, ['relationship_id', 'relationshipId']);
  const fromTarget = parseInvitePayload(target);
  // Ids found inside a link win over the raw parameters. The raw text is the last resort, so the
  // result can be malformed and is checked before it is sent.
  return {
    targetId: fromTarget.targetId || target,
    relationshipId:
      fromTarget.relationshipId || parseInvitePayload(relationship).relationshipId || relationship,
  };
}

/** What the add-friend field keeps of a change: the inviter's id from a pasted link or message. */
export function readPeerField(value: string): InvitePayload {
  const parsed = parseInvitePayload(value);
  // The raw value comes last so that a half-typed id stays in the field while the person types.
  return {
    targetId: parsed.targetId || normalizeInviteTarget(value) || value,
    relationshipId: parsed.relationshipId,
  };
}

export interface FriendInvitesInput {
  ready: boolean;
  userId: string | null;
  params: Record<string, Param>;
  t: Translate;
  loadRelationships(): Promise<void>;
  refreshAcceptedFriendships(): Promise<void>;
  refreshPendingRequests(): Promise<void>;
  showSnackbar(message: string): void;
  showModal(shown: boolean): void;
}

/**
 * The add-friend field and its request, sharing and copying one's invite, and the incoming
 * invite of the screen's parameters, answered by a friend request at once.
 */
export function useFriendInvites(input: FriendInvitesInput) {
  const [peerField, setPeerFieldText] = useState('');
  const [inviteRelationshipId, setInviteRelationshipId] = useState('');
  const [sending, setSending] = useState(false);
  const latest = useRef(input);
  useLayoutEffect(() => {
    latest.current = input;
  });
  const lastInviteKey = useRef('');
  // State changes show only in the next render; the ref stops a second press before that.
  const sendingRef = useRef(false);

  const changePeerField = useCallback((value: string) => {
    const read = readPeerField(value);
    setPeerFieldText(read.targetId);
    setInviteRelationshipId(read.relationshipId);
  }, []);

  const sendFriendRequestFromModal = useCallback(async () => {
    const { t } = latest.current;
    const target = peerField.trim();
    if (!target || sendingRef.current) return;
    if (!isWellFormedId(target)) {
      showAlert(
        t('relationships.list.alert.sendFailed'),
        t('relationships.list.error.invalidUserId'),
      );
      return;
    }
    const relationshipId = inviteRelationshipId.trim();
    sendingRef.current = true;
    setSending(true);
    try {
      // A malformed relationship id is left out, and the request still goes to the target.
      await requestFriendship({
        targetId: target,
        relationshipId: isWellFormedId(relationshipId) ? relationshipId : undefined,
      });
    } catch (error) {
      // The field keeps its text for another try, and the finally block still clears the sending
      // mark.
      showAlert(t('relationships.list.alert.sendFailed'), thrownMessage(error));
      return;
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
    setPeerFieldText('');
    setInviteRelationshipId('');
    latest.current.showModal(false);
    showAlert(t('relationships.list.alert.friendRequestSent'));
    // These run outside the `try`, so a failing refresh is not reported as a failed request.
    await latest.current.refreshPendingRequests();
    await latest.current.refreshAcceptedFriendships();
    await latest.current.loadRelationships();
  }, [inviteRelationshipId, peerField]);

  const shareInviteLink = useCallback(async (relationshipId?: string) => {
    const { userId, t } = latest.current;
    if (!userId) return;
    // A blank id becomes undefined, which makes the invite one for the user alone.
    const relationship = relationshipId?.trim() || undefined;
    const webLink = buildWebInviteLink(userId, relationship);
    const appLink = buildAppInviteLink(userId, relationship);
    try {
      await openShareSheet({
        message: buildInviteShareMessage(t, userId, relationship),
        url: webLink,
      });
      // The clipboard below is reached only when the share sheet throws.
      return;
    } catch (error) {
      console.warn('[Relationships] share sheet failed', { message: thrownMessage(error) });
    }
    try {
      await setClipboardText(`${webLink}\n${appLink}`);
      latest.current.showSnackbar(t('relationships.list.snackbar.inviteCopied'));
    } catch (error) {
      showAlert(t('relationships.list.alert.shareFailed'), thrownMessage(error));
    }
  }, []);

  const copyMyUserId = useCallback(async () => {
    const { userId, t } = latest.current;
    if (!userId) return;
    try {
      await setClipboardText(userId);
      latest.current.showSnackbar(t('relationships.list.snackbar.userIdCopied'));
    } catch (error) {
      showAlert(t('relationships.list.alert.copyFailed'), thrownMessage(error));
    }
  }, []);

  // Sends the relationship id unchecked, because the effect that calls this has already refused
  // malformed ids.
  const autoRequestFromInvite = useCallback(async (payload: InvitePayload) => {
    const target = payload.targetId.trim();
    const relationshipId = payload.relationshipId.trim();
    if (!target) return;
    const fields = { target, relationshipId };
    console.log('[Relationships][Invite] auto request start', fields);
    try {
      await requestFriendship({ targetId: target, relationshipId: relationshipId || undefined });
    } catch (error) {
      console.warn('[Relationships][Invite] auto request failed', {
        ...fields,
        message: thrownMessage(error),
      });
      const { t } = latest.current;
      // Fills the field with what failed, so the modal's send button repeats the same request.
      setPeerFieldText(target);
      setInviteRelationshipId(relationshipId);
      latest.current.showModal(true);
      latest.current.showSnackbar(t('relationships.list.snackbar.autoRequestFailed'));
      return;
    }
    console.log('[Relationships][Invite] auto request success', fields);
    latest.current.showSnackbar(latest.current.t('relationships.list.snackbar.autoRequestSent'));
    await latest.current.refreshPendingRequests();
    await latest.current.loadRelationships();
  }, []);

  const { ready, userId, params } = input;
  // A new object on each render; the effect below depends on its two strings instead, or it would
  // run every time.
  const invite = readInviteParams(params);
  const { targetId, relationshipId } = invite;

  // The invite this tab last handled for the user: a reload of the page that opened a link
  // carries the link again, and must not send it or open the dialog a second time.
  const [handled, setHandled] = useState<{ userId: string; key: string | null } | null>(null);
  useEffect(() => {
    if (!userId) return undefined;
    let active = true;
    const settle = (key: string | null) => {
      if (active) setHandled({ userId, key });
    };
    // A failed read counts as "nothing handled". Left unsettled, it would hold back the invite for
    // good.
    getTabItem(HANDLED_INVITE_KEY + userId).then(settle, () => settle(null));
    return () => {
      active = false;
    };
  }, [userId]);
  // Undefined means the mark has not been read for this user, null that it was read and none
  // exists. Comparing the user drops the mark of the previous account until the new read lands.
  const handledKey = handled && handled.userId === userId ? handled.key : undefined;

  useEffect(() => {
    if (!targetId || !ready || !userId || handledKey === undefined) return;
    // The relationship is part of the key: target A with relationship R gives 'A::R', without one
    // 'A::', and the two count as different invites.
    const key = `${targetId}::${relationshipId}`;
    const fields = { target: targetId, relationshipId };
    const remember = () => {
      lastInviteKey.current = key;
      setTabItem(HANDLED_INVITE_KEY + userId, key).catch((error: unknown) =>
        console.warn(
          '[Relationships][Invite] remember handled invite failed',
          thrownMessage(error),
        ),
      );
    };
    if (isOwnInviteTarget(targetId, userId)) {
      console.log('[Relationships][Invite] skip self invite', fields);
      remember();
      return;
    }
    // The ref knows what this mount handled, since `handled` is not updated after a write; the
    // stored key covers a reload.
    if (key === lastInviteKey.current || key === handledKey) {
      console.log('[Relationships][Invite] skip repeated invite', fields);
      lastInviteKey.current = key;
      return;
    }
    // Marked before sending, so a rerun of the effect during or after a failed request does not
    // send again.
    remember();
    // Ids from a link reach no call unless they are well formed.
    if (!isWellFormedId(targetId) || (relationshipId && !isWellFormedId(relationshipId))) {
      console.warn('[Relationships][Invite] skip malformed invite', fields);
      return;
    }
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the invite prefills the field
    setPeerFieldText(targetId);
    setInviteRelationshipId(relationshipId);
    latest.current.showSnackbar(latest.current.t('relationships.list.snackbar.inviteRecognized'));
    void autoRequestFromInvite({ targetId, relationshipId });
  }, [targetId, relationshipId, ready, userId, handledKey, autoRequestFromInvite]);

  return {
    peerField,
    inviteRelationshipId,
    sending,
    changePeerField,
    sendFriendRequestFromModal,
    shareInviteLink,
    copyMyUserId,
  };
}

/*
 * Holds what the user is composing in a conversation (text, attachments, reply target, message
 * selection) and carries out sending, recalling, forwarding and link opening. A send takes a
 * snapshot of the composer, gets a usable transport, sends, merges the results into the message
 * list, and then removes only what went out. Refs guard against overlapping sends, and a press
 * made meanwhile is queued until the current send succeeds. Each piece of content keeps its send
 * attempt until it is sent, removed or changed, so a retry is made with the same attempt. Failures
 * appear as one error line and leave unsent content in place.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useMobileI18n, startTelemetryTrace, thrownMessage } from '@/foundation';
import { showAlert } from '@/platform/alerts';
import { pickDocument } from '@/platform/documentPicker';
import { getFileInfo } from '@/platform/fileSystem';
import { pickImageFromLibrary, requestMediaLibraryPermission } from '@/platform/imagePicker';
import { openURL } from '@/platform/linking';

import { chatErrorText } from './chatErrorText';
import {
  buildReplyReference,
  getMessageContent,
  matrixToChatMessage,
  mergeChatMessages,
  replaceChatMessageVariantsWithRecall,
  resolveMessageCreatedAt,
  summarizePendingAttachmentForLog,
  telemetryErrorCode,
  type ChatMessage,
  type PendingChatAttachment,
} from './chatMessageModel';
import type { MatrixChatMessage, ReplyReference } from './matrixContent';
import { newSendAttempt, type ChatTransport, type SendAttempt } from './matrixTransport';
import type { useChatConversation } from './useChatConversation';

type Conversation = ReturnType<typeof useChatConversation>;

// The attachment gateway's largest object.
export const MAX_CHAT_ATTACHMENT_BYTES = 20 * 1024 * 1024;

/**
 * Checks the file before handing it to the transport, and reports each refusal by throwing a short
 * code as the error message. The caller's failure path turns that into the line the user sees.
 */
export async function sendPendingAttachment(
  transport: ChatTransport,
  roomId: string,
  attachment: PendingChatAttachment,
  caption?: string,
  replyTo?: ReplyReference,
  attempt?: SendAttempt,
): Promise<MatrixChatMessage> {
  const info = await getFileInfo(attachment.fileUri);
  if (!info.exists) throw new Error('matrix_attachment_file_missing');
  // The measured size wins over the one the picker reported, which may be absent or out of date.
  // If neither is a number, the limit check is skipped.
  const size = typeof info.size === 'number' ? info.size : attachment.size;
  // The gateway refuses larger objects; reading one whole first could exhaust the phone's memory.
  if (typeof size === 'number' && size > MAX_CHAT_ATTACHMENT_BYTES) {
    throw new Error('matrix_attachment_too_large');
  }
  // A transport without attachment support makes this call yield undefined, which the check below
  // turns into an error.
  const result = await transport.sendAttachment?.({
    roomId,
    fileUri: attachment.fileUri,
    fileName: attachment.fileName,
    mimeType: attachment.mimeType,
    size,
    width: attachment.width,
    height: attachment.height,
    body: caption,
    replyTo,
    attempt,
  });
  if (!result) throw new Error('matrix_attachment_transport_unavailable');
  return result;
}

// The attempt for one piece of pending content: the same content (room, text or attachment,
// caption, reply) keeps its attempt across presses, anything else starts a fresh one.
interface KeyedAttempt {
  /**
   * Identifies the content the attempt belongs to; a different key in the same slot replaces the
   * attempt.
   */
  key: string;
  attempt: SendAttempt;
}
/**
 * A slot is "text" or "attachment:" plus the pending id. Sending "hi" twice to the same room with
 * the same reply gives equal keys and returns the first attempt; changing it to "hi!" gives
 * another key, so a new attempt overwrites the slot.
 */
function attemptFor(store: Map<string, KeyedAttempt>, slot: string, key: string): SendAttempt {
  const known = store.get(slot);
  if (known && known.key === key) return known.attempt;
  const fresh = { key, attempt: newSendAttempt() };
  store.set(slot, fresh);
  return fresh.attempt;
}

// Only web links open from a message; other schemes could start apps or run script.
export function isOpenableChatLink(url: string): boolean {
  // The URL constructor throws on text it cannot parse, such as a bare word, and that counts as
  // not openable.
  try {
    const protocol = new URL(url).protocol;
    // The protocol includes its colon, so "javascript:alert(1)" parses but matches neither value.
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function useChatComposer(
  conversation: Conversation,
  routeRelationshipId: string,
  draft: string,
  followLatest: (animated: boolean) => void,
) {
  const { t } = useMobileI18n();
  const router = useRouter();
  const [text, setText] = useState('');
  // The draft last put into the field. It keeps the same draft from being applied twice and
  // overwriting the user's edits.
  const lastDraft = useRef<string | null>(null);
  const [pending, setPending] = useState<PendingChatAttachment[]>([]);
  const [trayOpen, setTrayOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [replyTarget, setReplyTarget] = useState<ChatMessage | null>(null);
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  // Mirrors the busy state for callbacks that need the current value before the next render. It is
  // set only while attachments are being sent.
  const busyRef = useRef(false);
  // A ref and not state, because two presses can arrive before React renders again.
  const sendingRef = useRef(false);
  // A press while a send is going out: the composer's content then goes once that send is done.
  const sendAgainRef = useRef(false);
  // A counter and not a flag, so each queued send changes the value and runs the effect that
  // watches it.
  const [queuedSend, setQueuedSend] = useState(0);
  // Slot name to attempt. Changing it needs no render, and it must outlive the send that created
  // an entry so that a retry finds it.
  const attemptsRef = useRef(new Map<string, KeyedAttempt>());
  // The error line a failed send left; a later successful send takes it away.
  const sendErrorRef = useRef<string | null>(null);

  useEffect(() => {
    if (!draft || draft === lastDraft.current) return;
    lastDraft.current = draft;
    setText(draft);
  }, [draft]);

  // Drops the pending attachments together with their attempts. The text and its attempt are left
  // alone.
  const resetForRun = useCallback(() => {
    for (const slot of [...attemptsRef.current.keys()])
      if (slot.startsWith('attachment:')) attemptsRef.current.delete(slot);
    setPending([]);
    setTrayOpen(false);
  }, []);
  const resetForRelationship = useCallback(() => {
    setErrorLine(null);
    setReplyTarget(null);
    setSelectionMode(false);
    setSelectedIds([]);
  }, []);
  // Takes the ids of messages that are gone, so that a reply cannot stay aimed at one of them.
  const onRemovedIds = useCallback((ids: ReadonlySet<string>) => {
    setReplyTarget((target) => (target?.id && ids.has(target.id) ? null : target));
  }, []);

  const stageAttachment = useCallback(
    (attachment: PendingChatAttachment) => {
      setErrorLine(null);
      // Two picks within one millisecond would share an id, and removing one would drop both.
      setPending((list) => {
        // The id is settled against the list as it is when the update runs. If picked-5 is taken
        // the next one becomes picked-5-2, then picked-5-3.
        let id = attachment.id;
        for (let n = 2; list.some((entry) => entry.id === id); n += 1) id = `${attachment.id}-${n}`;
        return [...list, { ...attachment, id }];
      });
      followLatest(false);
    },
    [followLatest],
  );

  const pickChatImage = useCallback(async () => {
    try {
      const permission = await requestMediaLibraryPermission();
      if (!permission.granted) {
        showAlert(
          t('relationships.chat.matrix.attachmentPermissionTitle'),
          t('relationships.chat.matrix.attachmentPermissionMessage'),
        );
        return;
      }
      const result = await pickImageFromLibrary({ allowsEditing: false, quality: 0.88 });
      if (result.canceled) return;
      const asset = result.assets[0];
      // A pick can succeed without a usable asset; that is shown as an error, and the tray stays
      // open for another try.
      if (!asset?.uri) {
        setErrorLine(t('relationships.chat.matrix.attachmentMissing'));
        return;
      }
      // One timestamp serves both the id and the fallback file name.
      const now = Date.now();
      stageAttachment({
        id: `picked-${now}`,
        kind: 'image',
        fileUri: asset.uri,
        previewUri: asset.uri,
        fileName: asset.fileName || `image-${now}.jpg`,
        mimeType: asset.mimeType || 'image/jpeg',
        size: asset.fileSize,
        width: asset.width,
        height: asset.height,
      });
      setTrayOpen(false);
    } catch (error) {
      setErrorLine(
        t('relationships.chat.matrix.imagePickerFailed', { message: thrownMessage(error) }),
      );
    }
  }, [stageAttachment, t]);

  const pickChatDocument = useCallback(async () => {
    // No document is picked while attachments are going out. The ref is read because this callback
    // is not rebuilt when the busy state changes.
    if (busyRef.current) return;
    try {
      const result = await pickDocument();
      if (result.canceled) return;
      const asset = result.assets[0];
      if (!asset?.uri) {
        setErrorLine(t('relationships.chat.matrix.attachmentMissing'));
        return;
      }
      const now = Date.now();
      // Without a type the file counts as generic binary and gets the kind "file" with no preview;
      // "image/png" gives "image" and previews its own URI.
      const mimeType = asset.mimeType || 'application/octet-stream';
      const kind = mimeType.toLowerCase().startsWith('image/') ? 'image' : 'file';
      stageAttachment({
        id: `file-${now}`,
        kind,
        fileUri: asset.uri,
        previewUri: kind === 'image' ? asset.uri : undefined,
        fileName: asset.name || `attachment-${now}`,
        mimeType,
        size: asset.size,
      });
      setTrayOpen(false);
    } catch (error) {
      setErrorLine(
        t('relationships.chat.matrix.filePickerFailed', { message: thrownMessage(error) }),
      );
    }
  }, [stageAttachment, t]);

  const removePending = useCallback((id: string) => {
    // The attempt goes with the attachment, so no entry is left for an id that is no longer
    // pending.
    attemptsRef.current.delete(`attachment:${id}`);
    setPending((list) => list.filter((attachment) => attachment.id !== id));
  }, []);

  const { chat, identity, openConversation, refuseEncrypted, relationship, chatTitle } =
    conversation;

  // Turns transport results into the shape of the message list. Without a session user id the
  // message's own sender id is passed, since these messages were sent from here.
  const convertSent = useCallback(
    (results: readonly MatrixChatMessage[]) =>
      results.map((message) =>
        matrixToChatMessage(
          message,
          chat.userId ?? '',
          chat.matrixSession?.userId || message.senderId,
          t('relationships.chat.matrix.self'),
          chatTitle,
        ),
      ),
    [chat.userId, chat.matrixSession, t, chatTitle],
  );

  // Sends a snapshot of the composer. Every exit after the sending flag is set passes through the
  // outer finally block, which releases it; exits before that point must not need it.
  const send = useCallback(async () => {
    // The untrimmed text is kept for comparison later: " hi " is sent as "hi", and the field is
    // emptied only if it still holds " hi ".
    const composed = text;
    const body = text.trim();
    const attachments = pending;
    // Comes before the queue check, so a press with nothing to send queues nothing.
    if (!body && attachments.length === 0) return;
    // A second press while a send is going out waits for it, so nothing goes twice or out of
    // order, and what was typed meanwhile is not lost.
    if (sendingRef.current) {
      sendAgainRef.current = true;
      return;
    }
    const roomId = identity.matrixRoomId || openConversation?.id || '';
    // Started after the two returns above, so empty and queued presses leave no trace.
    const trace = startTelemetryTrace('chat_send_message', {
      surface: 'mobile_relationship_chat',
      provider: 'matrix',
      encrypted: identity.matrixRoomEncrypted,
      has_text: !!body,
      attachment_count: attachments.length,
      attachment_kind:
        attachments.length === 0
          ? 'none'
          : attachments.every((attachment) => attachment.kind === 'image')
            ? 'image'
            : 'file',
    });
    const unsupported = () => {
      setErrorLine(t('relationships.chat.matrix.encryptedUnsupported'));
      trace.finish({ result: 'unsupported', reason: 'encrypted_room_unsupported' });
    };
    if (refuseEncrypted) {
      unsupported();
      return;
    }
    // Set before the first await, so a press during the transport refresh is already queued.
    sendingRef.current = true;
    // Turns true only after a full success; the finally block uses it to decide whether a queued
    // press may go.
    let sentAll = false;
    try {
      let transport: ChatTransport | null = chat.matrixReady ? chat.matrixTransport : null;
      if (!transport) {
        trace.mark('refresh_matrix_start');
        transport = await chat.refreshMatrix();
        trace.mark('refresh_matrix_end');
      }
      if (!transport || !roomId) {
        setErrorLine(t('relationships.chat.matrix.sessionUnavailable'));
        trace.finish({ result: 'unavailable', reason: 'matrix_session_unavailable' });
        // Returning here still runs the finally block, and text and attachments stay in the
        // composer.
        return;
      }
      // Only the transport in hand can tell whether it reads encrypted rooms, so this check has to
      // wait until one is available.
      if (identity.matrixRoomEncrypted && !transport.security.canReadEncryptedRooms) {
        unsupported();
        return;
      }
      // Checked before anything is sent, so a caption does not go out without its attachments.
      if (attachments.length > 0 && !transport.sendAttachment) {
        setErrorLine(t('relationships.chat.matrix.attachmentUnsupported'));
        trace.finish({ result: 'unsupported', reason: 'attachment_unsupported' });
        return;
      }
      // A constant keeps the non-null type inside the callbacks below, which the reassigned
      // variable would lose.
      const active = transport;
      if (attachments.length > 0) {
        busyRef.current = true;
        setBusy(true);
      }
      // The exact reply object is kept, so a reply chosen while sending is not cleared with this
      // one.
      const target = replyTarget;
      const replyTo = target ? buildReplyReference(target) : undefined;
      const attempts = attemptsRef.current;
      const replyKey = replyTo?.eventId ?? '';
      // What left the composer, taken out of it once sent; anything added meanwhile stays.
      const clearSent = (sentIds: ReadonlySet<string>, withText: boolean) => {
        for (const id of sentIds) attempts.delete(`attachment:${id}`);
        // Filters the current list, not the snapshot, so attachments staged during the send
        // remain.
        setPending((list) => list.filter((attachment) => !sentIds.has(attachment.id)));
        if (withText) {
          attempts.delete('text');
          // If the user typed on from "hi" to "hi there" while "hi" was going out, the field
          // differs from the snapshot and stays as it is.
          setText((current) => (current === composed ? '' : current));
          setReplyTarget((current) => (current === target ? null : current));
        }
      };
      try {
        let results: MatrixChatMessage[];
        if (attachments.length > 0) {
          // The attachments go out side by side. Waiting for all to settle shows which ones
          // arrived; Promise.all would reject at the first failure and lose that.
          const settled = await Promise.allSettled(
            attachments.map(async (attachment, index) => {
              trace.mark(`send_attachment_${index + 1}_start`);
              // Caption and reply go with the first attachment only, so they are not repeated on
              // the others.
              const caption = index === 0 ? body : undefined;
              const reply = index === 0 ? replyTo : undefined;
              // The caption and reply enter the key only for the first attachment. If the first of
              // two goes out and the second fails, the text is cleared and the second becomes
              // first with an empty caption and reply. Its key is the same as before, so the retry
              // keeps its attempt.
              const attempt = attemptFor(
                attempts,
                `attachment:${attachment.id}`,
                JSON.stringify([roomId, caption ?? '', index === 0 ? replyKey : '']),
              );
              const result = await sendPendingAttachment(
                active,
                roomId,
                attachment,
                caption,
                reply,
                attempt,
              );
              trace.mark(`send_attachment_${index + 1}_end`);
              return result;
            }),
          );
          // One failure is enough to stop; only the first one's reason reaches the user.
          const failure = settled.find((entry) => entry.status === 'rejected');
          if (failure) {
            // What went out is shown and leaves the composer, so a retry sends only the rest;
            // the caption and reply went with the first attachment.
            const sentIds = new Set(
              attachments
                .filter((_, index) => settled[index].status === 'fulfilled')
                .map((a) => a.id),
            );
            const sent = settled.flatMap((entry) =>
              entry.status === 'fulfilled' ? [entry.value] : [],
            );
            if (sent.length > 0) {
              chat.updateMatrixRoomLatestMessages(roomId, sent);
              conversation.setMessages((list) => mergeChatMessages(list, convertSent(sent)));
              // If the first attachment failed, the caption did not go out either, so text and
              // reply stay for the retry.
              clearSent(sentIds, settled[0].status === 'fulfilled');
            }
            // Goes to the catch below, so a partial failure ends with the same error line as a
            // complete one.
            throw (failure as PromiseRejectedResult).reason;
          }
          // No entry was rejected at this point, which is what makes the cast hold.
          results = settled.map(
            (entry) => (entry as PromiseFulfilledResult<MatrixChatMessage>).value,
          );
        } else {
          trace.mark('send_text_start');
          // The same text, room and reply reuse the attempt of a failed press; any change to them
          // starts a new one.
          const attempt = attemptFor(attempts, 'text', JSON.stringify([roomId, body, replyKey]));
          results = [await active.sendText({ roomId, body, replyTo, attempt })];
          trace.mark('send_text_end');
        }
        trace.mark('local_state_update_start');
        // The room's latest messages and the open conversation are separate state, so both need
        // the results.
        chat.updateMatrixRoomLatestMessages(roomId, results);
        conversation.setMessages((list) => mergeChatMessages(list, convertSent(results)));
        clearSent(new Set(attachments.map((attachment) => attachment.id)), true);
        setTrayOpen(false);
        const shownError = sendErrorRef.current;
        sendErrorRef.current = null;
        // Removes the line only if it is still the one a failed send left; an error from a picker
        // or a link stays.
        if (shownError) setErrorLine((current) => (current === shownError ? null : current));
        followLatest(false);
        sentAll = true;
        trace.mark('local_state_update_end');
        trace.finish({ sent_message_count: results.length });
      } catch (error) {
        // Logs whether there was text, not the text itself, and attachments only as summaries.
        console.error(
          '[Relationships][Chat] send failed',
          {
            relationshipId: relationship?.id || routeRelationshipId,
            roomId,
            isMatrixChat: true,
            hasText: !!body,
            attachmentCount: attachments.length,
            attachments: attachments.map(summarizePendingAttachmentForLog),
            message: thrownMessage(error),
          },
          thrownMessage(error),
        );
        const line = t('relationships.chat.error.sendFailed', { message: chatErrorText(error, t) });
        // Remembered so that a later successful send can recognise its own line.
        sendErrorRef.current = line;
        setErrorLine(line);
        trace.fail(telemetryErrorCode(error));
      }
    } finally {
      // Released before the queued send starts, or that send would see the flag and only queue
      // itself again.
      sendingRef.current = false;
      busyRef.current = false;
      setBusy(false);
      // After a failure the user sees the error and presses again; after a success what was
      // typed meanwhile goes, once this render has taken the sent content out.
      const again = sendAgainRef.current;
      sendAgainRef.current = false;
      // Send "A", then type "B" and press during the send: "B" stays in the field, the counter
      // goes to 1, and the effect below sends "B".
      if (again && sentAll) setQueuedSend((n) => n + 1);
    }
  }, [
    text,
    pending,
    identity,
    openConversation,
    refuseEncrypted,
    chat,
    replyTarget,
    conversation,
    convertSent,
    followLatest,
    relationship,
    routeRelationshipId,
    t,
  ]);
  const sendRef = useRef(send);
  // Runs after each render and before ordinary effects, so the queued send calls the version that
  // sees the current text and not the one just sent.
  useLayoutEffect(() => {
    sendRef.current = send;
  });
  useEffect(() => {
    // The counter starts at 0, so mounting sends nothing.
    if (queuedSend > 0) void sendRef.current();
  }, [queuedSend]);

  // Recalls a message remotely first and changes local state only after that succeeded; a failure
  // leaves the message shown and sets the error line.
  const recallMessage = useCallback(
    async (message: ChatMessage) => {
      const roomId = identity.matrixRoomId || openConversation?.id || '';
      try {
        const transport = chat.matrixReady ? chat.matrixTransport : await chat.refreshMatrix();
        // Needs a transport that can redact, a room and a message id; without any one of them
        // nothing is attempted.
        if (!transport?.redactMessage || !roomId || !message.id) {
          setErrorLine(t('relationships.chat.matrix.recallUnavailable'));
          return;
        }
        await transport.redactMessage(
          roomId,
          message.id,
          t('relationships.chat.matrix.recallReason'),
        );
        const now = new Date().toISOString();
        conversation.setMessages((list) => replaceChatMessageVariantsWithRecall(list, message));
        // The replacement carries the original id and, where it can be resolved, the original
        // creation time, so the recall stands for the same message. Only the update time is new.
        chat.updateMatrixRoomLatestMessages(roomId, [
          {
            id: message.id,
            transactionId: message.transactionId,
            provider: 'matrix',
            roomId,
            senderId: chat.matrixSession?.userId || message.user.id || chat.userId || '',
            body: '',
            kind: 'recall',
            createdAt: resolveMessageCreatedAt(message) ?? now,
            updatedAt: now,
            attachments: [],
            linkPreviews: [],
          },
        ]);
        // A reply to the message just recalled would point at something that is gone.
        setReplyTarget((target) => (target?.id === message.id ? null : target));
      } catch (error) {
        setErrorLine(
          t('relationships.chat.matrix.recallFailed', { message: chatErrorText(error, t) }),
        );
      }
    },
    [identity, openConversation, chat, conversation, t],
  );

  const forwardMessage = useCallback(
    (message: ChatMessage) => {
      const content = getMessageContent(
        message,
        t('relationships.chat.matrix.fileFallback'),
      ).trim();
      // A message that gives only whitespace after trimming has nothing to hand on.
      if (!content) {
        setErrorLine(t('relationships.chat.matrix.forwardEmpty'));
        return;
      }
      // Only passes the text to the share route; nothing is sent from here.
      router.push({ pathname: '/share', params: { text: content } });
    },
    [router, t],
  );

  const toggleMessageSelection = useCallback((id: string | undefined) => {
    if (!id || !id.trim()) return;
    // Keeps the order of selection: with a and b selected, toggling a leaves b, and toggling a
    // again gives b, a.
    setSelectedIds((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
  }, []);
  // Empties the selection but leaves selection mode as it is.
  const clearMessageSelection = useCallback(() => setSelectedIds([]), []);
  // Enters selection mode and toggles the message in one step; a message without an id cannot be
  // selected, so it does not switch the mode on either.
  const selectMessage = useCallback(
    (message: ChatMessage) => {
      if (!message.id) return;
      setSelectionMode(true);
      toggleMessageSelection(message.id);
    },
    [toggleMessageSelection],
  );

  const openChatLink = useCallback(
    async (url: string) => {
      // Refused links get the same error line as a failed opening, with a fixed code as the
      // message, and never reach the platform call.
      if (!isOpenableChatLink(url)) {
        setErrorLine(t('relationships.chat.error.openLinkFailed', { message: 'unsupported_link' }));
        return;
      }
      try {
        await openURL(url);
      } catch (error) {
        setErrorLine(
          t('relationships.chat.error.openLinkFailed', { message: thrownMessage(error) }),
        );
      }
    },
    [t],
  );

  return {
    text,
    setText,
    pending,
    removePending,
    trayOpen,
    setTrayOpen,
    busy,
    replyTarget,
    setReplyTarget,
    selectionMode,
    setSelectionMode,
    selectedIds,
    errorLine,
    setErrorLine,
    resetForRun,
    resetForRelationship,
    onRemovedIds,
    pickChatImage,
    pickChatDocument,
    send,
    recallMessage,
    forwardMessage,
    toggleMessageSelection,
    clearMessageSelection,
    selectMessage,
    openChatLink,
  };
}

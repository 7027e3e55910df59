/*
 * Talks to a Matrix homeserver over its client REST API and turns replies into the chat's own
 * message objects. Homeserver calls go through one private wrapper that reports a failure and
 * rethrows it. Reading runs from raw events through normalizing to a message list; sending builds
 * the event content, puts it under a transaction id and returns a message assembled locally. A
 * SendAttempt is state owned by the caller and filled in during a send, so the same object has to
 * be passed again on a retry. Paging and syncing keep no position here: the caller hands back the
 * cursor or batch token.
 */
import { isRecord } from '@/foundation';

import {
  attachmentDownloadUrl,
  buildMatrixAttachmentRetentionContent,
  buildTovanelAttachmentStoreContent,
  TOVANEL_ATTACHMENT_RETENTION_CONTENT_KEY,
  TOVANEL_R2_URI_PREFIX,
  uploadTovanelAttachmentFileUri,
  type MatrixChatAttachment,
  type UploadedAttachment,
} from './attachments';
import { createMatrixLinkPreviewMetadata, getFirstChatUrl } from './linkPreview';
import {
  buildMatrixAttachmentContent,
  buildMatrixTextContent,
  dedupeMatrixMessages,
  normalizeMatrixMessage,
  redactedMessageIdFromMatrixEvent,
  sanitizeReplyReference,
  type MatrixChatMessage,
  type ReplyReference,
} from './matrixContent';
import { matrixRequest, type MatrixRequestInit, type MatrixSession } from './matrixRequest';

export interface ChatTransportSecurity {
  mode: string;
  canReadEncryptedRooms: boolean;
  canSendAttachmentsInEncryptedRooms: boolean;
}

export interface LoadMessagesOptions {
  limit?: number;
  cursor?: string;
}

// One message's sending across tries. A try whose reply was lost may still have been stored, so
// a retry of the same content goes out under the same transaction id and with the same content
// (the preview time, the uploaded object) fixed by the first try: the homeserver keeps one event.
export interface SendAttempt {
  transactionId: string;
  preparedAt?: string;
  /**
   * Set once the upload has succeeded; a retry that finds it skips the upload and sends the same
   * object key.
   */
  uploaded?: UploadedAttachment;
}

export function newSendAttempt(): SendAttempt {
  return { transactionId: makeTxnId() };
}

export interface SendTextInput {
  roomId: string;
  body: string;
  /**
   * Used when there is no attempt, since an attempt's own id comes first.
   */
  transactionId?: string;
  replyTo?: Partial<ReplyReference> | null;
  attempt?: SendAttempt;
}

export interface SendAttachmentInput {
  roomId: string;
  fileUri: string;
  fileName?: string;
  mimeType?: string;
  size?: number;
  width?: number;
  height?: number;
  body?: string;
  replyTo?: Partial<ReplyReference> | null;
  transactionId?: string;
  attempt?: SendAttempt;
}

export interface SyncOptions {
  since?: string;
  timeoutMs?: number;
}

export interface SyncResult {
  nextBatch?: string;
  messages: MatrixChatMessage[];
  removedMessageIds: string[];
  // Rooms whose timeline in this reply skipped events (a gap the caller may want to reload).
  limitedRoomIds?: string[];
}

export interface ChatTransport {
  provider: string;
  session: MatrixSession;
  security: ChatTransportSecurity;
  loadMessages(
    roomId: string,
    options?: LoadMessagesOptions,
  ): Promise<{ messages: MatrixChatMessage[]; cursor?: string }>;
  sendText(input: SendTextInput): Promise<MatrixChatMessage>;
  sync(options?: SyncOptions): Promise<SyncResult>;
  markRead(roomId: string, eventId: string): Promise<void>;
  /**
   * Optional, so a caller checks that it exists before use; forwardShareToRow does this after its
   * text has already gone out.
   */
  sendAttachment?(input: SendAttachmentInput): Promise<MatrixChatMessage>;
  redactMessage?(roomId: string, eventId: string, reason?: string): Promise<void>;
  stop?(): void | Promise<void>;
}

// Transaction ids make a repeated PUT the same event; their random part comes from the secure
// random source.
function randomFraction(): number {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof webCrypto?.getRandomValues !== 'function') return Math.random();
  const words = webCrypto.getRandomValues(new Uint32Array(2));
  // Joins 32 bits of the first word with the top 21 of the second into a 53-bit integer, the most
  // a double holds exactly, then scales it to at least 0 and below 1. Words 2^31 and 0 give 2^52 /
  // 2^53 = 0.5.
  return (words[0] * 2 ** 21 + (words[1] >>> 11)) / 2 ** 53;
}

export function makeTxnId(): string {
  // Keeps the base-36 digits after the point: 0.5 prints as "0.i" and gives "i". Exactly 0 prints
  // without a point, hence the "0" fallback.
  const digits = randomFraction().toString(36).split('.')[1] ?? '0';
  return `tovanel-${Date.now()}-${digits}`;
}

/**
 * Ids go into URL paths as single segments, so a "/" or "?" inside one must be escaped or it would
 * change the route.
 */
const enc = encodeURIComponent;

/**
 * Ignores case and outer spaces, so " Image/PNG " gives m.image; an empty or unlisted type ends as
 * m.file.
 */
function msgtypeForMime(mimeType: string): string {
  const type = mimeType.trim().toLowerCase();
  if (type.startsWith('image/')) return 'm.image';
  if (type.startsWith('video/')) return 'm.video';
  if (type.startsWith('audio/')) return 'm.audio';
  return 'm.file';
}

export class MatrixRestTransport implements ChatTransport {
  readonly provider = 'matrix';
  readonly session: MatrixSession;
  /**
   * The send methods below do not consult these flags. A caller has to read them before sending,
   * as forwardShareToRow does for encrypted rooms.
   */
  readonly security: ChatTransportSecurity = {
    mode: 'server-visible',
    canReadEncryptedRooms: false,
    canSendAttachmentsInEncryptedRooms: false,
  };
  private readonly onRequestError?: (error: unknown) => void;

  // `onRequestError` sees every failed homeserver call before the caller does, so the owner of
  // the session can notice a revoked token.
  constructor(session: MatrixSession, options: { onRequestError?: (error: unknown) => void } = {}) {
    this.session = session;
    this.onRequestError = options.onRequestError;
  }

  /**
   * Rethrows the same error after reporting it, so callers still handle failure themselves. The
   * attachment upload does not pass through here, so its failures do not reach onRequestError.
   */
  private async request<T>(path: string, init?: MatrixRequestInit): Promise<T> {
    try {
      return await matrixRequest<T>(this.session, path, init);
    } catch (error) {
      this.onRequestError?.(error);
      throw error;
    }
  }

  async loadMessages(
    roomId: string,
    { limit = 40, cursor }: LoadMessagesOptions = {},
  ): Promise<{ messages: MatrixChatMessage[]; cursor?: string }> {
    // Direction "b" walks back in time from the cursor, or from the newest event when there is
    // none.
    const query = new URLSearchParams({ dir: 'b', limit: String(limit) });
    if (cursor) query.set('from', cursor);
    const reply = await this.request<{ chunk?: unknown; end?: unknown }>(
      `/_matrix/client/v3/rooms/${enc(roomId)}/messages?${query.toString()}`,
    );
    // A reply of an unexpected shape counts as an empty page instead of throwing.
    const chunk = isRecord(reply) && Array.isArray(reply.chunk) ? reply.chunk : [];
    const messages: MatrixChatMessage[] = [];
    for (const event of chunk) {
      const message = normalizeMatrixMessage(this.session, event, roomId);
      // Events that do not normalize to a message are dropped, so a page can hold fewer messages
      // than the limit, even none, while a cursor still leads to older ones.
      if (message) messages.push(message);
    }
    // The chunk arrives newest first; reversing it gives the caller oldest first, so events 3, 2,
    // 1 become 1, 2, 3 before duplicates are removed.
    const result: { messages: MatrixChatMessage[]; cursor?: string } = {
      messages: dedupeMatrixMessages(messages.reverse()),
    };
    // The homeserver leaves out "end" when there is nothing further back, so a missing cursor
    // tells the caller to stop paging.
    if (isRecord(reply) && reply.end !== undefined) result.cursor = reply.end as string;
    return result;
  }

  /**
   * Shared by both senders. The transaction id is part of the path, which is how the homeserver
   * recognizes a repeated send; a reply without a string event_id gives an empty id.
   */
  private async put(roomId: string, txnId: string, content: unknown): Promise<string> {
    const reply = await this.request<{ event_id?: unknown }>(
      `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.message/${enc(txnId)}`,
      { method: 'PUT', body: JSON.stringify(content) },
    );
    return isRecord(reply) && typeof reply.event_id === 'string' ? reply.event_id : '';
  }

  async sendText({
    roomId,
    body,
    transactionId,
    replyTo,
    attempt,
  }: SendTextInput): Promise<MatrixChatMessage> {
    // Uses || so that an empty id also falls through to the next source.
    const txnId = attempt?.transactionId || transactionId || makeTxnId();
    const url = getFirstChatUrl(body);
    const preparedAt = attempt?.preparedAt ?? new Date().toISOString();
    // Stored before the request, so that a send that fails still leaves the time behind for the
    // retry to build an identical preview.
    if (attempt) attempt.preparedAt = preparedAt;
    const preview = url ? createMatrixLinkPreviewMetadata(url, new Date(preparedAt)) : null;
    const reference = sanitizeReplyReference(replyTo);
    const eventId = await this.put(
      roomId,
      txnId,
      buildMatrixTextContent({ body, linkPreview: preview, replyTo: reference }),
    );
    // Built from the input and the returned event id without reading the event back. createdAt is
    // this device's clock after the send, not the homeserver's timestamp.
    const message: MatrixChatMessage = {
      id: eventId,
      transactionId: txnId,
      provider: 'matrix',
      roomId,
      senderId: this.session.userId,
      body,
      kind: 'text',
      createdAt: new Date().toISOString(),
      attachments: [],
      linkPreviews: preview ? [preview] : [],
      localTime: true,
    };
    if (reference) message.replyTo = reference;
    return message;
  }

  /**
   * Works in a fixed order: settle the time, upload the file, then put the event that points to
   * the uploaded object. If the upload throws, no event is sent.
   */
  async sendAttachment(input: SendAttachmentInput): Promise<MatrixChatMessage> {
    const { roomId, fileUri, size, width, height } = input;
    const attempt = input.attempt;
    const txnId = attempt?.transactionId || input.transactionId || makeTxnId();
    const title = input.fileName?.trim() || 'attachment';
    // A blank caption becomes undefined in the event content, and an empty body in the returned
    // message.
    const caption = input.body?.trim() || undefined;
    const mimeType = input.mimeType?.trim() || 'application/octet-stream';
    const msgtype = msgtypeForMime(mimeType);
    // Video and audio keep their own msgtype in the event but are "file" in the local message:
    // video/mp4 sends m.video with kind "file".
    const kind = msgtype === 'm.image' ? 'image' : 'file';
    const createdAt = attempt?.preparedAt ?? new Date().toISOString();
    // Fixed before the upload, because the retention content is built from this time and a retry
    // must produce the same one.
    if (attempt) attempt.preparedAt = createdAt;
    const retention = buildMatrixAttachmentRetentionContent(kind, mimeType, createdAt);
    // Stays undefined when no retention content is built; the same value goes to the upload and to
    // the local attachment.
    const expiresAt = retention?.[TOVANEL_ATTACHMENT_RETENTION_CONTENT_KEY].expiresAt;
    const uploaded =
      attempt?.uploaded ?? (await uploadTovanelAttachmentFileUri(fileUri, { mimeType, expiresAt }));
    // Saved before the put, so if only the put fails the retry neither uploads again nor points
    // the event at a different key.
    if (attempt) attempt.uploaded = uploaded;
    const reference = sanitizeReplyReference(input.replyTo);
    const objectUri = `${TOVANEL_R2_URI_PREFIX}${uploaded.key}`;
    const eventId = await this.put(
      roomId,
      txnId,
      buildMatrixAttachmentContent({
        msgtype,
        title,
        caption,
        replyTo: reference,
        retention,
        store: buildTovanelAttachmentStoreContent(uploaded),
        url: objectUri,
        mimeType,
        size,
        width,
        height,
      }),
    );
    const attachment: MatrixChatAttachment = {
      id: `${eventId}:0`,
      kind,
      title,
      mimeType,
      // A picture shows from the phone; a file row opens an address, so it gets the gateway's.
      url: kind === 'image' ? fileUri : attachmentDownloadUrl(uploaded.gateway, uploaded.key),
      mxcUrl: objectUri,
      storage: 'r2',
      objectKey: uploaded.key,
      retentionPolicy: 'cloud_7d',
      expiresAt,
      isExpired: false,
      needsAuth: false,
    };
    if (kind === 'image') attachment.thumbnailUrl = fileUri;
    // Compared with undefined, not by truthiness, so a 0 is kept.
    if (width !== undefined) attachment.width = width;
    if (height !== undefined) attachment.height = height;
    if (size !== undefined) attachment.size = size;
    const message: MatrixChatMessage = {
      id: eventId,
      transactionId: txnId,
      provider: 'matrix',
      roomId,
      senderId: this.session.userId,
      body: caption ?? '',
      kind,
      createdAt,
      attachments: [attachment],
      localTime: true,
    };
    if (reference) message.replyTo = reference;
    return message;
  }

  /**
   * One sync round. Without "since" the homeserver answers with an initial state; afterwards the
   * caller passes the last nextBatch. With the default timeout of 0 the reply comes at once rather
   * than waiting for new events.
   */
  async sync({ since, timeoutMs = 0 }: SyncOptions = {}): Promise<SyncResult> {
    const query = new URLSearchParams({ timeout: String(timeoutMs) });
    if (since) query.set('since', since);
    const reply = await this.request<Record<string, unknown>>(
      `/_matrix/client/v3/sync?${query.toString()}`,
    );
    const result: SyncResult = { messages: [], removedMessageIds: [] };
    const rooms = isRecord(reply) && isRecord(reply.rooms) ? reply.rooms : {};
    const joined = isRecord(rooms.join) ? rooms.join : {};
    // Reads joined rooms; invites and left rooms in the reply are ignored.
    for (const [roomId, entry] of Object.entries(joined)) {
      const timeline = isRecord(entry) && isRecord(entry.timeline) ? entry.timeline : {};
      const events = Array.isArray(timeline.events) ? timeline.events : [];
      // The list is created on the first gap, so it is undefined when no room was limited.
      if (timeline.limited === true) (result.limitedRoomIds ??= []).push(roomId);
      for (const event of events) {
        // Each event goes through both checks, removal and message, and results keep timeline
        // order within a room. Duplicates are not removed here, unlike in loadMessages.
        const removed = redactedMessageIdFromMatrixEvent(event);
        if (removed) result.removedMessageIds.push(removed);
        const message = normalizeMatrixMessage(this.session, event, roomId);
        if (message) result.messages.push(message);
      }
    }
    // Without a string token nextBatch stays unset, so a caller should not overwrite its stored
    // token blindly.
    if (isRecord(reply) && typeof reply.next_batch === 'string')
      result.nextBatch = reply.next_batch;
    return result;
  }

  async markRead(roomId: string, eventId: string): Promise<void> {
    await this.request(`/_matrix/client/v3/rooms/${enc(roomId)}/receipt/m.read/${enc(eventId)}`, {
      method: 'POST',
      body: '{}',
    });
  }

  async redactMessage(roomId: string, eventId: string, reason?: string): Promise<void> {
    // A blank reason is left out of the request instead of being sent as an empty string.
    const trimmed = typeof reason === 'string' ? reason.trim() : '';
    await this.request(
      `/_matrix/client/v3/rooms/${enc(roomId)}/redact/${enc(eventId)}/${enc(makeTxnId())}`,
      { method: 'PUT', body: JSON.stringify(trimmed ? { reason: trimmed } : {}) },
    );
  }
}

// This platform has no native Matrix client: the REST transport is the chat transport.
export function createMatrixNativeTransport(_session: MatrixSession): ChatTransport | null {
  return null;
}

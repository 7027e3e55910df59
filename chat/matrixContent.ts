/*
 * Turns raw Matrix events into the app's message records and builds the contents of the events it
 * sends. Reading goes through `normalizeMatrixMessage`, which settles redactions first, then swaps
 * in content decoded from an attachment marker, then gathers caption, import data, previews and
 * reply into one record. Redactions become `recall` records under the removed message's id, and
 * `dedupeMatrixMessages` relies on that to replace the message in a list. The builders write the
 * keys that the readers look for, so both sides have to change together. Nothing here keeps state
 * between calls.
 */
import { isRecord } from '@/foundation';

import {
  compact,
  normalizeMatrixAttachments,
  readTovanelAttachmentMessageContent,
  TOVANEL_ATTACHMENT_RETENTION_CONTENT_KEY,
  TOVANEL_ATTACHMENT_STORE_CONTENT_KEY,
  type AttachmentRetentionRecord,
  type AttachmentStoreRecord,
  type MatrixChatAttachment,
} from './attachments';
import {
  readMatrixLinkPreviewMetadata,
  TOVANEL_LINK_PREVIEWS_CONTENT_KEY,
  type LinkPreview,
} from './linkPreview';
import type { MatrixSession } from './matrixRequest';

// The app's chat messages are standard "m.room.message" events with a few keys of its own. The
// peer's phone reads what this one writes, so key names and shapes are a wire format.

export const TOVANEL_REPLY_CONTENT_KEY = 'org.tovanel.reply.v1';
export const TOVANEL_CAPTION_CONTENT_KEY = 'tovanel.caption';
/**
 * Counted in UTF-16 units, as `slice` does, and applied on writing, reading and quoting alike,
 * since all three go through `sanitizeReplyReference`.
 */
const REPLY_BODY_LIMIT = 280;

/**
 * `recall` does not come from a msgtype; it marks a removed message and wins over the other kinds
 * when lists are merged.
 */
export type MatrixChatMessageKind = 'text' | 'image' | 'file' | 'recall';

/**
 * `eventId` alone makes a reference valid. The remaining fields are the replying sender's claims
 * until `resolveReplyQuote` has replaced them.
 */
export interface ReplyReference {
  eventId: string;
  senderId?: string;
  body?: string;
  kind?: string;
  createdAt?: string;
}

export interface ImportedMessageMetadata {
  source?: string;
  originalMessageId?: string;
  originalSender?: string;
  senderPerspective?: 'self' | 'counterpart' | 'unknown';
  originalSentAt?: string;
}

/**
 * For a recall made from a redaction event, `id` is that of the removed message, and `senderId`
 * and `createdAt` are those of the redaction.
 */
export interface MatrixChatMessage {
  id: string;
  transactionId?: string;
  provider: 'matrix';
  roomId: string;
  senderId: string;
  /**
   * For images and files this is the caption, possibly empty; the file name goes to the
   * attachment.
   */
  body: string;
  kind: MatrixChatMessageKind;
  createdAt: string;
  /**
   * Within this module only `recallRecord` sets it, to the same value as `createdAt`.
   */
  updatedAt?: string;
  attachments: MatrixChatAttachment[];
  linkPreviews?: LinkPreview[];
  replyTo?: ReplyReference;
  imported?: ImportedMessageMetadata;
  // A send result: `createdAt` is this phone's clock, not the homeserver's.
  localTime?: boolean;
}

type JsonObject = Record<string, unknown>;

function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/**
 * `toISOString` throws on an invalid date. A finite number can still be outside the range of
 * `Date`, such as 1e300, and then the current time is used.
 */
function isoTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
}

/**
 * Returns nothing without a usable `eventId`. Sender, kind and time are passed on unchecked, so a
 * caller with untrusted input has to filter their types first, as `readReplyReference` does.
 */
export function sanitizeReplyReference(
  reference: Partial<ReplyReference> | null | undefined,
): ReplyReference | undefined {
  if (!reference || typeof reference !== 'object') return undefined;
  const eventId = typeof reference.eventId === 'string' ? reference.eventId.trim() : '';
  if (!eventId) return undefined;
  // The `||` turns a body that is blank after trimming into `undefined`, so no empty quote text is
  // stored.
  const body =
    typeof reference.body === 'string'
      ? reference.body.trim().slice(0, REPLY_BODY_LIMIT) || undefined
      : undefined;
  return compact({
    eventId,
    senderId: reference.senderId,
    body,
    kind: reference.kind,
    createdAt: reference.createdAt,
  });
}

export function buildMatrixReplyContent(
  reference: Partial<ReplyReference> | null | undefined,
): JsonObject {
  const sanitized = sanitizeReplyReference(reference);
  if (!sanitized) return {};
  return {
    'm.relates_to': { 'm.in_reply_to': { event_id: sanitized.eventId } },
    [TOVANEL_REPLY_CONTENT_KEY]: sanitized,
  };
}

/**
 * The app's own record is preferred because it carries sender and text; the standard relation has
 * only the id and serves as fallback, for instance for replies written by other clients.
 */
export function readReplyReference(content: unknown): ReplyReference | undefined {
  if (!isRecord(content)) return undefined;
  const own = content[TOVANEL_REPLY_CONTENT_KEY];
  if (isRecord(own) && typeof own.eventId === 'string' && own.eventId) {
    const keep = (value: unknown) => (typeof value === 'string' ? value : undefined);
    const sanitized = sanitizeReplyReference({
      eventId: own.eventId,
      senderId: keep(own.senderId),
      body: keep(own.body),
      kind: keep(own.kind),
      createdAt: keep(own.createdAt),
    });
    // An id of spaces passes the check above but is empty once trimmed; in that case reading
    // continues with the standard relation.
    if (sanitized) return sanitized;
  }
  const relation = content['m.relates_to'];
  const inReplyTo = isRecord(relation) ? relation['m.in_reply_to'] : undefined;
  if (isRecord(inReplyTo) && typeof inReplyTo.event_id === 'string' && inReplyTo.event_id) {
    return { eventId: inReplyTo.event_id };
  }
  return undefined;
}

// The quote a reply shows. Its sender and text are the sender's claims: when the message it names
// is loaded, that message's own sender and text are shown instead; otherwise a plain quote.
export function resolveReplyQuote(
  reference: ReplyReference | undefined,
  loaded: ReadonlyMap<string, MatrixChatMessage>,
): ReplyReference | undefined {
  if (!reference) return undefined;
  const original = loaded.get(reference.eventId);
  if (!original) return { eventId: reference.eventId };
  // An image or file without a caption has an empty body, so its title is quoted. A recall has
  // neither and gets no body.
  const body = original.body || original.attachments[0]?.title;
  return sanitizeReplyReference({
    eventId: original.id,
    senderId: original.senderId,
    body,
    kind: original.kind,
    createdAt: original.createdAt,
  });
}

const PERSPECTIVES = ['self', 'counterpart', 'unknown'];

/**
 * Only checks the content. Whether the sender is entitled to such metadata is decided by the
 * caller, `normalize`.
 */
export function readImportedMessageMetadata(content: unknown): ImportedMessageMetadata | undefined {
  if (!isRecord(content) || content['tovanel.imported'] !== true) return undefined;
  const perspective = trimmedText(content['tovanel.sender_perspective']);
  return compact({
    source: trimmedText(content['tovanel.import_source']),
    originalMessageId: trimmedText(content['tovanel.imported_message_id']),
    originalSender: trimmedText(content['tovanel.original_sender']),
    senderPerspective:
      perspective && PERSPECTIVES.includes(perspective)
        ? (perspective as ImportedMessageMetadata['senderPerspective'])
        : undefined,
    originalSentAt: trimmedText(content['tovanel.original_sent_at']),
  });
}

/**
 * The target id is at the top level in older room versions and inside the content from room
 * version 11 on; the top level wins if both are set.
 */
export function redactedMessageIdFromMatrixEvent(event: unknown): string | undefined {
  if (!isRecord(event) || event.type !== 'm.room.redaction') return undefined;
  if (typeof event.redacts === 'string' && event.redacts) return event.redacts;
  const content = event.content;
  if (isRecord(content) && typeof content.redacts === 'string' && content.redacts) {
    return content.redacts;
  }
  return undefined;
}

/**
 * The id a client chose when sending is looked up in `unsigned` first and at the top level only if
 * no string is there.
 */
function transactionIdOf(event: JsonObject): string | undefined {
  const unsigned = isRecord(event.unsigned) ? event.unsigned : undefined;
  const raw =
    typeof unsigned?.transaction_id === 'string' ? unsigned.transaction_id : event.transaction_id;
  return trimmedText(raw);
}

/**
 * Video and audio are handled as files. An `undefined` result makes `normalize` drop the event, so
 * a new msgtype stays invisible until it is added here.
 */
function eventKind(type: unknown, msgtype: string | undefined): MatrixChatMessageKind | undefined {
  if (type !== 'm.room.message') return undefined;
  if (msgtype === 'm.image') return 'image';
  if (msgtype === 'm.file' || msgtype === 'm.video' || msgtype === 'm.audio') return 'file';
  if (msgtype === undefined || msgtype === '' || msgtype === 'm.text') return 'text';
  return undefined;
}

function recallRecord(
  id: string,
  transactionId: string | undefined,
  roomId: string,
  senderId: string,
  ts: number,
): MatrixChatMessage {
  const at = isoTime(ts);
  return compact({
    id,
    transactionId,
    provider: 'matrix' as const,
    roomId,
    senderId,
    body: '',
    kind: 'recall' as const,
    createdAt: at,
    updatedAt: at,
    attachments: [],
    linkPreviews: [],
  });
}

function normalize(
  session: MatrixSession,
  event: unknown,
  roomId: string,
): MatrixChatMessage | undefined {
  if (!isRecord(event)) return undefined;
  const id = typeof event.event_id === 'string' ? event.event_id : '';
  const sender = typeof event.sender === 'string' ? event.sender : '';
  // Anything but a finite number, including NaN or text, is replaced by the current time, so a
  // message with a broken timestamp still gets a place in the list.
  const ts =
    typeof event.origin_server_ts === 'number' && Number.isFinite(event.origin_server_ts)
      ? event.origin_server_ts
      : Date.now();
  const transactionId = transactionIdOf(event);

  const redacted = redactedMessageIdFromMatrixEvent(event);
  // Has to return before `eventKind` is asked, which knows only `m.room.message` and would reject
  // the redaction.
  if (redacted && sender) return recallRecord(redacted, transactionId, roomId, sender, ts);
  const unsigned = isRecord(event.unsigned) ? event.unsigned : undefined;
  // A redacted event usually has empty content, and a missing msgtype counts as text. Without this
  // check it would appear as an empty text message.
  if (id && sender && unsigned && unsigned.redacted_because != null) {
    return recallRecord(id, transactionId, roomId, sender, ts);
  }

  let content: JsonObject = isRecord(event.content) ? event.content : {};
  if (typeof content.body === 'string' && content.body.includes('TOVANEL_ATTACHMENT_V1:')) {
    const fromMarker = readTovanelAttachmentMessageContent(content.body);
    // Replaces the content completely, so caption, previews, reply and msgtype below all come from
    // the marker. If decoding gives nothing, the event stays an ordinary text.
    if (fromMarker) content = fromMarker;
  }
  const body = typeof content.body === 'string' ? content.body : '';
  const msgtype = typeof content.msgtype === 'string' ? content.msgtype : undefined;
  const kind = eventKind(event.type, msgtype);
  if (!kind || !id || !sender) return undefined;

  const caption = trimmedText(content[TOVANEL_CAPTION_CONTENT_KEY]) ?? '';
  // Only the user's own account imports messages; from anyone else the metadata would let a peer
  // speak as the user or as a third person, so the message stays the sender's, as sent.
  const imported = sender === session.userId ? readImportedMessageMetadata(content) : undefined;
  // NaN stands for both a missing and an unparsable time, so one finite check decides between the
  // original time and the server's.
  const originalSentAt = imported?.originalSentAt ? Date.parse(imported.originalSentAt) : NaN;
  const createdAt = Number.isFinite(originalSentAt) ? isoTime(originalSentAt) : isoTime(ts);
  const hasAttachment = kind === 'image' || kind === 'file';

  return compact({
    id,
    transactionId,
    provider: 'matrix' as const,
    roomId,
    senderId: sender,
    body: hasAttachment ? caption : body,
    kind,
    createdAt,
    attachments: hasAttachment
      ? normalizeMatrixAttachments(session, id, body, kind, content, createdAt)
      : [],
    linkPreviews: readMatrixLinkPreviewMetadata(content),
    replyTo: readReplyReference(content),
    imported,
  });
}

// Every field of an event may be missing, of the wrong type or hostile: the result is a message
// or nothing, never an exception into a screen.
export function normalizeMatrixMessage(
  session: MatrixSession,
  event: unknown,
  roomId: string,
): MatrixChatMessage | undefined {
  // One event that cannot be read is skipped, so a caller mapping over a whole page keeps the
  // others.
  try {
    return normalize(session, event, roomId);
  } catch (error) {
    // Logs only the error's name, because an error message might quote parts of the chat.
    console.warn('[Chat][Matrix] unreadable event skipped', {
      reason: error instanceof Error ? error.name : typeof error,
    });
    return undefined;
  }
}

/**
 * The fallback to 0 is needed because NaN in the sort comparison would make the order
 * inconsistent; such messages go to the front.
 */
function timeOf(message: MatrixChatMessage): number {
  const at = Date.parse(message.createdAt);
  return Number.isFinite(at) ? at : 0;
}

/**
 * Later records replace earlier ones with the same id, except that nothing but another recall
 * replaces a recall. This holds whichever of message and redaction comes first. The result is a
 * new array, oldest first, and the input is left as it is.
 */
export function dedupeMatrixMessages(messages: readonly MatrixChatMessage[]): MatrixChatMessage[] {
  const kept = new Map<string, MatrixChatMessage>();
  for (const message of messages) {
    const previous = kept.get(message.id);
    if (previous && previous.kind === 'recall' && message.kind !== 'recall') continue;
    // Map keeps the order in which ids were first met, and the sort below is stable.
    kept.set(message.id, message);
  }
  return [...kept.values()]
    .map((message) => ({ message, at: timeOf(message) }))
    .sort((a, b) => a.at - b.at)
    .map((entry) => entry.message);
}

export interface MatrixTextContentInput {
  body: string;
  linkPreview?: LinkPreview | null;
  replyTo?: Partial<ReplyReference> | null;
}

export function buildMatrixTextContent({
  body,
  linkPreview,
  replyTo,
}: MatrixTextContentInput): JsonObject {
  const content: JsonObject = { msgtype: 'm.text', body };
  if (linkPreview) content[TOVANEL_LINK_PREVIEWS_CONTENT_KEY] = [linkPreview];
  // `buildMatrixReplyContent` gives an empty object when there is no valid reply, so spreading it
  // then adds no keys.
  return { ...content, ...buildMatrixReplyContent(replyTo) };
}

export interface MatrixAttachmentContentInput {
  msgtype: string;
  title: string;
  caption?: string;
  replyTo?: Partial<ReplyReference> | null;
  retention?: { [TOVANEL_ATTACHMENT_RETENTION_CONTENT_KEY]: AttachmentRetentionRecord };
  /**
   * Required, unlike `retention`: each attachment content names where the file is stored.
   */
  store: { [TOVANEL_ATTACHMENT_STORE_CONTENT_KEY]: AttachmentStoreRecord };
  url: string;
  mimeType: string;
  size?: number;
  width?: number;
  height?: number;
}

/**
 * Keys are added one after the other because the tests fix their order. The title goes into `body`
 * and the caption under its own key, which is how `normalize` reads them back.
 */
export function buildMatrixAttachmentContent(input: MatrixAttachmentContentInput): JsonObject {
  const content: JsonObject = { msgtype: input.msgtype, body: input.title };
  if (input.caption) content[TOVANEL_CAPTION_CONTENT_KEY] = input.caption;
  Object.assign(content, buildMatrixReplyContent(input.replyTo));
  if (input.retention) Object.assign(content, input.retention);
  Object.assign(content, input.store);
  content.url = input.url;
  const info: JsonObject = { mimetype: input.mimeType };
  // Compared with `undefined` and not by truthiness, so a size of 0 is still written.
  if (input.size !== undefined) info.size = input.size;
  // Pixel sizes are written for images only; a width given for any other msgtype is ignored.
  if (input.msgtype === 'm.image') {
    if (input.width !== undefined) info.w = input.width;
    if (input.height !== undefined) info.h = input.height;
  }
  content.info = info;
  return content;
}

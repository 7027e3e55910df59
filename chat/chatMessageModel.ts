// The chat screen's message list: pure functions over plain records. Lists are never changed in
// place; every change yields a new list.

import {
  createFallbackProfile,
  getFriendshipPeerId,
  DEFAULT_CHAT_PROVIDER,
  type FriendshipItem,
  pickString,
  type RelationshipRow,
  type Translate,
} from '@/relationships';

import type { LinkPreview } from './linkPreview';
import type { MatrixChatMessage, ReplyReference } from './matrixContent';

/**
 * Greatest distance in time, edge included, at which equal content can still make two entries one
 * message.
 */
export const DUPLICATE_WINDOW_MS = 10_000;
/**
 * Age up to which an own message may be recalled, edge included, measured from its created_at.
 */
export const RECALL_WINDOW_MS = 60_000;
/**
 * A pause of at least this length within one day gets a time divider.
 */
export const TIME_DIVIDER_GAP_MS = 300_000;
const DAY_MS = 86_400_000;

/**
 * matrixToChatMessage fills image_url for images and asset_url for files, and url for both. Code
 * that needs some address without caring for the kind tries url first, as messageContentSignature
 * does.
 */
export interface ChatMessageAttachment {
  type: 'image' | 'file';
  title?: string;
  image_url?: string;
  thumb_url?: string;
  asset_url?: string;
  url?: string;
  mime_type?: string;
  file_size?: number;
  retention_policy?: string;
  expires_at?: string;
  is_expired?: boolean;
  // Only the homeserver's own media endpoint gets the Matrix access token.
  needs_auth?: boolean;
  /**
   * Separate from needs_auth, because the thumbnail has an address of its own.
   */
  thumb_needs_auth?: boolean;
}

/**
 * One row of the chat list. The id may be missing or temporary until the server's report arrives,
 * and created_at may be absent or unreadable, so read it through getMessageTimestamp rather than
 * parsing it directly.
 */
export interface ChatMessage {
  id?: string;
  /**
   * Id the message was sent under. Merges carry it from the entry they drop to the one they keep,
   * so that an echo or a recall can still be matched by it.
   */
  transactionId?: string;
  text: string;
  type: string;
  /**
   * The value 'recall' marks a notice in place of a message; merging, recalling and quoting all
   * branch on it.
   */
  messageKind: string;
  created_at?: string | Date | null;
  user: { id: string; name: string };
  attachments: ChatMessageAttachment[];
  linkPreviews: LinkPreview[];
  replyTo?: ReplyReference;
  // `created_at` is this phone's clock (a send result), not the homeserver's.
  localTime?: boolean;
}

export interface PendingChatAttachment {
  id: string;
  kind: 'image' | 'file';
  fileUri: string;
  previewUri?: string;
  fileName: string;
  mimeType: string;
  size?: number;
  width?: number;
  height?: number;
}

/**
 * Decides whose message it is and renames the fields for the list. An own message gets the backend
 * user id and the self label; any other keeps its Matrix sender id, with the peer's name or the
 * original sender of an import.
 */
export function matrixToChatMessage(
  message: MatrixChatMessage,
  backendUserId: string,
  ownMatrixUserId: string,
  selfLabel: string,
  peerName: string,
): ChatMessage {
  // An import states its perspective, and that overrides the comparison of sender ids: a message
  // marked 'self' is own even if its sender id is the peer's.
  const perspective = message.imported?.senderPerspective;
  // The check for a non-empty own id keeps an unknown own id from matching an empty sender id.
  const own = perspective
    ? perspective === 'self'
    : !!ownMatrixUserId && ownMatrixUserId === message.senderId;
  const originalSender = message.imported?.originalSender;
  const result: ChatMessage = {
    id: message.id,
    transactionId: message.transactionId,
    text: message.body,
    type: 'regular',
    messageKind: message.kind,
    created_at: message.createdAt,
    user: own
      ? { id: backendUserId, name: selfLabel }
      : { id: message.senderId, name: originalSender ? originalSender : peerName },
    attachments: (message.attachments ?? []).map((attachment) => ({
      type: attachment.kind,
      title: attachment.title,
      image_url: attachment.kind === 'image' ? attachment.url : undefined,
      thumb_url: attachment.thumbnailUrl,
      asset_url: attachment.kind !== 'image' ? attachment.url : undefined,
      url: attachment.url,
      mime_type: attachment.mimeType,
      file_size: attachment.size,
      retention_policy: attachment.retentionPolicy,
      expires_at: attachment.expiresAt,
      is_expired: attachment.isExpired,
      needs_auth: attachment.needsAuth,
      thumb_needs_auth: attachment.thumbnailNeedsAuth,
    })),
    linkPreviews: message.linkPreviews ?? [],
  };
  // Set only when present, so that other messages do not carry the key at all.
  if (message.replyTo) result.replyTo = message.replyTo;
  if (message.localTime) result.localTime = true;
  return result;
}

/**
 * Gives the time as text, or null when there is none. A string comes back as it is, even if it is
 * no date: 'abc' passes here and becomes null in getMessageTimestamp.
 */
export function resolveMessageCreatedAt(message: ChatMessage | null | undefined): string | null {
  const value: unknown = message?.created_at;
  if (value === undefined || value === null || value === '') return null;
  // toISOString throws on an invalid Date, so that case has to be caught first.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value !== 'string' || !value.trim()) return null;
  return value;
}

/**
 * Milliseconds since 1970, or null for a missing or unreadable time. Sorting puts 0 in place of
 * null, while the window and divider checks treat null as no match.
 */
export function getMessageTimestamp(message: ChatMessage | null | undefined): number | null {
  const text = resolveMessageCreatedAt(message);
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Matrix event ids start with '$'; the rest of the id is not checked.
 */
export function isLikelyMatrixServerEventId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.startsWith('$');
}

/**
 * Decides whether a merge may compare by content, so a wrong answer here either joins separate
 * messages or leaves a sent one standing twice. A missing id gives false: it is neither temporary
 * nor confirmed.
 */
export function isLikelyTemporaryMessageId(id: string | null | undefined): boolean {
  if (!id) return false;
  // Has to come before the '$' test at the end, because an id such as '$abc:txn:1' has the server
  // prefix and is still temporary.
  if (id.startsWith('~') || id.startsWith('local.') || id.includes(':txn:')) return true;
  if (id.startsWith('tovanel-ios-') || id.startsWith('tovanel-')) return true;
  return !isLikelyMatrixServerEventId(id);
}

/**
 * Sender id, trimmed text and attachments as one comparable string: 'hello ' and 'hello' from the
 * same sender give the same one. The attachment part includes the address, so a local file and its
 * uploaded copy differ here and need an id or transaction id to match.
 */
export function messageContentSignature(message: ChatMessage): string {
  const attachments = (message.attachments ?? [])
    .map((attachment) =>
      [
        attachment.type ?? '',
        attachment.title ?? '',
        attachment.url || attachment.asset_url || attachment.image_url || '',
        attachment.file_size ? String(attachment.file_size) : '',
      ].join(':'),
    )
    .join('|');
  return [message.user?.id ?? '', (message.text ?? '').trim(), attachments].join('\n');
}

/**
 * False when either time is missing, so messages without a time are not joined by content.
 */
function withinWindow(a: ChatMessage, b: ChatMessage): boolean {
  const at = getMessageTimestamp(a);
  const bt = getMessageTimestamp(b);
  return at !== null && bt !== null && Math.abs(at - bt) <= DUPLICATE_WINDOW_MS;
}

/**
 * The tests run from certain to weak: equal id, equal transaction id, then equal content close in
 * time. Two messages without ids do not match each other on the first test, since both ids must be
 * present.
 */
export function areDuplicateChatMessages(a: ChatMessage, b: ChatMessage): boolean {
  if (a.id && b.id && a.id === b.id) return true;
  if (a.transactionId && b.transactionId && a.transactionId === b.transactionId) return true;
  // Two ids that are both not temporary mean two messages, even with the same text a second apart.
  // Without this line, sending 'ok' twice would show once.
  if (!isLikelyTemporaryMessageId(a.id) && !isLikelyTemporaryMessageId(b.id)) return false;
  if (!withinWindow(a, b)) return false;
  return messageContentSignature(a) === messageContentSignature(b);
}

/**
 * Wider than areDuplicateChatMessages: equal content within the window is enough here, even when
 * both ids are confirmed.
 */
export function areRecallChatVariants(a: ChatMessage, b: ChatMessage): boolean {
  if (areDuplicateChatMessages(a, b)) return true;
  return withinWindow(a, b) && messageContentSignature(a) === messageContentSignature(b);
}

function isRecall(message: ChatMessage): boolean {
  return message.messageKind === 'recall';
}

/**
 * Picks the entry that survives when two reports are one message; the order of the tests is the
 * order of rank. A recall beats anything else, then a confirmed id beats a temporary one, and
 * otherwise the later report wins. The arguments stay unchanged: one of them is returned, or a
 * copy when a transaction id has to be added.
 */
export function preferConfirmedChatMessage(kept: ChatMessage, arriving: ChatMessage): ChatMessage {
  let chosen: ChatMessage;
  let other: ChatMessage;
  if (isRecall(kept) && !isRecall(arriving)) [chosen, other] = [kept, arriving];
  else if (isRecall(arriving)) [chosen, other] = [arriving, kept];
  else if (
    kept.id &&
    !isLikelyTemporaryMessageId(kept.id) &&
    isLikelyTemporaryMessageId(arriving.id)
  )
    [chosen, other] = [kept, arriving];
  // The homeserver's own report of an event (its time, its gateway addresses) over the send
  // result stamped on this phone, whichever came first.
  else if (arriving.localTime && !kept.localTime && kept.id === arriving.id)
    [chosen, other] = [kept, arriving];
  else [chosen, other] = [arriving, kept];
  // Without this the link to the send would be lost: '$a' arriving without a transaction id over
  // an entry sent under 'tovanel-1-x' takes that id along.
  if (!chosen.transactionId && other.transactionId) {
    return { ...chosen, transactionId: other.transactionId };
  }
  return chosen;
}

// The list is at most a page plus what arrives while the screen is open, so a message that
// cannot be a duplicate by id or transaction id is only compared by content within the time
// window. Indexes keep a merge of a few new messages into a long list close to linear.
// What a merge result knows about itself, so that the next merge of a few new confirmed messages
// into it costs little more than copying the list. Moved to each newer result; a list that was
// merged from again has none and takes the full path.
interface MergedListIndex {
  /**
   * Position in the list of the first message holding the id; byTxn does the same for transaction
   * ids.
   */
  byId: Map<string, number>;
  byTxn: Map<string, number>;
  /**
   * Above 0, the quick path is closed: a temporary entry may match an arrival by content, which
   * these maps cannot find.
   */
  temporaryCount: number;
  lastTime: number;
}
/**
 * Keyed by the array itself, so a copy of a list has no index even if its entries are the same,
 * and an index can go when its list is no longer used.
 */
const mergedIndexes = new WeakMap<readonly ChatMessage[], MergedListIndex>();

function indexMergedList(list: readonly ChatMessage[]): MergedListIndex {
  const index: MergedListIndex = {
    byId: new Map(),
    byTxn: new Map(),
    temporaryCount: 0,
    lastTime: 0,
  };
  list.forEach((message, at) => {
    // The first holder of a key wins, in line with the full merge, which picks the lowest matching
    // position.
    if (message.id && !index.byId.has(message.id)) index.byId.set(message.id, at);
    if (message.transactionId && !index.byTxn.has(message.transactionId))
      index.byTxn.set(message.transactionId, at);
    if (isLikelyTemporaryMessageId(message.id)) index.temporaryCount += 1;
    index.lastTime = Math.max(index.lastTime, getMessageTimestamp(message) ?? 0);
  });
  return index;
}

// New confirmed messages, later than everything kept, are appended; a confirmed report of a kept
// message (the echo of an own message, by its id or transaction id) takes its place when its time
// keeps the order. Anything else returns null and takes the full merge.
function mergeIntoIndexed(
  list: readonly ChatMessage[],
  arriving: readonly ChatMessage[],
): ChatMessage[] | null {
  const index = mergedIndexes.get(list);
  // No index, or a temporary entry in the list, leaves the work to the full merge.
  if (!index || index.temporaryCount > 0) return null;
  const merged = patchIndexed(list, arriving, index);
  // A refused patch may have touched the index: the list takes the full path from now on.
  if (!merged) mergedIndexes.delete(list);
  return merged;
}

/**
 * Applies the arrivals one by one to a copy of the list while updating the index in place. It
 * gives up with null at the first arrival that cannot be placed for certain; by then the index may
 * describe part of the work, so the caller has to drop it.
 */
function patchIndexed(
  list: readonly ChatMessage[],
  arriving: readonly ChatMessage[],
  index: MergedListIndex,
): ChatMessage[] | null {
  const result = list.slice();
  // Reads from the copy, so that arrivals already placed in this call count as neighbours.
  const timeAt = (at: number) => getMessageTimestamp(result[at]) ?? 0;
  for (const message of arriving) {
    const id = message.id;
    // A temporary arrival may match by content, and one without an id cannot be indexed.
    if (!id || isLikelyTemporaryMessageId(id)) return null;
    const txn = message.transactionId;
    const byId = index.byId.get(id);
    const byTxn = txn ? index.byTxn.get(txn) : undefined;
    const time = getMessageTimestamp(message) ?? 0;
    if (byId === undefined && byTxn === undefined) {
      // An equal time may be appended, since the stable sort would also put the arrival last. A
      // missing time counts as 0 and is refused behind any later entry.
      if (result.length > 0 && time < timeAt(result.length - 1)) return null;
      // push returns the new length: with 30 entries it gives 31, and the new position is 30.
      const at = result.push(message) - 1;
      index.byId.set(id, at);
      if (txn) index.byTxn.set(txn, at);
      continue;
    }
    // The id points at one entry and the transaction id at another; the full merge settles which
    // one takes the report.
    if (byId !== undefined && byTxn !== undefined && byId !== byTxn) return null;
    const at = (byId ?? byTxn) as number;
    const merged = preferConfirmedChatMessage(result[at], message);
    // A new id at this place would leave the old one in byId pointing at it. This happens when
    // another event arrives under a known transaction id.
    if (merged.id !== result[at].id) return null;
    const mergedTime = getMessageTimestamp(merged) ?? 0;
    // The new time must still fit between its neighbours, equal times included. A send result at
    // 35 s behind an entry at 29 s may be corrected to 33 s, but not to 5.5 s, which would need a
    // sort.
    if (at > 0 && mergedTime < timeAt(at - 1)) return null;
    if (at < result.length - 1 && mergedTime > timeAt(at + 1)) return null;
    result[at] = merged;
    // A report can bring a transaction id that the kept entry lacked; it is recorded so that the
    // next arrival can be found by it.
    if (merged.transactionId && !index.byTxn.has(merged.transactionId))
      index.byTxn.set(merged.transactionId, at);
  }
  index.lastTime = result.length > 0 ? timeAt(result.length - 1) : 0;
  // The index now describes the result and no longer the old list. Leaving it on both would let a
  // second merge from the old list use positions that list does not have.
  mergedIndexes.delete(list);
  mergedIndexes.set(result, index);
  return result;
}

/**
 * Joins arrivals into the list, one entry per message, sorted by time. The quick path patches a
 * list that came from an earlier merge; otherwise both lists are replayed in turn into an empty
 * result, so duplicates already inside the kept list are joined too. The result is a new array on
 * either path.
 */
export function mergeChatMessages(
  list: readonly ChatMessage[],
  arriving: readonly ChatMessage[],
): ChatMessage[] {
  const quick = mergeIntoIndexed(list, arriving);
  if (quick) return quick;
  const result: ChatMessage[] = [];
  // id and transaction id -> positions that held it; checked against the result on lookup,
  // since a merge can give a position another id.
  const byId = new Map<string, number[]>();
  const byTxn = new Map<string, number[]>();
  // Positions of messages with temporary ids (a content match needs one) and of the others.
  const loose: number[] = [];
  // Messages without an id land here too, since a missing id does not count as temporary.
  const confirmed: number[] = [];
  // Keeps the positions of a key ascending and without repeats, so that the first valid one found
  // is also the lowest.
  const remember = (map: Map<string, number[]>, key: string | undefined, at: number) => {
    if (!key) return;
    const positions = map.get(key);
    if (!positions) map.set(key, [at]);
    else if (!positions.includes(at)) insertSorted(positions, at);
  };
  // Lowest position that still holds the key, or -1. When '~1' at position 0 has been replaced by
  // '$a', the map still lists 0 under '~1', and the comparison with the result skips it.
  const firstHolding = (
    map: Map<string, number[]>,
    key: string | undefined,
    field: 'id' | 'transactionId',
  ): number => {
    if (!key) return -1;
    for (const at of map.get(key) ?? []) if (result[at][field] === key) return at;
    return -1;
  };
  // Finds the lowest position that matches by id, transaction id or content, as a scan of the
  // whole result from the start would, but without comparing the entries that cannot match.
  const findDuplicate = (message: ChatMessage): number => {
    let found = -1;
    const consider = (at: number) => {
      if (at !== -1 && (found === -1 || at < found)) found = at;
    };
    consider(firstHolding(byId, message.id, 'id'));
    consider(firstHolding(byTxn, message.transactionId, 'transactionId'));
    // A content match needs a temporary id on at least one side. A temporary message is therefore
    // compared with both groups, any other with the temporary entries alone.
    const groups = isLikelyTemporaryMessageId(message.id) ? [loose, confirmed] : [loose];
    for (const positions of groups) {
      for (const at of positions) {
        // Positions ascend, so from here on none could be lower than the match already found.
        if (found !== -1 && at >= found) break;
        if (areDuplicateChatMessages(result[at], message)) {
          consider(at);
          break;
        }
      }
    }
    return found;
  };
  // Kept entries go first, which makes them the kept side of each choice and puts them ahead of
  // arrivals with the same time.
  for (const message of [...list, ...arriving]) {
    const at = findDuplicate(message);
    if (at === -1) {
      result.push(message);
      const position = result.length - 1;
      remember(byId, message.id, position);
      remember(byTxn, message.transactionId, position);
      (isLikelyTemporaryMessageId(message.id) ? loose : confirmed).push(position);
      continue;
    }
    // Read before the place is overwritten, to tell below whether the entry changes group.
    const wasLoose = isLikelyTemporaryMessageId(result[at].id);
    const merged = preferConfirmedChatMessage(result[at], message);
    result[at] = merged;
    remember(byId, merged.id, at);
    remember(byTxn, merged.transactionId, at);
    const isLoose = isLikelyTemporaryMessageId(merged.id);
    // When '$a' takes the place of '~1', its position moves from loose to confirmed. Left in
    // loose, it would still be compared by content with later confirmed messages, to no use.
    if (wasLoose !== isLoose) {
      const from = wasLoose ? loose : confirmed;
      from.splice(from.indexOf(at), 1);
      insertSorted(isLoose ? loose : confirmed, at);
    }
  }
  // Sorted only at the end, because the maps and groups above hold positions in the unsorted
  // result. The index is then built anew from the sorted list.
  const sorted = stableSortByTime(result);
  mergedIndexes.set(sorted, indexMergedList(sorted));
  return sorted;
}

/**
 * Walks back from the end, where new positions mostly belong: 6 into [1, 4, 9] passes 9 and gives
 * [1, 4, 6, 9].
 */
function insertSorted(positions: number[], at: number) {
  let i = positions.length;
  while (i > 0 && positions[i - 1] > at) i -= 1;
  positions.splice(i, 0, at);
}

/**
 * Oldest first, with a missing or unreadable time counted as 0 and so placed at the front. The
 * input keeps its order, as the sort works on an array of its own.
 */
function stableSortByTime(list: ChatMessage[]): ChatMessage[] {
  const keyed = list.map((message, position) => ({
    message,
    position,
    time: getMessageTimestamp(message) ?? 0,
  }));
  // A list already in order, equal times included, skips the sort.
  let sorted = true;
  for (let i = 1; i < keyed.length; i += 1) {
    if (keyed[i].time < keyed[i - 1].time) {
      sorted = false;
      break;
    }
  }
  // The original position decides between equal times, which keeps messages with the same stamp in
  // their order of arrival.
  if (!sorted) keyed.sort((a, b) => a.time - b.time || a.position - b.position);
  return keyed.map((entry) => entry.message);
}

/**
 * Keeps id, transaction id, time and sender, so the notice stays in its place and a late copy of
 * the message still matches it and loses. Text, attachments, previews and the quoted reply are
 * left out.
 */
export function toRecalledChatMessage(message: ChatMessage): ChatMessage {
  return {
    id: message.id,
    transactionId: message.transactionId,
    text: '',
    type: message.type,
    messageKind: 'recall',
    created_at: message.created_at,
    user: message.user,
    attachments: [],
    linkPreviews: [],
  };
}

// Only the recalled event itself becomes the notice: its id, or the transaction id it was sent
// under. Another message with the same sender and text is another message, however close in time.
export function replaceChatMessageVariantsWithRecall(
  list: readonly ChatMessage[],
  recalled: ChatMessage,
): ChatMessage[] {
  let replaced = false;
  const result: ChatMessage[] = [];
  for (const message of list) {
    // Both tests need a value on the recalled side; otherwise a recalled message without a
    // transaction id would match every entry that has none.
    const matches =
      (!!recalled.id && message.id === recalled.id) ||
      (!!recalled.transactionId && message.transactionId === recalled.transactionId);
    // The first match becomes the notice and further matches are dropped, so one recall leaves one
    // notice.
    if (!matches) result.push(message);
    else if (!replaced) {
      replaced = true;
      // Built from the message handed in, not from the entry found, so the notice has the id and
      // time of the former.
      result.push(toRecalledChatMessage(recalled));
    }
  }
  // Without a match the same array goes back, and with it its merge index. A changed list is a new
  // array without an index, so the next merge into it takes the full path.
  return replaced ? result : (list as ChatMessage[]);
}

/**
 * Turns the listed messages into notices at their places; ids that are not in the list have no
 * effect.
 */
export function removeChatMessagesByIds(
  list: readonly ChatMessage[],
  ids: ReadonlySet<string>,
): ChatMessage[] {
  // Targets are gathered before anything changes. Each then goes through the recall by id or
  // transaction id, so another entry sent under the same transaction id is covered by its notice
  // too.
  const targets = list.filter((message) => !!message.id && ids.has(message.id));
  if (targets.length === 0) return list as ChatMessage[];
  return targets.reduce<ChatMessage[]>(
    (current, target) => replaceChatMessageVariantsWithRecall(current, target),
    list as ChatMessage[],
  );
}

/**
 * Allows recalling an own, not yet recalled message that has an id, if redaction is permitted and
 * the message is recent enough. The id is required because a redaction has to name an event.
 */
export function canRecallMessage(
  message: ChatMessage,
  isOwn: boolean,
  canRedact: boolean,
  now: number = Date.now(),
): boolean {
  if (isRecall(message) || !isOwn || !canRedact || !message.id) return false;
  const time = getMessageTimestamp(message);
  // At 60 000 ms the answer is still yes, at 61 000 no. A time ahead of this phone's clock gives a
  // negative age and counts as recent.
  return time !== null && now - time <= RECALL_WINDOW_MS;
}

function firstAttachmentTitle(message: ChatMessage): string | undefined {
  const title = message.attachments?.[0]?.title;
  return title ? title : undefined;
}

/**
 * Builds the quote sent along with a reply, from a loaded message. Body and time are set only when
 * there is something to put in them.
 */
export function buildReplyReference(
  message: ChatMessage | null | undefined,
): ReplyReference | undefined {
  // A missing message or a blank id both end as an empty text here and give no reference.
  const eventId = (message?.id ?? '').trim();
  if (!message || !eventId) return undefined;
  const reference: ReplyReference = { eventId, senderId: message.user?.id };
  const body = (message.text ?? '').trim() || firstAttachmentTitle(message);
  if (body) reference.body = body;
  const createdAt = resolveMessageCreatedAt(message);
  if (createdAt) reference.createdAt = createdAt;
  return reference;
}

// The quote a row shows. A reference's sender and text are claims of whoever wrote the reply:
// when the quoted message is loaded, its real sender, text and time are shown; otherwise only
// the user's own replies keep their claims, and a peer's is a plain quote naming nobody.
export function resolveReplyReference(
  reference: ReplyReference | null | undefined,
  list: readonly ChatMessage[] | ReadonlyMap<string, ChatMessage>,
  trustClaims = false,
): ReplyReference | undefined {
  if (!reference || !reference.eventId) return undefined;
  // Callers may pass a map by id to spare a search through the list for each row.
  const target =
    list instanceof Map
      ? list.get(reference.eventId)
      : (list as readonly ChatMessage[]).find((message) => message.id === reference.eventId);
  if (!target) return trustClaims ? reference : { eventId: reference.eventId };
  // Starts from the id alone rather than from a copy of the reference, so that no claim survives
  // where the loaded message has no value: if it has no time, the quote has none either.
  const resolved: ReplyReference = { eventId: reference.eventId };
  if (target.user?.id) resolved.senderId = target.user.id;
  // A recalled message gives no text, whatever the reference says it was.
  const body =
    target.messageKind === 'recall'
      ? undefined
      : (target.text ?? '').trim() || firstAttachmentTitle(target);
  if (body) resolved.body = body;
  const createdAt = resolveMessageCreatedAt(target);
  if (createdAt) resolved.createdAt = createdAt;
  return resolved;
}

/**
 * Start of the calendar day in the device's time zone, which makes two times on the same local day
 * compare equal.
 */
function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function isSameLocalDate(a: Date, b: Date): boolean {
  return localMidnight(a) === localMidnight(b);
}

export function isYesterday(date: Date, now: Date = new Date()): boolean {
  return localMidnight(now) - localMidnight(date) === DAY_MS;
}

/**
 * True when the message opens a new local day. The older message is the one before it in time.
 */
export function shouldShowMessageDateDivider(
  message: ChatMessage,
  older: ChatMessage | null | undefined,
): boolean {
  const time = getMessageTimestamp(message);
  if (time === null) return false;
  const olderTime = getMessageTimestamp(older);
  // Nothing older, or nothing with a readable time, makes this the first day shown.
  if (olderTime === null) return true;
  return !isSameLocalDate(new Date(time), new Date(olderTime));
}

export function formatMessageDateDivider(
  message: ChatMessage,
  locale: string,
  t: Translate,
  now: Date = new Date(),
): string {
  const time = getMessageTimestamp(message);
  if (time === null) return '';
  const date = new Date(time);
  if (isSameLocalDate(date, now)) return t('relationships.chat.time.today');
  if (isYesterday(date, now)) return t('relationships.chat.time.yesterday');
  const options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
  // Within the current year the date goes without a year: 'Mar 1', but 'Dec 24, 2025' seen from
  // 2026.
  if (date.getFullYear() !== now.getFullYear()) options.year = 'numeric';
  return new Intl.DateTimeFormat(locale, options).format(date);
}

export function shouldShowMessageTimeDivider(
  message: ChatMessage,
  older: ChatMessage | null | undefined,
): boolean {
  const time = getMessageTimestamp(message);
  const olderTime = getMessageTimestamp(older);
  if (time === null || olderTime === null) return false;
  // A change of day already gets the date divider, so no time divider is added to it.
  if (!isSameLocalDate(new Date(time), new Date(olderTime))) return false;
  // From 9:00 to 9:05 is 300 000 ms and shows the divider; to 9:04:59 is 299 000 ms and does not.
  // An older message with a later time gives a negative gap and shows none.
  return time - olderTime >= TIME_DIVIDER_GAP_MS;
}

export function formatMessageTimeDivider(message: ChatMessage, locale: string): string {
  const time = getMessageTimestamp(message);
  if (time === null) return '';
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(
    new Date(time),
  );
}

export function formatFileSize(bytes: number | null | undefined): string {
  // An unknown, zero, negative or non-finite size shows nothing instead of '0 B' or 'NaN'.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  // The unit depends on the byte count, not on the rounded figure, so sizes just under 1 MB read
  // '1024 KB'.
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * The text alone if there is any; otherwise one line per attachment, with the fallback for blank
 * titles. A message with neither gives an empty string.
 */
export function getMessageContent(message: ChatMessage, fallbackTitle: string): string {
  const text = (message.text ?? '').trim();
  if (text) return text;
  return (message.attachments ?? [])
    .map((attachment) => (attachment.title ?? '').trim() || fallbackTitle)
    .filter(Boolean)
    .join('\n');
}

/**
 * Takes the first of id, time and content that exists, so a message without an id still has a key.
 */
export function chatMessageTranslationKey(message: ChatMessage): string {
  return message.id || resolveMessageCreatedAt(message) || messageContentSignature(message);
}

/**
 * Ends at white space, angle brackets and quotes. It has no global flag, so exec keeps no position
 * between calls and the pattern can be shared.
 */
const URL_PATTERN = /https?:\/\/[^\s<>"']+/i;

export function getFirstUrl(text: string | null | undefined): string | null {
  if (!text) return null;
  const match = URL_PATTERN.exec(text);
  if (!match) return null;
  // Punctuation at the end most likely belongs to the sentence: an address written in brackets
  // before a full stop loses both the bracket and the stop.
  const url = match[0].replace(/[),.;!?]+$/, '');
  // Stripping can eat everything after the slashes, as when only dots follow the scheme; then
  // there is no address to return.
  return url.length > 'http://'.length - 1 && /^https?:\/\/./i.test(url) ? url : null;
}

export function getUrlHostname(url: string): string {
  // The URL constructor throws on text it cannot parse, and the caller then gets that text back
  // unchanged.
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/**
 * Takes the first entry when a route parameter comes as an array. Anything but a string becomes an
 * empty string.
 */
export function readRouteParam(value: unknown): string {
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : '';
  return typeof value === 'string' ? value : '';
}

const ERROR_CODE_LIMIT = 120;

// Telemetry failure codes stay short and never carry an address.
export function telemetryErrorCode(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is no Error is turned into text.
  const message = error instanceof Error ? error.message : String(error);
  // Addresses are replaced before the cut, so that the limit applies to the cleaned text. A match
  // runs to the next white space and takes path and query with it.
  return message.replace(/[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<url>').slice(0, ERROR_CODE_LIMIT);
}

export function summarizePendingAttachmentForLog(attachment: PendingChatAttachment) {
  const uri = attachment.fileUri ?? '';
  // A bare path has no scheme; logging it whole would put the file's path in the log.
  const colon = uri.indexOf(':');
  const scheme = colon === -1 ? '' : uri.slice(0, colon);
  // Neither fileUri nor previewUri is copied; the scheme alone tells where the file came from.
  return {
    id: attachment.id,
    kind: attachment.kind,
    fileName: attachment.fileName,
    mimeType: attachment.mimeType,
    size: attachment.size,
    width: attachment.width,
    height: attachment.height,
    uriScheme: scheme || 'path',
  };
}

// Rows made here from friendships carry the same fallback profile as the relationships list's.
export { createFallbackProfile };

/**
 * Makes a relationship row for the chat out of a friendship. It returns null unless the row id,
 * the peer and the owner are all known, since the row would otherwise belong to nobody or lead
 * nowhere.
 */
export function buildChatRelationshipFromFriendship(
  friendship: FriendshipItem | null | undefined,
  ownerId: string | null | undefined,
): RelationshipRow | null {
  if (!friendship || typeof friendship !== 'object') return null;
  const peer = getFriendshipPeerId(friendship, ownerId);
  // The relationship's own id comes first; the friendship's id stands in when there is none.
  const id = pickString(friendship.relationship_id, friendship.id);
  const owner = pickString(ownerId);
  if (!id || !peer || !owner) return null;
  // The current time is the last resort, so the row has an update time even if the friendship has
  // no date. created_at falls back to this value in turn.
  const updatedAt =
    pickString(friendship.updated_at, friendship.accepted_at, friendship.created_at) ??
    new Date().toISOString();
  const roomId = pickString(friendship.matrix_room_id) ?? null;
  // Three states are kept apart: true and false become the texts 'true' and 'false', while a
  // missing flag stays null.
  const encrypted = friendship.matrix_room_encrypted;
  // Read markers and the last event start as null, as a friendship carries none of them. Without a
  // stated room state, a known room id means 'ready' and a missing one 'pending'. A peer without a
  // display name is shown by id.
  return {
    id,
    created_at: pickString(friendship.created_at) ?? updatedAt,
    updated_at: updatedAt,
    owner_id: owner,
    name: pickString(friendship.peer_display_name) ?? peer,
    profile: JSON.stringify(createFallbackProfile(pickString(friendship.peer_avatar_url) ?? '')),
    bound_user_id: peer,
    friendship_id: friendship.id,
    chat_provider: pickString(friendship.chat_provider) ?? DEFAULT_CHAT_PROVIDER,
    matrix_room_id: roomId,
    matrix_room_state: pickString(friendship.matrix_room_state) ?? (roomId ? 'ready' : 'pending'),
    matrix_room_encrypted: encrypted === null || encrypted === undefined ? null : String(encrypted),
    matrix_last_event_id: null,
    matrix_last_read_event_id: null,
    matrix_last_read_at: null,
    key_slot: null,
    ai_last_read_message_id: null,
    ai_last_read_at: null,
  };
}

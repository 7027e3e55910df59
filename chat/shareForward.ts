import { isRecord } from '@/foundation';
import {
  normalizeMatrixRoomEncrypted,
  type RelationshipRow,
  type Translate,
  trimmedText,
} from '@/relationships';

import type { MatrixRoomReply } from './chatEdgeFunctions';
import { newSendAttempt, type ChatTransport, type SendAttempt } from './matrixTransport';

export interface SharedFile {
  id: string;
  kind: 'image' | 'video' | 'file';
  uti?: string;
  name?: string;
  mimeType?: string;
  fileUrl: string;
}

export interface PendingSharePayload {
  id: string;
  createdAt?: string;
  text?: string;
  urls: string[];
  attachments: SharedFile[];
}

function optional<K extends string>(key: K, value: unknown): Partial<Record<K, string>> {
  const text = trimmedText(value);
  return text ? ({ [key]: text } as Record<K, string>) : {};
}

/** A store record as a payload; no payload without an id. */
export function normalizePendingSharePayload(record: unknown): PendingSharePayload | null {
  if (!isRecord(record)) return null;
  const id = trimmedText(record.id);
  if (!id) return null;
  const urls = Array.isArray(record.urls)
    ? record.urls.map(trimmedText).filter((url) => url !== '')
    : [];
  const attachments: SharedFile[] = [];
  for (const item of Array.isArray(record.attachments) ? record.attachments : []) {
    if (!isRecord(item)) continue;
    const fileId = trimmedText(item.id);
    const fileUrl = trimmedText(item.fileUrl);
    if (!fileId || !fileUrl) continue;
    attachments.push({
      id: fileId,
      kind: item.kind === 'image' || item.kind === 'video' ? item.kind : 'file',
      ...optional('uti', item.uti),
      ...optional('name', item.name),
      ...optional('mimeType', item.mimeType),
      fileUrl,
    });
  }
  return {
    id,
    ...optional('createdAt', record.createdAt),
    ...optional('text', record.text),
    urls,
    attachments,
  };
}

/** The payload a share link's parameters describe; none when all three are empty. */
export function buildRouteSharePayload(
  params: { payloadId: string; text: string; url: string },
  now: number = Date.now(),
): PendingSharePayload | null {
  const { payloadId, text, url } = params;
  if (!payloadId && !text && !url) return null;
  return {
    id: payloadId || `route-${now}`,
    ...(text ? { text } : {}),
    urls: url ? [url] : [],
    attachments: [],
  };
}

/** The text, then each link, once each, one per line. */
export function buildPendingShareText(payload: PendingSharePayload | null): string {
  if (!payload) return '';
  const parts: string[] = [];
  for (const part of [payload.text, ...payload.urls].map(trimmedText)) {
    if (part && !parts.includes(part)) parts.push(part);
  }
  return parts.join('\n');
}

/** The text a forward sends: the share text, else for files only a line naming their count. */
export function buildForwardMessageText(payload: PendingSharePayload, t: Translate): string {
  const text = buildPendingShareText(payload);
  if (text) return text;
  return payload.attachments.length
    ? t('share.forward.attachmentOnlyMessage', { count: payload.attachments.length })
    : '';
}

/** One route parameter: the first of a list, decoded once more (unless it does not decode). */
export function readShareParam(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string') return '';
  try {
    return decodeURIComponent(first).trim();
  } catch {
    return first.trim();
  }
}

function timeOf(value: unknown): number {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(time) ? time : 0;
}

/** The rows one can forward to, matching the search, newest first. */
export function offeredShareRows(rows: RelationshipRow[], search: string): RelationshipRow[] {
  const query = search.trim().toLowerCase();
  return rows
    .filter((row) =>
      [row.friendship_id, row.matrix_room_id, row.bound_user_id].some((v) => trimmedText(v)),
    )
    .filter((row) => !query || (row.name ?? '').toLowerCase().includes(query))
    .map((row, index) => ({ row, index, time: timeOf(row.updated_at) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ row }) => row);
}

/**
 * What of one payload has reached one room, so that a retry sends only the rest; and the attempt
 * of each part ("text" or a file id), so that a part whose reply was lost is not sent twice.
 */
export interface ForwardProgress {
  textSent: boolean;
  filesSent: Set<string>;
  attempts?: Map<string, SendAttempt>;
}

function attemptOf(progress: ForwardProgress, part: string): SendAttempt {
  progress.attempts ??= new Map();
  let attempt = progress.attempts.get(part);
  if (!attempt) progress.attempts.set(part, (attempt = newSendAttempt()));
  return attempt;
}

export interface ForwardInput {
  payload: PendingSharePayload;
  row: RelationshipRow;
  transport: ChatTransport;
  ensureRoom(input: { relationshipId: string }): Promise<MatrixRoomReply>;
  progress: ForwardProgress;
  t: Translate;
}

/** Sends the share text, then each file in turn, to the row's room. Throws the failure's text. */
export async function forwardShareToRow({
  payload,
  row,
  transport,
  ensureRoom,
  progress,
  t,
}: ForwardInput): Promise<void> {
  let roomId = trimmedText(row.matrix_room_id);
  let encrypted = normalizeMatrixRoomEncrypted(row.matrix_room_encrypted);
  if (!roomId) {
    const reply = await ensureRoom({ relationshipId: row.id });
    roomId = trimmedText(reply?.roomId);
    encrypted = reply?.encrypted === true;
    if (!roomId) throw new Error(t('relationships.chat.matrix.sessionUnavailable'));
  }
  if (encrypted && !transport.security.canReadEncryptedRooms) {
    throw new Error(t('relationships.chat.matrix.encryptedUnsupported'));
  }
  const text = buildForwardMessageText(payload, t);
  if (text && !progress.textSent) {
    await transport.sendText({ roomId, body: text, attempt: attemptOf(progress, 'text') });
    progress.textSent = true;
  }
  if (!payload.attachments.length) return;
  if (typeof transport.sendAttachment !== 'function') {
    throw new Error(t('relationships.chat.matrix.attachmentUnsupported'));
  }
  for (const file of payload.attachments) {
    const fileUri = file.fileUrl.trim();
    if (!fileUri || progress.filesSent.has(file.id)) continue;
    await transport.sendAttachment({
      roomId,
      fileUri,
      fileName: file.name?.trim() || t('share.forward.attachmentFallback'),
      mimeType: file.mimeType || 'application/octet-stream',
      attempt: attemptOf(progress, `file:${file.id}`),
    });
    progress.filesSent.add(file.id);
  }
}

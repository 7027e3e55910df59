// One step of following an open conversation, without the screen: what a sync reply brings for
// the room and how the list changes with it.

import {
  mergeChatMessages,
  removeChatMessagesByIds,
  resolveMessageCreatedAt,
  type ChatMessage,
} from './chatMessageModel';
import type { MatrixChatMessage } from './matrixContent';

export interface FollowReplyParts {
  // Ids that a redaction names; only loaded messages among them become recall notices.
  removed: Set<string>;
  // New messages of the room, oldest first; recall records never add entries.
  arrived: MatrixChatMessage[];
}

export function splitFollowReply(
  messages: readonly MatrixChatMessage[],
  removedIds: readonly string[] | undefined,
  roomId: string,
): FollowReplyParts {
  const removed = new Set(removedIds ?? []);
  const arrived: MatrixChatMessage[] = [];
  for (const message of messages) {
    if (message.roomId !== roomId) continue;
    if (message.kind === 'recall') removed.add(message.id);
    else arrived.push(message);
  }
  return { removed, arrived };
}

export function loadedIdsAmong(
  list: readonly ChatMessage[],
  ids: ReadonlySet<string>,
): Set<string> {
  const loaded = new Set<string>();
  if (ids.size === 0) return loaded;
  for (const message of list) if (message.id && ids.has(message.id)) loaded.add(message.id);
  return loaded;
}

// Merged first, so that a message and its redaction arriving together end as the notice.
export function applyFollowStep(
  list: readonly ChatMessage[],
  removed: ReadonlySet<string>,
  arriving: readonly ChatMessage[],
): ChatMessage[] {
  const merged = arriving.length > 0 ? mergeChatMessages(list, arriving) : (list as ChatMessage[]);
  return removed.size > 0 ? removeChatMessagesByIds(merged, removed) : merged;
}

// The recall records of a reply for the room's latest-message map, each at the time of the
// message it recalls: a recall of the newest message changes the room's preview, and a recall of
// an older one does not pass for something newer.
export function recallsForLatest(
  messages: readonly MatrixChatMessage[],
  list: readonly ChatMessage[],
  ids: ReadonlySet<string>,
  roomId: string,
): MatrixChatMessage[] {
  if (ids.size === 0) return [];
  const times = new Map<string, string>();
  for (const message of list) {
    const at = message.id && ids.has(message.id) ? resolveMessageCreatedAt(message) : null;
    if (at) times.set(message.id as string, at);
  }
  return messages.flatMap((message) => {
    const at = times.get(message.id);
    if (message.roomId !== roomId || message.kind !== 'recall' || !at) return [];
    return [{ ...message, createdAt: at, updatedAt: message.updatedAt ?? message.createdAt }];
  });
}

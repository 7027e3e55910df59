import { useEffect, useLayoutEffect, useRef } from 'react';

import type { RelationshipChatSource } from './chatSource';

export const PREVIEW_REFRESH_MS = 20_000;

/**
 * Fetches the newest message of every room at once, then every 20 s, into the chat context's
 * latest-message map. A change of the set of rooms, of the transport or of readiness restarts
 * the cycle; a change of the rows that leaves the rooms as they were (a save of a profile) does
 * not. Replies that arrive after the cycle stopped are dropped. A room that fails is skipped
 * until the next round.
 */
export function useLatestMessagePreviews(
  chat: Pick<
    RelationshipChatSource,
    'matrixReady' | 'matrixTransport' | 'updateMatrixRoomLatestMessages'
  >,
  roomIds: readonly string[],
): void {
  const { matrixReady, matrixTransport } = chat;
  const { updateMatrixRoomLatestMessages } = chat;
  const update = useRef(updateMatrixRoomLatestMessages);
  useLayoutEffect(() => {
    update.current = updateMatrixRoomLatestMessages;
  }, [updateMatrixRoomLatestMessages]);

  // The set of rooms, as one value: a new array of the same rooms is no change.
  const roomKey = [...new Set(roomIds)].sort().join('\n');
  const rooms = useRef(roomIds);
  useLayoutEffect(() => {
    rooms.current = roomIds;
  }, [roomIds]);

  useEffect(() => {
    const transport = matrixTransport;
    const roomList = rooms.current;
    if (!matrixReady || !transport || roomList.length === 0) return undefined;
    let stopped = false;
    const fetchAll = () => {
      for (const roomId of roomList) {
        Promise.resolve()
          .then(() => transport.loadMessages(roomId, { limit: 1 }))
          .then(
            (reply) => {
              if (stopped) return;
              const messages = Array.isArray(reply?.messages) ? reply.messages : [];
              update.current(roomId, messages);
            },
            () => undefined,
          );
      }
    };
    fetchAll();
    const timer = setInterval(fetchAll, PREVIEW_REFRESH_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [matrixReady, matrixTransport, roomKey]);
}

import { createContext, useContext } from 'react';

// The list shows each room's newest chat message. The chat lives above this folder, so the list
// names here the little it reads of it, and the app shell hands the chat in.

/** A chat message as far as a list row's preview reads it. */
export interface ChatMessageSummary {
  id: string;
  provider: 'matrix';
  roomId: string;
  senderId: string;
  body: string;
  kind: 'text' | 'image' | 'file' | 'recall';
  createdAt: string;
  attachments: readonly { kind: string; title?: string }[];
  imported?: { senderPerspective?: string };
}

export interface ChatMessageLoader {
  loadMessages(
    roomId: string,
    options: { limit: number },
  ): Promise<{ messages: readonly ChatMessageSummary[] }>;
}

/** What the relationships list reads of the chat and the one thing it tells it. */
export interface RelationshipChatSource {
  matrixReady: boolean;
  matrixTransport: ChatMessageLoader | null;
  matrixSession: { userId: string } | null;
  latestMatrixMessageByRoomId: ReadonlyMap<string, ChatMessageSummary>;
  updateMatrixRoomLatestMessages(roomId: string, messages: readonly ChatMessageSummary[]): void;
}

const NO_CHAT: RelationshipChatSource = {
  matrixReady: false,
  matrixTransport: null,
  matrixSession: null,
  latestMatrixMessageByRoomId: new Map(),
  updateMatrixRoomLatestMessages: () => undefined,
};

export const RelationshipChatContext = createContext<RelationshipChatSource>(NO_CHAT);

/** The chat as the relationships list sees it; without one the list shows no previews. */
export function useChat(): RelationshipChatSource {
  return useContext(RelationshipChatContext);
}

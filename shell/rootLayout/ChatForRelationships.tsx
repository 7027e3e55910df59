import type { ReactNode } from 'react';

import { useChat } from '@/chat';
import { RelationshipChatContext } from '@/relationships';

/** Hands the signed-in chat to the relationships list, which sits below the chat. */
export function ChatForRelationships({ children }: { children: ReactNode }) {
  const chat = useChat();
  return (
    <RelationshipChatContext.Provider value={chat}>{children}</RelationshipChatContext.Provider>
  );
}

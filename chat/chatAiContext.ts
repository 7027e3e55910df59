/*
 * Selects conversation messages for the AI tools and reduces each to author, content and time. An
 * explicit selection comes first, then a single message, then the latest ones up to the limit.
 * Both translated placeholders are resolved here, so later steps receive finished text.
 */
import { getMessageContent, resolveMessageCreatedAt, type ChatMessage } from './chatMessageModel';
import { clampContextMessageLimit } from './chatContextLimit';

// Which messages of the conversation the chat's AI tools take, as AI input. Message texts are
// the peer's words: they go into prompts as data only.

export const AI_PSEUDO_USER_ID = 'tovanel_ai';

export type RecapItem = { author: string; content: string; createdAt: string | null };
export type CaptureItem = RecapItem & { message: ChatMessage };

type Translate = (key: string, params?: Record<string, unknown>) => string;

export function chooseChatAiMessages(input: {
  messages: readonly ChatMessage[];
  selectedIds: ReadonlySet<string> | readonly string[];
  single?: ChatMessage | null;
  contextLimit: number;
  t: Translate;
}): CaptureItem[] {
  const usable = input.messages.filter(
    (message) =>
      message.type !== 'system' &&
      message.type !== 'error' &&
      message.user?.id !== AI_PSEUDO_USER_ID,
  );
  const selected = new Set(input.selectedIds);
  let chosen: ChatMessage[];
  if (selected.size > 0) {
    // Filtering the conversation, not walking the ids, keeps the messages in their original order.
    chosen = usable.filter((message) => Boolean(message.id) && selected.has(message.id!));
  } else if (input.single) {
    // Taken as given: the filter on type and AI user above does not apply to it.
    chosen = [input.single];
  } else {
    const limit = clampContextMessageLimit(input.contextLimit);
    chosen = usable.slice(Math.max(0, usable.length - limit));
  }
  const unknown = input.t('relationships.chat.ai.unknownUser');
  const fallback = input.t('relationships.chat.ai.attachmentFallback');
  // Empty contents go last, after the limit, so fewer messages than the limit can come back.
  return chosen
    .map((message) => ({
      author: (message.user?.name ?? '').trim() || (message.user?.id ?? '').trim() || unknown,
      content: getMessageContent(message, fallback),
      createdAt: resolveMessageCreatedAt(message),
      message,
    }))
    .filter((item) => item.content !== '');
}

/**
 * Leaves out the full message object.
 */
export const toRecapItems = (items: readonly CaptureItem[]): RecapItem[] =>
  items.map(({ author, content, createdAt }) => ({ author, content, createdAt }));

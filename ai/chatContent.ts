/*
 * Converts chat messages into the chat-completions form or into plain text. Both paths read parts
 * through the same two helpers, which check field types and give an empty string for anything
 * missing.
 */
import type { AiChatContentPart, AiChatMessage } from './aiTypes';

type ChatCompletionsPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/**
 * A non-empty `imageUrl` wins over the nested `image_url.url`.
 */
function readImageUrl(part: AiChatContentPart): string {
  const direct = (part as { imageUrl?: unknown }).imageUrl;
  if (typeof direct === 'string' && direct) return direct;
  const nested = (part as { image_url?: { url?: unknown } }).image_url;
  return nested && typeof nested.url === 'string' ? nested.url : '';
}

function readText(part: AiChatContentPart): string {
  const text = (part as { text?: unknown }).text;
  return typeof text === 'string' ? text : '';
}

// The chat-completions form shared by OpenAI-compatible services and Ark.
export function convertToArkCompatibleContent(
  content: AiChatMessage['content'],
): string | ChatCompletionsPart[] {
  // Plain string content passes through untouched and untrimmed.
  if (!Array.isArray(content)) return content;
  return content.map((part): ChatCompletionsPart => {
    if (part?.type === 'image_url')
      return { type: 'image_url', image_url: { url: readImageUrl(part) } };
    if (part?.type === 'text') return { type: 'text', text: readText(part) };
    // An unknown part becomes an empty text, so the number and order of parts stay the same.
    return { type: 'text', text: '' };
  });
}

export function convertToOpenAiMessage(message: AiChatMessage) {
  return { role: message.role, content: convertToArkCompatibleContent(message.content) };
}

export function normalizeMessageToText(message: AiChatMessage): string {
  const { content } = message;
  if (typeof content === 'string') return content.trim();
  if (!Array.isArray(content)) return '';
  const pieces = content.map((part) => {
    if (part?.type === 'text') return readText(part);
    if (part?.type === 'image_url') {
      const url = readImageUrl(part);
      // An image is kept as a marker line even without a URL, so the text 'Hi' and such an image
      // give 'Hi' and '[image]' on separate lines.
      return url ? `[image] ${url}` : '[image]';
    }
    return '';
  });
  return pieces
    .filter((piece) => piece !== '')
    .join('\n')
    .trim();
}

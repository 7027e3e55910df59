/*
 * Sends a chat request to Ark and returns the reply as one string. Messages are converted to the
 * chat-completions form, `fetchAiProvider` makes the call, and the callback passed to it turns the
 * response into text or an error.
 */
import type { AiChatMessage } from './aiTypes';
import { DEFAULT_ARK_ENDPOINT, fetchAiProvider, type AiRequestOptions } from './aiEndpoints';
import { convertToArkCompatibleContent } from './chatContent';

export const ensureContentIsArkCompatible = convertToArkCompatibleContent;

/**
 * An unreadable error body gives an empty string, so the caller can still report the HTTP status.
 */
export async function safeReadError(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

/**
 * Parts without text are skipped: texts 'a', none and 'b' give 'a' and 'b' joined by one line
 * break.
 */
function joinTextParts(parts: unknown[]): string {
  return parts
    .map((part) => {
      const text = (part as { text?: unknown } | null)?.text;
      return typeof text === 'string' ? text : '';
    })
    .filter((text) => text !== '')
    .join('\n');
}

export async function sendArkChatRequest(
  { apiKey, modelId, baseUrl }: { apiKey: string; modelId: string; baseUrl?: string },
  messages: AiChatMessage[],
  options?: AiRequestOptions,
): Promise<string> {
  // Fails before any request is made.
  if (!apiKey) throw new Error('Ark API key is missing');
  const url = baseUrl || DEFAULT_ARK_ENDPOINT;
  const body = JSON.stringify({
    model: modelId,
    messages: messages.map((message) => ({
      role: message.role,
      content: ensureContentIsArkCompatible(message.content),
    })),
  });
  return fetchAiProvider(
    'Ark',
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
      body,
    },
    options,
    async (response) => {
      // fetch resolves for HTTP error statuses too, so they have to be turned into errors here.
      if (!response.ok) {
        const text = await safeReadError(response);
        throw new Error(
          `Ark request failed: ${response.status} ${response.statusText}${text ? ` - ${text}` : ''}`,
        );
      }
      const data = (await response.json()) as { choices?: unknown } | null;
      const choices = data?.choices;
      if (!Array.isArray(choices) || choices.length === 0)
        throw new Error('Ark returned no content');
      // Only the first choice is read; the optional chaining lets a null choice or message reach
      // the final throw.
      const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
      // Callers trim and parse a text; a list of parts is read as its texts.
      if (typeof content === 'string') return content;
      if (Array.isArray(content)) return joinTextParts(content);
      throw new Error('Ark returned no content');
    },
  );
}

import { loadAgentBridgeCredentials } from './agentBridgePairing';
import { runAgentBridgeTask } from './agentBridgeTransport';
import {
  DEFAULT_ARK_ENDPOINT,
  DEFAULT_GEMINI_BASE_URL,
  DEFAULT_OPENAI_BASE_URL,
  fetchAiProvider,
  type AiRequestOptions,
} from './aiEndpoints';
import type { AiChatMessage, AiProviderPromptTrace, AiProviderSettings } from './aiTypes';
import { sendArkChatRequest } from './arkClient';
import { convertToOpenAiMessage, normalizeMessageToText } from './chatContent';

export {
  convertToArkCompatibleContent,
  convertToOpenAiMessage,
  normalizeMessageToText,
} from './chatContent';

function stripOneSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function buildOpenAiEndpoint(baseUrl: string | undefined): string {
  const base = stripOneSlash(baseUrl || DEFAULT_OPENAI_BASE_URL);
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

export function buildGeminiEndpoint(baseUrl: string | undefined, model: string): string {
  const base = stripOneSlash(baseUrl || DEFAULT_GEMINI_BASE_URL);
  if (base.includes(':generateContent')) return base;
  if (base.includes('/models/')) return `${base}:generateContent`;
  return `${base}/models/${encodeURIComponent(model)}:generateContent`;
}

interface ErrorDetail {
  message?: string;
  raw?: string;
}

async function readProviderError(response: Response): Promise<ErrorDetail> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return {};
  }
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  const error =
    parsed !== null && typeof parsed === 'object'
      ? (parsed as { error?: unknown }).error
      : undefined;
  if (error === undefined || error === null || error === '') return { raw: text };
  const nested =
    typeof error === 'string' ? error : (error as { message?: unknown } | null)?.message;
  const message =
    nested === undefined || nested === null || nested === '' ? undefined : String(nested);
  return { message, raw: JSON.stringify(error) };
}

export const readOpenAiError = readProviderError;
export const readGeminiError = readProviderError;

function failureText(label: string, response: Response, detail: ErrorDetail): string {
  let text = `${label} request failed: ${response.status} ${response.statusText}`;
  if (detail.message) text += ` - ${detail.message}`;
  if (detail.raw) text += ` | ${detail.raw}`;
  return text;
}

function openAiBody(settings: AiProviderSettings, messages: AiChatMessage[]) {
  return { model: settings.model, messages: messages.map(convertToOpenAiMessage) };
}

export async function sendOpenAiChatRequest(
  settings: AiProviderSettings,
  messages: AiChatMessage[],
  options?: AiRequestOptions,
): Promise<string> {
  return fetchAiProvider(
    'OpenAI',
    buildOpenAiEndpoint(settings.baseUrl),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
      body: JSON.stringify(openAiBody(settings, messages)),
    },
    options,
    async (response) => {
      if (!response.ok) {
        throw new Error(failureText('OpenAI', response, await readOpenAiError(response)));
      }
      const data = (await response.json()) as { choices?: unknown } | null;
      const choices = data?.choices;
      if (!Array.isArray(choices) || choices.length === 0) {
        throw new Error('OpenAI returned no content');
      }
      const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
      if (typeof content === 'string') return content;
      if (Array.isArray(content)) {
        return content
          .map((part) => {
            const text = (part as { text?: unknown } | null)?.text;
            return typeof text === 'string' ? text : '';
          })
          .filter((text) => text !== '')
          .join('\n');
      }
      throw new Error('OpenAI returned no content');
    },
  );
}

export function buildGeminiPayload(messages: AiChatMessage[]) {
  const contents: { role: string; parts: { text: string }[] }[] = [];
  const system: string[] = [];
  for (const message of messages) {
    const text = normalizeMessageToText(message);
    if (!text) continue;
    if (message.role === 'system') system.push(text);
    else
      contents.push({ role: message.role === 'assistant' ? 'model' : 'user', parts: [{ text }] });
  }
  return {
    contents,
    ...(system.length ? { system_instruction: { parts: [{ text: system.join('\n') }] } } : {}),
  };
}

export async function sendGeminiChatRequest(
  settings: AiProviderSettings,
  messages: AiChatMessage[],
  options?: AiRequestOptions,
): Promise<string> {
  // The key travels in a header: URLs end up in logs, proxies and traces.
  return fetchAiProvider(
    'Gemini',
    buildGeminiEndpoint(settings.baseUrl, settings.model),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': settings.apiKey },
      body: JSON.stringify(buildGeminiPayload(messages)),
    },
    options,
    async (response) => {
      if (!response.ok) {
        throw new Error(failureText('Gemini', response, await readGeminiError(response)));
      }
      const data = (await response.json()) as {
        promptFeedback?: { blockReason?: unknown };
        candidates?: { content?: { parts?: unknown } }[];
      } | null;
      const blockReason = data?.promptFeedback?.blockReason;
      if (blockReason) throw new Error(`Gemini blocked response: ${String(blockReason)}`);
      const parts = Array.isArray(data?.candidates)
        ? data.candidates[0]?.content?.parts
        : undefined;
      const text = Array.isArray(parts)
        ? parts
            .map((part) => {
              const value = (part as { text?: unknown } | null)?.text;
              return typeof value === 'string' ? value : '';
            })
            .filter((value) => value !== '')
            .join('\n')
            .trim()
        : '';
      if (!text) throw new Error('Gemini returned no content');
      return text;
    },
  );
}

export function buildCodexBridgePrompt(messages: AiChatMessage[]): string {
  return messages
    .map((message) => ({
      role: String(message.role).toUpperCase(),
      text: normalizeMessageToText(message),
    }))
    .filter((block) => block.text)
    .map((block) => `${block.role}:\n${block.text}`)
    .join('\n\n');
}

export async function sendCodexBridgeChatRequest(
  settings: AiProviderSettings,
  messages: AiChatMessage[],
): Promise<string> {
  const credentials = await loadAgentBridgeCredentials();
  if (!credentials) throw new Error('Codex Bridge is not paired');
  const workspaceId = settings.workspaceId || credentials.workspaces?.[0]?.id || undefined;
  const task = await runAgentBridgeTask(credentials, {
    prompt: buildCodexBridgePrompt(messages),
    ...(workspaceId ? { workspaceId } : {}),
    sandbox: 'read-only',
  });
  if (task.status !== 'succeeded') throw new Error(task.error || task.status);
  return typeof task.finalText === 'string' ? task.finalText : '';
}

export async function sendAiChatRequest(
  settings: AiProviderSettings,
  messages: AiChatMessage[],
  options?: AiRequestOptions,
): Promise<string> {
  if (settings.provider !== 'codex' && !settings.apiKey) throw new Error('API key is missing');
  if (!Array.isArray(messages) || messages.length === 0) throw new Error('Missing chat context');
  switch (settings.provider) {
    case 'ark':
      return sendArkChatRequest(
        { apiKey: settings.apiKey, modelId: settings.model, baseUrl: settings.baseUrl },
        messages,
        options,
      );
    case 'openai':
      return sendOpenAiChatRequest(settings, messages, options);
    case 'gemini':
      return sendGeminiChatRequest(settings, messages, options);
    case 'codex':
      return sendCodexBridgeChatRequest(settings, messages);
    default:
      throw new Error(`Unsupported AI provider: ${String(settings.provider)}`);
  }
}

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

// A base URL may carry credentials ("https://user:secret@host") or a key in its query
// ("?api-key=..."); the traced endpoint is stored with messages, so it keeps neither.
const URL_PARTS = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*@)?([^?#]*)/i;

export function endpointForTrace(endpoint: string): string {
  const match = URL_PARTS.exec(endpoint);
  if (match) return `${match[1]}${match[3]}`;
  return endpoint.replace(/[?#].*$/s, '');
}

export function buildAiProviderPromptTrace(
  settings: AiProviderSettings,
  messages: AiChatMessage[],
  options?: { codexWorkspaceId?: string },
): AiProviderPromptTrace {
  const provider = settings.provider;
  if (provider === 'codex') {
    const prompt = buildCodexBridgePrompt(messages);
    const workspaceId = settings.workspaceId || options?.codexWorkspaceId || undefined;
    return {
      provider,
      model: settings.model,
      requestKind: 'codex-bridge-prompt',
      ...(workspaceId ? { workspaceId } : {}),
      prompt,
      payload: pretty({ workspaceId: workspaceId ?? null, sandbox: 'read-only', prompt }),
    };
  }
  if (provider === 'gemini') {
    const payload = pretty({ model: settings.model, ...buildGeminiPayload(messages) });
    return {
      provider,
      model: settings.model,
      requestKind: 'gemini-generate-content-json',
      endpoint: endpointForTrace(buildGeminiEndpoint(settings.baseUrl, settings.model)),
      prompt: payload,
      payload,
    };
  }
  const payload = pretty(openAiBody(settings, messages));
  return {
    provider,
    model: settings.model,
    requestKind: 'chat-completions-json',
    endpoint: endpointForTrace(
      provider === 'openai'
        ? buildOpenAiEndpoint(settings.baseUrl)
        : settings.baseUrl || DEFAULT_ARK_ENDPOINT,
    ),
    prompt: payload,
    payload,
  };
}

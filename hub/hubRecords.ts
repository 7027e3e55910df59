/*
 * Defines the records the hub passes around and the conversions between live traces and stored
 * text. Message content of mixed shape is flattened to plain text for a trace, contexts are
 * deduplicated and capped, and the trace is wrapped in a versioned JSON envelope. Reading goes the
 * other way and trusts nothing: the trace is rebuilt field by field, and malformed parts are
 * dropped or given defaults. Entry ids and the conversation signature serve the message list
 * itself.
 */
import type { AiChatMessage } from '@/ai';
import type {
  MobilePluginActionPreview,
  MobilePluginActionRequest,
  MobilePluginActionTarget,
} from '@/spaces';

export type TraceCall = {
  id: string;
  title: string;
  reason: string;
  messages: { role: string; content: string }[];
  providerPrompt: string;
  providerPayload?: string;
  providerRequestKind?: string;
  providerEndpoint?: string;
  providerWorkspaceId?: string;
};

export type TraceContext = {
  id: string;
  title: string;
  source: string;
  reason: string;
  detail?: string;
};

export type AiResponseTrace = {
  version: 1;
  createdAt: string;
  provider: string;
  model: string;
  intent?: string;
  intentReason?: string;
  target?: string;
  calls: TraceCall[];
  contexts: TraceContext[];
};

export type HubMessage = {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  mode: 'hub';
  createdAt?: string;
  pending?: boolean;
  error?: boolean;
  trace?: AiResponseTrace;
};

/**
 * Holds the request together with the preview shown for it, so what is confirmed is the same
 * request that was proposed.
 */
export type PendingPluginAction = {
  target: MobilePluginActionTarget;
  request: MobilePluginActionRequest;
  preview: MobilePluginActionPreview;
  kind?: 'context_onboarding';
};

export type ReconnectDraft = {
  relationshipId: string;
  relationshipName: string;
  reason: string;
  draft: string;
};

export type ContextOnboardingQuestion = {
  id: string;
  targetId: string;
  targetLabel: string;
  originInput: string;
  question: string;
  reason: string;
  suggestedTitle: string;
};

export const MAX_TRACE_CONTEXTS = 32;

function randomHex(): string {
  return Math.floor(Math.random() * 16).toString(16);
}

/**
 * Uses the platform's UUID generator when there is one. Otherwise it fills a template of the same
 * shape: the fixed 4 marks a version 4 UUID, and the y slot takes 8, 9, a or b as the variant
 * digit.
 */
export function createEntryId(): string {
  const platform = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof platform?.randomUUID === 'function') return platform.randomUUID();
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (slot) =>
    slot === 'x' ? randomHex() : '89ab'[Math.floor(Math.random() * 4)],
  );
}

/**
 * JSON.stringify returns undefined for undefined or a function, so the fallback keeps the result a
 * string.
 */
const pretty = (value: unknown) => JSON.stringify(value, null, 2) ?? '';

/**
 * Gives the text of one content part, or an empty string for a part with nothing to show, which
 * the caller filters out. Parts of an unfamiliar type are kept as indented JSON so the trace does
 * not lose them.
 */
function partText(part: unknown): string {
  if (part === null || typeof part !== 'object') return '';
  const record = part as Record<string, unknown>;
  if (record.type === 'text') return typeof record.text === 'string' ? record.text : '';
  if (record.type === 'image_url') {
    // Both spellings are read, with the flat imageUrl first and the nested image_url.url second.
    // If neither holds text, the bare marker still records that an image was there.
    const nested = record.image_url as { url?: unknown } | undefined;
    const url =
      (typeof record.imageUrl === 'string' && record.imageUrl) ||
      (nested && typeof nested === 'object' && typeof nested.url === 'string' && nested.url) ||
      '';
    return url ? `[image] ${url}` : '[image]';
  }
  return pretty(part);
}

/**
 * A string passes through unchanged. An array such as a text part 'Hi' followed by an image part
 * without a URL becomes 'Hi' and '[image]' on two lines.
 */
export function normalizeTraceText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map(partText)
      .filter((text) => text !== '')
      .join('\n');
  }
  return pretty(content);
}

export function normalizeTraceMessages(
  messages: readonly Pick<AiChatMessage, 'role' | 'content'>[],
): { role: string; content: string }[] {
  return messages.map((message) => ({
    role: message.role,
    content: normalizeTraceText(message.content),
  }));
}

/**
 * The first context with a given key wins and input order is kept. A context with an empty id is
 * keyed by source, title and reason, so two of those merge when all three match.
 */
export function dedupeTraceContexts(contexts: readonly TraceContext[]): TraceContext[] {
  const seen = new Set<string>();
  const kept: TraceContext[] = [];
  for (const context of contexts) {
    // Checked before adding, so the result never exceeds the cap; duplicates do not count towards
    // it.
    if (kept.length >= MAX_TRACE_CONTEXTS) break;
    const key = context.id || [context.source, context.title, context.reason].join(':');
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(context);
  }
  return kept;
}

export function serializeTraceMetadata(
  trace: AiResponseTrace | null | undefined,
): string | undefined {
  if (!trace) return undefined;
  return JSON.stringify({ version: 1, aiResponseTrace: trace });
}

const isText = (value: unknown): value is string => typeof value === 'string';
const textOr = (value: unknown, fallback: string) => (isText(value) ? value : fallback);

/**
 * Rebuilds one stored call, or returns null if id, title or the message list is unusable. Broken
 * messages inside a good call are dropped singly, and a missing reason or prompt becomes an empty
 * string.
 */
function readCall(value: unknown): TraceCall | null {
  if (value === null || typeof value !== 'object') return null;
  const call = value as Record<string, unknown>;
  if (!isText(call.id) || !isText(call.title) || !Array.isArray(call.messages)) return null;
  const rebuilt: TraceCall = {
    id: call.id,
    title: call.title,
    reason: textOr(call.reason, ''),
    messages: call.messages
      .filter(
        (message): message is { role: string; content: string } =>
          message !== null &&
          typeof message === 'object' &&
          isText((message as Record<string, unknown>).role) &&
          isText((message as Record<string, unknown>).content),
      )
      .map((message) => ({ role: message.role, content: message.content })),
    providerPrompt: textOr(call.providerPrompt, ''),
  };
  // Optional fields are copied only when they hold text, so absent ones stay absent instead of
  // becoming undefined keys.
  for (const key of [
    'providerPayload',
    'providerRequestKind',
    'providerEndpoint',
    'providerWorkspaceId',
  ] as const) {
    if (isText(call[key])) rebuilt[key] = call[key] as string;
  }
  return rebuilt;
}

/**
 * Inverse of serializeTraceMetadata for untrusted text. Blank text, bad JSON, a missing envelope
 * member or another trace version gives undefined and never throws. The clock is a parameter
 * because a trace without a text createdAt is stamped with the current time.
 */
export function parseTraceMetadata(
  text: unknown,
  now: () => Date = () => new Date(),
): AiResponseTrace | undefined {
  if (!isText(text) || text.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const raw = (parsed as Record<string, unknown>).aiResponseTrace;
  if (raw === null || typeof raw !== 'object') return undefined;
  const trace = raw as Record<string, unknown>;
  // The version tested is the one inside the trace, not the one on the envelope.
  if (trace.version !== 1 || !Array.isArray(trace.calls)) return undefined;
  const rebuilt: AiResponseTrace = {
    version: 1,
    createdAt: textOr(trace.createdAt, now().toISOString()),
    provider: textOr(trace.provider, ''),
    model: textOr(trace.model, ''),
    calls: [],
    contexts: [],
  };
  if (isText(trace.intent)) rebuilt.intent = trace.intent;
  if (isText(trace.intentReason)) rebuilt.intentReason = trace.intentReason;
  if (isText(trace.target)) rebuilt.target = trace.target;
  rebuilt.calls = trace.calls.map(readCall).filter((call): call is TraceCall => call !== null);
  rebuilt.contexts = Array.isArray(trace.contexts)
    ? (trace.contexts.filter(
        (context) =>
          context !== null &&
          typeof context === 'object' &&
          isText((context as Record<string, unknown>).id) &&
          isText((context as Record<string, unknown>).title),
      ) as TraceContext[])
    : [];
  // Member order as built, whatever order the stored text had.
  const { calls, contexts, ...head } = rebuilt;
  return { ...head, calls, contexts };
}

/**
 * Two lists with the same settled entries give the same string, so comparing signatures detects a
 * change. Pending and blank messages are left out, and so are the trace and error fields: a change
 * in those alone does not alter the signature.
 */
export function buildConversationSignature(messages: readonly HubMessage[]): string {
  return JSON.stringify(
    messages
      .filter((message) => !message.pending && message.content.trim() !== '')
      .map((message) => ({
        id: message.id,
        role: message.role,
        content: message.content,
        ...(message.createdAt !== undefined ? { createdAt: message.createdAt } : {}),
      })),
  );
}

/**
 * Describes the shapes of provider settings, chat messages and prompt traces; nothing here exists
 * at run time, so stored or received values need their own checks.
 */
export type AiProviderId = 'ark' | 'openai' | 'gemini' | 'codex';

export interface AiProviderSettings {
  provider: AiProviderId;
  apiKey: string;
  model: string;
  baseUrl?: string;
  workspaceId?: string;
  lastUpdatedAt?: number;
}

/**
 * The last member admits any type name, so readers must check each field before use.
 */
export type AiChatContentPart =
  | { type: 'text'; text?: string }
  | { type: 'image_url'; imageUrl?: string; image_url?: { url?: string } }
  | { type: string; [member: string]: unknown };

export interface AiChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | AiChatContentPart[];
}

export interface AiProviderPromptTrace {
  provider: string;
  model?: string;
  requestKind: 'chat-completions-json' | 'gemini-generate-content-json' | 'codex-bridge-prompt';
  endpoint?: string;
  workspaceId?: string;
  prompt: string;
  payload: string;
}

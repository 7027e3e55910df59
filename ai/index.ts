// The AI client: provider settings, chat requests and the desktop agent bridge.

export { loadAgentBridgeCredentials } from './agentBridgePairing';
export type { AgentBridgeCredentials } from './agentBridgeTransport';
export {
  chosenModelLabel,
  DEFAULT_ARK_MODEL,
  DEFAULT_CODEX_MODEL,
  DEFAULT_GEMINI_MODEL,
  DEFAULT_OPENAI_MODEL,
  withChosenModel,
} from './aiModels';
export type { AiModelOption } from './aiModels';
export { DEFAULT_GEMINI_BASE_URL } from './aiEndpoints';
export { buildAiProviderPromptTrace, sendAiChatRequest } from './aiProviderClient';
export {
  getDefaultSettings,
  isAiConfigured,
  loadAiProviderProfile,
  loadAiSettings,
  saveAiSettings,
} from './aiSettings';
export type {
  AiChatMessage,
  AiProviderId,
  AiProviderPromptTrace,
  AiProviderSettings,
} from './aiTypes';

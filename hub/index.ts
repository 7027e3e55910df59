// The AI hub's core, loadable in plain Node: the intent router, proactive signals, the response
// trace, the conversation store and the turn controller. The screen is in ui.ts.

export {
  buildContextOnboardingQuestion,
  compactContextTitle,
  isContextOnboardingInput,
} from './contextOnboarding';
export {
  createDeterministicUuid,
  DEFAULT_SCOPE_ID,
  DEFAULT_SCOPE_KIND,
  DESKTOP_AI_WORKSPACE_SOURCE,
  ensureUuid,
  listMobileAiConversations,
  loadMobileAiConversationSnapshot,
  MOBILE_AI_HOME_SOURCE,
  saveMobileAiConversationSnapshot,
} from './conversationStore';
export type {
  ConversationListEntry,
  ConversationSaveOptions,
  ConversationScope,
  ConversationSnapshot,
  ConversationSnapshotMessage,
} from './conversationStore';
export { createHubController, createInitialHubState } from './hubController';
export type {
  HubContext,
  HubController,
  HubControllerOptions,
  HubControllerState,
  HubDatabase,
} from './hubController';
export { defaultModelForProvider, HUB_MODEL_OPTIONS, providerLabel } from './hubModels';
export type { HubModelOption } from './hubModels';
export {
  buildConversationSignature,
  createEntryId,
  dedupeTraceContexts,
  MAX_TRACE_CONTEXTS,
  normalizeTraceMessages,
  normalizeTraceText,
  parseTraceMetadata,
  serializeTraceMetadata,
} from './hubRecords';
export type {
  AiResponseTrace,
  ContextOnboardingQuestion,
  HubMessage,
  PendingPluginAction,
  ReconnectDraft,
  TraceCall,
  TraceContext,
} from './hubRecords';
export {
  buildMobileAiHubIntentRouterMessages,
  clampConfidence,
  fallbackMobileAiHubIntentDecision,
  HUB_INTENTS,
  normalizeIntent,
  parseMobileAiHubIntentDecision,
  shouldTryMobilePluginAction,
} from './intentRouter';
export type { HubIntent, MobileAiHubIntentDecision } from './intentRouter';
export { loadMobileProactiveSignals } from './proactiveSignals';
export type { MobileProactiveSignal, ProactiveSignalKind } from './proactiveSignals';
export { createTraceCollector } from './traceCollector';
export type { TraceCollector, TraceCollectorOptions } from './traceCollector';

// The part of a space-action target that the hub reads, until the spaces entry exports the
// full record.
export type HubActionEntity = {
  id: string;
  label: string;
  role: string | null;
  summary: string | null;
};

export type HubActionTarget = {
  id: string;
  label: string;
  subtitle: string;
  pluginLabel: string;
  context: { title: string; summary: string; entities: HubActionEntity[] };
  hints: { aliases: string[]; keywords: string[] };
  actions: { id: string; label: string }[];
};

/**
 * Argument values are unknown, so whoever carries out the action has to check their types first.
 */
export type HubActionRequest = { actionId: string; arguments: Record<string, unknown> };

/**
 * The resolved arguments may be absent or null, and a reader has to allow for both.
 */
export type HubActionPreview = { resolvedArguments?: Record<string, unknown> | null };

/**
 * The type doesn't tie mode to action: "action" can come with a null action, so check both before
 * acting.
 */
export type HubActionDecision = {
  mode: 'chat' | 'action';
  reply?: string;
  action: HubActionRequest | null;
};

/** The space-action functions a hub turn calls. */
export type HubSpaceActions = {
  createItemActionId: string;
  /**
   * Null means that no target was selected, a normal result which callers must handle.
   */
  selectTarget: (targets: readonly HubActionTarget[], query: string) => HubActionTarget | null;
  buildCoordinatorMessages: (input: {
    target: HubActionTarget;
    userInput: string;
    history: { role: 'system' | 'user' | 'assistant'; content: string }[];
    t: (key: string, params?: Record<string, unknown>) => string;
  }) => { role: 'system' | 'user' | 'assistant'; content: string }[];
  /**
   * Null stands for text that yields no decision; it differs from a decision whose action is null.
   */
  parseDecision: (text: string) => HubActionDecision | null;
  preview: (input: {
    target: HubActionTarget;
    request: HubActionRequest;
    t: (key: string, params?: Record<string, unknown>) => string;
  }) => HubActionPreview;
};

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

export type HubActionRequest = { actionId: string; arguments: Record<string, unknown> };

export type HubActionPreview = { resolvedArguments?: Record<string, unknown> | null };

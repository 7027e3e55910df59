/*
 * Gathers what one hub turn sent to the AI provider and which contexts it drew on, then turns this
 * into a response trace. The add functions append to two arrays held in the closure, so one
 * collector should serve one turn. buildResponseTrace reads both arrays at the moment it is
 * called, removes duplicate contexts and adds provider, model and time. When contexts share a key
 * the first one added wins, so the order of the add calls decides which source and reason are
 * shown.
 */
import { buildAiProviderPromptTrace, type AiChatMessage, type AiProviderSettings } from '@/ai';
import type { RelationshipFollowUpCandidate } from '@/relationships';
import type { MobilePluginActionTarget } from '@/spaces';

import type { Translate } from './intentRouter';
import { defaultModelForProvider, providerLabel } from './hubModels';
import {
  createEntryId,
  dedupeTraceContexts,
  normalizeTraceMessages,
  type AiResponseTrace,
  type TraceCall,
  type TraceContext,
} from './hubRecords';
import type { MobileProactiveSignal } from './proactiveSignals';

const TRACE_OBJECTS = 10;

type TracedTarget = Pick<MobilePluginActionTarget, 'id' | 'label' | 'subtitle' | 'context'>;

export type TraceCollectorOptions = {
  settings: AiProviderSettings | null;
  bridgeCredentials?: { workspaces?: { id: string }[] | null } | null;
  t: Translate;
  now?: () => Date;
};

/**
 * Zero and false count as present; only undefined, null, empty text, empty lists and objects
 * without keys do not.
 */
function present(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value as object).length > 0;
  return true;
}

/**
 * Gives undefined when nothing is left, which lets withDetail leave the member out instead of
 * storing an empty text.
 */
function joinPresent(values: unknown[], separator: string): string | undefined {
  const kept = values.filter((value) => typeof value === 'string' && value !== '');
  return kept.length ? kept.join(separator) : undefined;
}

function withDetail(context: Omit<TraceContext, 'detail'>, detail: string | undefined) {
  return detail === undefined ? context : { ...context, detail };
}

/** The calls and contexts of one turn, and the trace made of them. */
export function createTraceCollector(options: TraceCollectorOptions) {
  const { settings, t } = options;
  const now = options.now ?? (() => new Date());
  const calls: TraceCall[] = [];
  const contexts: TraceContext[] = [];

  function addTraceCall(
    title: string,
    reason: string,
    messages: readonly Pick<AiChatMessage, 'role' | 'content'>[],
  ): TraceCall {
    const call: TraceCall = {
      id: createEntryId(),
      title,
      reason,
      messages: normalizeTraceMessages(messages),
      providerPrompt: '',
    };
    // Without settings the call is still recorded, with its messages and an empty provider prompt.
    if (settings) {
      const workspaceId = options.bridgeCredentials?.workspaces?.[0]?.id;
      const rendered = buildAiProviderPromptTrace(
        settings,
        messages.map((message) => ({ role: message.role, content: message.content })),
        workspaceId ? { codexWorkspaceId: workspaceId } : undefined,
      );
      call.providerPrompt = rendered.prompt;
      call.providerPayload = rendered.payload;
      call.providerRequestKind = rendered.requestKind;
      // Endpoint and workspace are set only when given, so the call has no members holding
      // undefined.
      if (rendered.endpoint !== undefined) call.providerEndpoint = rendered.endpoint;
      if (rendered.workspaceId !== undefined) call.providerWorkspaceId = rendered.workspaceId;
    }
    calls.push(call);
    return call;
  }

  function addTraceContext(context: TraceContext): void {
    contexts.push(context);
  }

  function addTargetTraceContexts(
    target: TracedTarget,
    source: string,
    reason: string,
    withObjects: boolean,
  ): void {
    // The fallback uses || because an empty summary should give way to the subtitle, and an empty
    // subtitle to no detail.
    addTraceContext(
      withDetail(
        { id: `target:${target.id}`, title: target.label, source, reason },
        target.context?.summary || target.subtitle || undefined,
      ),
    );
    if (!withObjects) return;
    // Objects after the tenth are left out, so a large space can't use up the room the
    // deduplicated list has for other contexts.
    for (const entity of (target.context?.entities ?? []).slice(0, TRACE_OBJECTS)) {
      addTraceContext(
        withDetail(
          {
            id: `entity:${target.id}:${entity.id}`,
            title: entity.label,
            source: t('aiHome.trace.source.spaceObject'),
            reason: t('aiHome.trace.reason.spaceEntity', { target: target.label }),
          },
          joinPresent([entity.role, entity.summary], ' · '),
        ),
      );
    }
  }

  // The signal's kind is part of the translation key, so a new kind needs its own source text.
  function addSignalTraceContexts(signals: readonly MobileProactiveSignal[]): void {
    for (const signal of signals) {
      addTraceContext(
        withDetail(
          {
            id: `signal:${signal.id}`,
            title: signal.title,
            source: t(`aiHome.trace.source.${signal.kind}`),
            reason: t('aiHome.trace.reason.proactiveSignal'),
          },
          joinPresent([signal.sourceLabel, signal.summary, signal.reason, signal.actionHint], '\n'),
        ),
      );
    }
  }

  function addRelationshipCandidateContext(candidate: RelationshipFollowUpCandidate): void {
    const detail: Record<string, unknown> = {};
    const entries: [string, unknown][] = [
      ['description', candidate.profile?.description],
      ['tags', candidate.meta?.tags],
      ['notes', candidate.meta?.notes],
      ['relationship', candidate.profile?.relationship],
    ];
    // Keys are added in the order of the entries above, which fixes their order in the JSON
    // detail.
    for (const [key, value] of entries) if (present(value)) detail[key] = value;
    // A candidate without an id gets the bare key "relationship:", so of several such candidates
    // only the first would survive deduplication.
    addTraceContext({
      id: `relationship:${String(candidate.relationship?.id ?? '')}`,
      title: candidate.relationshipName,
      source: t('aiHome.trace.source.relationship'),
      reason: candidate.reason || t('aiHome.trace.reason.relationshipCandidate'),
      detail: JSON.stringify(detail, null, 2),
    });
  }

  // Can be called more than once. The calls list is copied, so calls added later don't show up in
  // a trace already built, though the call objects themselves are shared. An empty reason is kept,
  // while a null target is left out.
  function buildResponseTrace(input: {
    intent?: string;
    reason?: string;
    target?: Pick<MobilePluginActionTarget, 'label'> | null;
  }): AiResponseTrace {
    // Member order is the stored order: version, time, provider, model, intent, calls, contexts.
    return {
      version: 1,
      createdAt: now().toISOString(),
      provider: settings ? providerLabel(settings.provider) : t('aiHome.notConfigured'),
      model: settings?.model || defaultModelForProvider(settings?.provider),
      ...(input.intent !== undefined ? { intent: input.intent } : {}),
      ...(input.reason !== undefined ? { intentReason: input.reason } : {}),
      ...(input.target ? { target: input.target.label } : {}),
      calls: [...calls],
      contexts: dedupeTraceContexts(contexts),
    };
  }

  // The two arrays are the live ones, not copies: they grow with later add calls, and a change
  // made by the caller reaches the next trace.
  return {
    calls,
    contexts,
    addTraceCall,
    addTraceContext,
    addTargetTraceContexts,
    addSignalTraceContexts,
    addRelationshipCandidateContext,
    buildResponseTrace,
  };
}

export type TraceCollector = ReturnType<typeof createTraceCollector>;

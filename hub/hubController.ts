import type { AbstractPowerSyncDatabase } from '@powersync/common';

import {
  isAiConfigured,
  sendAiChatRequest,
  type AgentBridgeCredentials,
  type AiChatMessage,
  type AiProviderSettings,
} from '@/ai';
import {
  buildReconnectGreetingMessages,
  loadTopRelationshipFollowUpCandidate,
  parseRelationshipWorkflowProposal,
  type RelationshipFollowUpCandidate,
} from '@/relationships';
import {
  buildMobilePluginActionCoordinatorMessages,
  MOBILE_PLUGIN_ACTION_IDS,
  parseMobilePluginActionDecision,
  previewMobilePluginAction,
  selectMobilePluginActionTarget,
  type MobilePluginActionTarget,
} from '@/spaces';

import { buildContextOnboardingQuestion, compactContextTitle } from './contextOnboarding';
import { failureMessage } from './failureMessage';
import { defaultModelForProvider, providerLabel } from './hubModels';
import {
  createEntryId,
  type AiResponseTrace,
  type ContextOnboardingQuestion,
  type HubMessage,
  type PendingPluginAction,
  type ReconnectDraft,
} from './hubRecords';
import {
  buildMobileAiHubIntentRouterMessages,
  fallbackMobileAiHubIntentDecision,
  parseMobileAiHubIntentDecision,
  shouldTryMobilePluginAction,
  type MobileAiHubIntentDecision,
  type RouterHistoryMessage,
  type Translate,
} from './intentRouter';
import { loadMobileProactiveSignals, type MobileProactiveSignal } from './proactiveSignals';
import { createStateStore } from './stateStore';
import { createTraceCollector, type TraceCollector } from './traceCollector';

const HISTORY_ENTRIES = 10;
const ROUTER_SPACES = 12;
const ONBOARDING_MAX_ENTRIES = 2;
const ONBOARDING_WORDS = [
  '想',
  '希望',
  '计划',
  '推进',
  '资料',
  '上下文',
  '记录',
  '保存',
  '关系',
  '目标',
  '下一步',
  '整理',
];

/** What a hub turn reads and changes: the part of the hub screen's state the turn owns. */
export type HubControllerState = {
  composerText: string;
  messages: HubMessage[];
  sending: boolean;
  bannerText: string;
  pendingAction: PendingPluginAction | null;
  reconnectDraft: ReconnectDraft | null;
  onboardingQuestion: ContextOnboardingQuestion | null;
  dirty: boolean;
  settings: AiProviderSettings | null;
  bridgeCredentials: AgentBridgeCredentials | null;
  actionTargets: MobilePluginActionTarget[];
  selectedTargetId: string;
};

export type HubDatabase = Pick<AbstractPowerSyncDatabase, 'getAll'>;

export type HubControllerOptions = {
  database?: HubDatabase | null;
  currentUserId?: string | null;
  locale: string;
  t: Translate;
  requestAi?: (settings: AiProviderSettings, messages: AiChatMessage[]) => Promise<string>;
  openAiSettings?: () => void;
  now?: () => Date;
  warn?: (message: string, error?: unknown) => void;
  initialState?: Partial<HubControllerState>;
};

export type HubContext = Pick<HubControllerOptions, 'database' | 'currentUserId' | 'locale' | 't'>;

export function createInitialHubState(): HubControllerState {
  return {
    composerText: '',
    messages: [],
    sending: false,
    bannerText: '',
    pendingAction: null,
    reconnectDraft: null,
    onboardingQuestion: null,
    dirty: false,
    settings: null,
    bridgeCredentials: null,
    actionTargets: [],
    selectedTargetId: 'auto',
  };
}

/** The hub's turn, runnable without React: the screen subscribes to its state and wires it. */
export function createHubController(options: HubControllerOptions) {
  const { getState, setState, subscribe } = createStateStore<HubControllerState>({
    ...createInitialHubState(),
    ...options.initialState,
  });
  const context: HubContext = {
    database: options.database ?? null,
    currentUserId: options.currentUserId ?? null,
    locale: options.locale,
    t: options.t,
  };
  const requestAi = options.requestAi ?? sendAiChatRequest;
  const now = options.now ?? (() => new Date());
  const warn = options.warn ?? ((message: string, error?: unknown) => console.warn(message, error));

  function setContext(next: Partial<HubContext>): void {
    Object.assign(context, next);
  }

  function isReady(current: HubControllerState): boolean {
    const { settings } = current;
    if (!settings || !isAiConfigured(settings)) return false;
    return settings.provider !== 'codex' || Boolean(current.bridgeCredentials);
  }

  // List changes go against the list as it is at that moment: entries the screen added stay.
  function finishPlaceholder(id: string, patch: Partial<HubMessage>): void {
    setState((current) => {
      if (!current.messages.some((entry) => entry.id === id)) return {};
      return {
        dirty: true,
        messages: current.messages.map((entry) =>
          entry.id === id ? { ...entry, ...patch, pending: false } : entry,
        ),
      };
    });
  }

  function removeEntry(id: string): void {
    setState((current) => ({ messages: current.messages.filter((entry) => entry.id !== id) }));
  }

  async function answerOnboarding(input: {
    text: string;
    question: ContextOnboardingQuestion;
    placeholderId: string;
    trace: TraceCollector;
  }): Promise<void> {
    const { t } = context;
    const { question, trace } = input;
    const target = getState().actionTargets.find((entry) => entry.id === question.targetId);
    if (!target) {
      removeEntry(input.placeholderId);
      setState({ bannerText: t('aiHome.actions.error.notReady'), sending: false });
      return;
    }
    const title = question.suggestedTitle || compactContextTitle(question.originInput);
    const request = {
      actionId: MOBILE_PLUGIN_ACTION_IDS.createItem,
      arguments: {
        title,
        role: 'context',
        content: JSON.stringify(
          {
            kind: 'ai_context_onboarding',
            originalInput: question.originInput,
            followUpQuestion: question.question,
            userAnswer: input.text,
            savedAt: now().toISOString(),
          },
          null,
          2,
        ),
      },
    };
    const preview = previewMobilePluginAction({ target, request, t });
    trace.addTraceContext({
      id: `context-save-preview:${question.id}`,
      title,
      source: t('aiHome.trace.source.contextSavePreview'),
      reason: question.reason,
      detail: `${t('aiHome.onboarding.originalInput', { input: question.originInput })}\n${t(
        'aiHome.onboarding.answerDetail',
        { answer: input.text },
      )}`,
    });
    setState({
      onboardingQuestion: null,
      pendingAction: {
        target,
        request: { ...request, arguments: preview.resolvedArguments ?? request.arguments ?? {} },
        preview,
        kind: 'context_onboarding',
      },
    });
    finishPlaceholder(input.placeholderId, {
      content: t('aiHome.onboarding.previewReady', { target: target.label, title }),
      trace: trace.buildResponseTrace({
        intent: 'context_onboarding',
        reason: question.reason,
        target,
      }),
    });
  }

  async function routeAndAnswer(input: {
    text: string;
    history: RouterHistoryMessage[];
    entriesBefore: number;
    placeholderId: string;
    trace: TraceCollector;
    settings: AiProviderSettings;
  }): Promise<void> {
    const { t } = context;
    const { text, history, trace, settings } = input;
    const targets = getState().actionTargets;
    const selectedTargetId = getState().selectedTargetId;
    const explicit = selectedTargetId !== 'auto';
    const picked = explicit
      ? (targets.find((entry) => entry.id === selectedTargetId) ?? null)
      : null;
    const matched = explicit ? picked : selectMobilePluginActionTarget(targets, text);
    let decision: MobileAiHubIntentDecision = fallbackMobileAiHubIntentDecision({
      userInput: text,
      hasExplicitTarget: explicit,
      matchedTarget: matched,
    });

    // Every request is written into the trace under its call and reason before it goes out.
    const ask = (callKey: string, reasonKey: string, messages: AiChatMessage[]) => {
      trace.addTraceCall(t(callKey), t(reasonKey), messages);
      return requestAi(settings, messages);
    };

    for (const entry of targets.slice(0, ROUTER_SPACES)) {
      trace.addTargetTraceContexts(
        entry,
        t('aiHome.trace.source.spaceIndex'),
        t('aiHome.trace.reason.availableSpace'),
        false,
      );
    }

    try {
      const messages = buildMobileAiHubIntentRouterMessages({
        userInput: text,
        history,
        actionTargets: targets,
        selectedTargetId,
        t,
      });
      const routed = parseMobileAiHubIntentDecision(
        await ask('aiHome.trace.call.intentRouter', 'aiHome.trace.reason.intentRouter', messages),
      );
      if (routed) decision = routed;
    } catch (error) {
      warn('[AI Home] intent routing failed, fallback to local decision', error);
    }

    const hint = decision.targetHint;
    const target = explicit
      ? picked
      : selectMobilePluginActionTarget(targets, hint ? `${text} ${hint}` : text);
    const matchedSource = t('aiHome.trace.source.matchedSpace');
    const matchedReason = explicit
      ? t('aiHome.trace.reason.explicitTarget')
      : t('aiHome.trace.reason.matchedTarget', {
          reason: decision.reason || t('aiHome.intent.reasonFallback'),
        });
    if (target) trace.addTargetTraceContexts(target, matchedSource, matchedReason, false);

    const lowered = text.toLowerCase();
    const onboardingApplies =
      input.entriesBefore <= ONBOARDING_MAX_ENTRIES &&
      decision.intent !== 'space_action' &&
      decision.intent !== 'proactive' &&
      (explicit ||
        decision.shouldUseSpace ||
        lowered.includes('context') ||
        ONBOARDING_WORDS.some((word) => text.includes(word)));
    if (onboardingApplies) {
      const onboardingTarget = target ?? (!explicit && targets.length === 1 ? targets[0] : null);
      const question = buildContextOnboardingQuestion(text, onboardingTarget, t);
      if (question && onboardingTarget) {
        trace.addTraceContext({
          id: `gap:${onboardingTarget.id}:${question.id}`,
          title: t('aiHome.onboarding.gapTitle', { target: onboardingTarget.label }),
          source: t('aiHome.trace.source.contextGap'),
          reason: question.reason,
          detail: t('aiHome.onboarding.questionDetail', { question: question.question }),
        });
        setState({ onboardingQuestion: question });
        finishPlaceholder(input.placeholderId, {
          content: question.question,
          trace: trace.buildResponseTrace({
            intent: 'context_onboarding',
            reason: question.reason,
            target: onboardingTarget,
          }),
        });
        return;
      }
    }

    let reply: string | undefined;
    const { database, currentUserId } = context;
    if (decision.intent === 'proactive' && database && currentUserId) {
      const signals: MobileProactiveSignal[] = await loadMobileProactiveSignals({
        database,
        currentUserId,
        locale: context.locale,
        t,
        actionTargets: targets,
        now,
      });
      trace.addSignalTraceContexts(signals);
      let candidate: RelationshipFollowUpCandidate | null = null;
      try {
        candidate = await loadTopRelationshipFollowUpCandidate({ database, currentUserId, t });
      } catch (error) {
        warn('[AI Home] load relationship follow-up candidate failed', error);
      }
      if (candidate) {
        trace.addRelationshipCandidateContext(candidate);
        const messages = buildReconnectGreetingMessages({
          relationshipName: candidate.relationshipName,
          reason: candidate.reason,
          profile: candidate.profile,
          meta: candidate.meta,
          t,
        });
        const answer = await ask(
          'aiHome.trace.call.relationshipReconnect',
          'aiHome.trace.reason.relationshipFollowUp',
          messages,
        );
        const proposal = parseRelationshipWorkflowProposal(answer);
        // A reply without any JSON object is taken as the draft itself; the user reviews it.
        const draft = proposal ? proposal.greetingDraft : answer.trim();
        if (draft) {
          setState({
            reconnectDraft: {
              relationshipId: String(candidate.relationship.id ?? ''),
              relationshipName: candidate.relationshipName,
              reason: candidate.reason,
              draft,
            },
          });
          reply = t('aiHome.relationshipAction.reconnect.ready', {
            name: candidate.relationshipName,
          });
        }
      }
      if (reply === undefined) {
        const messages: AiChatMessage[] = [
          { role: 'system', content: t('aiHome.proactive.prompt.system') },
          ...history,
          {
            role: 'user',
            content: t('aiHome.proactive.prompt.user', {
              input: text,
              signals: JSON.stringify(signals, null, 2),
            }),
          },
        ];
        const answer = await ask(
          'aiHome.trace.call.proactive',
          'aiHome.trace.reason.proactiveSignals',
          messages,
        );
        reply =
          answer.trim() ||
          (signals.length ? t('aiHome.emptyResponse') : t('aiHome.proactive.noSignals'));
      }
    }

    if (
      reply === undefined &&
      target &&
      shouldTryMobilePluginAction({ decision, hasExplicitTarget: explicit, target })
    ) {
      try {
        // The target's own context is in already; this adds its first objects.
        trace.addTargetTraceContexts(target, matchedSource, matchedReason, true);
        const messages = buildMobilePluginActionCoordinatorMessages({
          target,
          userInput: text,
          history,
          t,
        });
        const answer = await ask(
          'aiHome.trace.call.spaceAction',
          'aiHome.trace.reason.spaceAction',
          messages,
        );
        const proposed = parseMobilePluginActionDecision(answer);
        if (!proposed || proposed.mode !== 'action' || !proposed.action) {
          reply = proposed?.reply || answer.trim() || t('aiHome.emptyResponse');
        } else {
          const preview = previewMobilePluginAction({ target, request: proposed.action, t });
          setState({
            pendingAction: {
              target,
              request: {
                ...proposed.action,
                arguments: preview.resolvedArguments ?? proposed.action.arguments ?? {},
              },
              preview,
            },
          });
          reply = proposed.reply || t('aiHome.actions.previewReady', { target: target.label });
        }
      } catch (error) {
        warn('[AI Home] plugin action decision failed, fallback to chat', error);
        reply = undefined;
      }
    }

    if (reply === undefined) {
      const messages: AiChatMessage[] = [
        { role: 'system', content: t('aiHome.prompt.unified') },
        {
          role: 'system',
          content: t('aiHome.intent.chatContext', {
            intent: decision.intent,
            reason: decision.reason || t('aiHome.intent.reasonFallback'),
            target: target?.label || t('aiHome.intent.noTarget'),
          }),
        },
        ...history,
        { role: 'user', content: text },
      ];
      const answer = await ask(
        'aiHome.trace.call.finalChat',
        'aiHome.trace.reason.finalChat',
        messages,
      );
      reply = answer.trim() || t('aiHome.emptyResponse');
    }

    finishPlaceholder(input.placeholderId, {
      content: reply,
      trace: trace.buildResponseTrace({ intent: decision.intent, reason: decision.reason, target }),
    });
  }

  async function sendHubMessage(text?: string): Promise<void> {
    const before = getState();
    const input = (text ?? before.composerText ?? '').trim();
    if (!input || before.sending) return;
    const { t } = context;
    if (!isReady(before)) {
      setState({ bannerText: t('aiHome.error.configureFirst') });
      options.openAiSettings?.();
      return;
    }
    const settings = before.settings as AiProviderSettings;
    const createdAt = now().toISOString();
    const userEntry: HubMessage = {
      id: createEntryId(),
      role: 'user',
      content: input,
      mode: 'hub',
      createdAt,
    };
    const placeholder: HubMessage = {
      id: createEntryId(),
      role: 'assistant',
      content: t('aiHome.thinking'),
      mode: 'hub',
      createdAt,
      pending: true,
    };
    const history: RouterHistoryMessage[] = before.messages
      .filter((entry) => !entry.pending && !entry.error)
      .slice(-HISTORY_ENTRIES)
      .map((entry) => ({ role: entry.role, content: entry.content }));
    setState((current) => ({
      composerText: '',
      sending: true,
      bannerText: '',
      pendingAction: null,
      reconnectDraft: null,
      dirty: true,
      messages: [...current.messages, userEntry, placeholder],
    }));
    const trace = createTraceCollector({
      settings,
      bridgeCredentials: before.bridgeCredentials,
      t,
      now,
    });
    const question = before.onboardingQuestion;
    try {
      if (question) {
        await answerOnboarding({ text: input, question, placeholderId: placeholder.id, trace });
      } else {
        await routeAndAnswer({
          text: input,
          history,
          entriesBefore: before.messages.length,
          placeholderId: placeholder.id,
          trace,
          settings,
        });
      }
    } catch (error) {
      setState({ bannerText: t('aiHome.error.requestFailed', { message: failureMessage(error) }) });
      finishPlaceholder(placeholder.id, {
        content: t('aiHome.error.inlineFailed'),
        error: true,
        trace: trace.buildResponseTrace({}),
      });
    } finally {
      setState({ sending: false });
    }
  }

  function openProactiveSignal(signal: MobileProactiveSignal): void {
    const { t } = context;
    const { settings } = getState();
    const createdAt = now().toISOString();
    const trace: AiResponseTrace = {
      version: 1,
      createdAt,
      provider: settings ? providerLabel(settings.provider) : t('aiHome.notConfigured'),
      model: settings?.model || defaultModelForProvider(settings?.provider),
      intent: 'proactive',
      intentReason: signal.reason,
      calls: [
        {
          id: createEntryId(),
          title: t('aiHome.trace.call.proactive'),
          reason: t('aiHome.trace.reason.proactiveSignal'),
          messages: [{ role: 'system', content: signal.prompt }],
          providerPrompt: signal.prompt,
          providerPayload: JSON.stringify(
            { kind: 'product-guidance', signalId: signal.id },
            null,
            2,
          ),
          providerRequestKind: 'product-guidance',
        },
      ],
      contexts: [
        {
          id: `signal:${signal.id}`,
          title: signal.title,
          source: t(`aiHome.trace.source.${signal.kind}`),
          reason: signal.reason,
          detail: [signal.summary, signal.actionHint, signal.prompt].filter(Boolean).join('\n'),
        },
      ],
    };
    setState((current) => ({
      bannerText: '',
      composerText: '',
      dirty: true,
      messages: [
        ...current.messages,
        {
          id: createEntryId(),
          role: 'assistant',
          content: signal.question,
          mode: 'hub',
          createdAt,
          trace,
        },
      ],
    }));
  }

  return { getState, setState, subscribe, setContext, sendHubMessage, openProactiveSignal };
}

export type HubController = ReturnType<typeof createHubController>;

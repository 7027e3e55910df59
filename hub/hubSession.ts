/*
 * Keeps the hub's conversation in step between the controller's in-memory list and the local
 * database, and carries out the choices a user makes on pending proposals. The controller owns
 * messages, the dirty flag and proposals; a store here owns the scope, the history list and the
 * busy flags; closure variables remember what has already been saved. A database and a user must
 * arrive through setContext before load or save can reach the store. Both allow for entries added
 * while they wait. Picking a conversation does not read it, so the caller has to run load next.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';

import { loadAgentBridgeCredentials, type AgentBridgeCredentials } from '@/ai';
import { translate } from '@/foundation';
import {
  executeMobilePluginAction,
  loadMobilePluginActionTargets,
  type MobilePluginActionTarget,
} from '@/spaces';

import {
  DEFAULT_SCOPE_ID,
  listMobileAiConversations,
  loadMobileAiConversationSnapshot,
  MOBILE_AI_HOME_SOURCE,
  saveMobileAiConversationSnapshot,
  type ConversationListEntry,
  type ConversationSnapshotMessage,
} from './conversationStore';
import { failureMessage } from './failureMessage';
import type { HubController } from './hubController';
import {
  buildConversationSignature,
  createEntryId,
  parseTraceMetadata,
  serializeTraceMetadata,
  type AiResponseTrace,
  type HubMessage,
} from './hubRecords';
import type { Translate } from './intentRouter';
import { createStateStore } from './stateStore';

/**
 * The names go straight into the text of the watch query, so they must stay fixed table names that
 * have an updated_at column.
 */
export const CONVERSATION_WATCH_TABLES = ['ai_conversations_local', 'ai_messages_local'] as const;

/** The screen's part of the hub state that the turn controller does not own. */
export type HubSessionState = {
  scopeId: string;
  conversations: ConversationListEntry[];
  historyLoading: boolean;
  targetsLoading: boolean;
  /**
   * Gate for save: false until the first load step has finished and again while one reads, so a
   * list that is about to be replaced is not written back.
   */
  loaded: boolean;
  executing: boolean;
};

export type HubSessionDatabase = AbstractPowerSyncDatabase;

export type HubSessionOptions = {
  controller: HubController;
  warn?: (message: string, ...details: unknown[]) => void;
  now?: () => Date;
  loadCredentials?: () => Promise<AgentBridgeCredentials | null>;
  loadTargets?: typeof loadMobilePluginActionTargets;
  executeAction?: typeof executeMobilePluginAction;
  pushRoute?: (route: { pathname: string; params: Record<string, string> }) => void;
};

type Context = {
  database: HubSessionDatabase | null;
  userId: string | null;
  locale: string;
  t: Translate;
};

/**
 * Both languages are held because a reply stored while the app ran in one can be loaded while it
 * runs in the other.
 */
const INLINE_FAILURE_TEXTS = new Set(
  ['zh-CN', 'en'].map((locale) => translate(locale as 'en', 'aiHome.error.inlineFailed')),
);

/**
 * Uses the same pending and blank tests as the batch in save. A placeholder is therefore not
 * counted as known, and its text is still saved once it is filled in.
 */
const visibleIds = (messages: readonly HubMessage[]) =>
  messages
    .filter((entry) => !entry.pending && entry.content.trim() !== '' && entry.id)
    .map((entry) => entry.id);

/**
 * The hub screen's conversation cycle without React: loading the scope's conversation from the
 * store, saving new entries back, the history list, the space targets, and the operations on
 * pending proposals. The screen calls it from its effects and controls.
 */
export function createHubSession(options: HubSessionOptions) {
  const { controller } = options;
  const warn =
    options.warn ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  const now = options.now ?? (() => new Date());
  const loadCredentials = options.loadCredentials ?? loadAgentBridgeCredentials;
  const loadTargets = options.loadTargets ?? loadMobilePluginActionTargets;
  const executeAction = options.executeAction ?? executeMobilePluginAction;

  // With no database and no user at the start, operations called before the first setContext take
  // their early exits instead of querying.
  const context: Context = { database: null, userId: null, locale: 'en', t: (key) => key };
  const { getState, setState, subscribe } = createStateStore<HubSessionState>({
    scopeId: DEFAULT_SCOPE_ID,
    conversations: [],
    historyLoading: false,
    targetsLoading: false,
    loaded: false,
    executing: false,
  });
  // Signature of the list as last loaded or saved; save compares against it to skip a write that
  // would change nothing.
  let savedSignature = buildConversationSignature([]);
  // Ids that save must leave out, because they are stored already or were on display when the user
  // switched conversation.
  let knownIds = new Set<string>();
  // Stored trace envelopes, read only when a trace is asked for.
  let storedMetadata = new Map<string, string>();
  let loadRun = 0;
  let mounted = true;

  function setContext(next: Partial<Context>): void {
    // A partial update keeps the keys it does not name, and the controller is then handed the
    // complete merged context, with userId under the name currentUserId.
    Object.assign(context, next);
    controller.setContext({
      database: context.database,
      currentUserId: context.userId,
      locale: context.locale,
      t: context.t,
    });
  }

  function scope(scopeId = getState().scopeId) {
    return { sourceKind: MOBILE_AI_HOME_SOURCE, scopeId };
  }

  // Also files the raw metadata under the message id, so load has to install a fresh map before it
  // converts a snapshot.
  function toLoadedEntry(message: ConversationSnapshotMessage): HubMessage {
    const entry: HubMessage = {
      id: message.id,
      role: message.role,
      content: message.content,
      mode: 'hub',
      createdAt: message.createdAt,
    };
    if (message.metadata) storedMetadata.set(message.id, message.metadata);
    // A failed reply is stored as ordinary text; it stays a failure so later turns leave it out.
    if (message.role === 'assistant' && INLINE_FAILURE_TEXTS.has(message.content)) {
      // The text alone does not decide: a reply with this wording whose trace carries an intent is
      // kept as a normal answer, while one with no readable trace or no intent is marked as an
      // error.
      const trace = parseTraceMetadata(message.metadata);
      if (!trace?.intent) entry.error = true;
    }
    return entry;
  }

  /** Runs the load step; a later run, or entries added meanwhile, make this one apply nothing. */
  async function load(): Promise<void> {
    const hub = controller.getState();
    // A running turn has its placeholder in the list, and replacing the list now would take it
    // away.
    if (hub.sending) return;
    const run = ++loadRun;
    // Unsaved entries win over the stored copy. Setting loaded lets the next save through, which
    // is what clears the flag.
    if (hub.dirty) {
      setState({ loaded: true });
      return;
    }
    const { database, userId } = context;
    if (!database || !userId) {
      setState({ loaded: true });
      return;
    }
    setState({ loaded: false });
    // Kept for an identity check after the read. It works only while updates replace the messages
    // array and do not push into it.
    const startList = hub.messages;
    const scopeId = getState().scopeId;
    try {
      const snapshot = await loadMobileAiConversationSnapshot(database, userId, scope(scopeId));
      // The newer run, or the step that raised the counter, is now responsible for loaded, so this
      // one leaves it untouched.
      if (run !== loadRun || !mounted) return;
      const current = controller.getState();
      if (current.dirty || current.messages !== startList) {
        // Entries were added while reading: they are saved first, the next load reads them back.
        setState({ loaded: true });
        return;
      }
      // Must come before the conversion, which writes into the map; the other way round the new
      // envelopes would be thrown away.
      storedMetadata = new Map();
      const list = snapshot.messages.map(toLoadedEntry);
      savedSignature = buildConversationSignature(list);
      knownIds = new Set(visibleIds(list));
      controller.setState({ dirty: false, messages: list });
    } catch (error) {
      warn('[AI Home] load conversation store failed', error);
      if (run !== loadRun || !mounted) return;
    }
    // Reached after a failed read too, so entries typed from then on can still be saved.
    setState({ loaded: true });
  }

  /** Runs the save step under the scope on display (or the one given). */
  async function save(scopeId = getState().scopeId, beforeSwitch = false): Promise<void> {
    const hub = controller.getState();
    const { database, userId } = context;
    // The switch passes beforeSwitch because unsaved entries must be written even if the scope has
    // not finished loading.
    if ((!getState().loaded && !beforeSwitch) || !database || !userId || !hub.dirty) return;
    const signature = buildConversationSignature(hub.messages);
    if (signature === savedSignature) return;
    const stamp = now().toISOString();
    // Takes just the entries the store lacks: with a, b and c on display and a and b known, the
    // batch holds c alone. Entries without a time share one stamp.
    const batch: ConversationSnapshotMessage[] = hub.messages
      .filter((entry) => !entry.pending && entry.content.trim() !== '' && !knownIds.has(entry.id))
      .map((entry) => ({
        id: entry.id,
        role: entry.role,
        content: entry.content,
        createdAt: entry.createdAt ?? stamp,
        metadata: serializeTraceMetadata(entry.trace) ?? null,
      }));
    if (batch.length === 0) return;
    // Taken before the wait, so an entry added during the write is not mistaken for a saved one.
    const ids = visibleIds(hub.messages);
    const settings = hub.settings;
    try {
      // The batch is a tail and not the whole conversation, hence appendOnly.
      await saveMobileAiConversationSnapshot(
        database,
        userId,
        { messages: batch },
        {
          ...scope(scopeId),
          provider: settings?.provider ?? undefined,
          model: settings?.model || undefined,
          appendOnly: true,
        },
      );
    } catch (error) {
      // Nothing is marked as saved here, so the list stays dirty and the next save builds the same
      // batch again.
      warn('[AI Home] save conversation store failed', error);
      return;
    }
    // The user moved on during the write; the signature and ids now describe another conversation
    // and must not be overwritten.
    if (scopeId !== getState().scopeId) return;
    savedSignature = signature;
    knownIds = new Set(ids);
    // Entries added while the save ran keep the list dirty for the next save.
    if (buildConversationSignature(controller.getState().messages) === signature) {
      controller.setState({ dirty: false });
    }
  }

  async function reloadConversationList(): Promise<void> {
    const { database, userId } = context;
    if (!database || !userId) {
      setState({ conversations: [] });
      return;
    }
    setState({ historyLoading: true });
    try {
      const conversations = await listMobileAiConversations(database, userId);
      // An empty history leaves the scope alone. Otherwise a scope missing from the list gives way
      // to the first entry: with a on display and b and c listed, b is chosen.
      const keep =
        conversations.length === 0 ||
        conversations.some((entry) => entry.scopeId === getState().scopeId);
      const scopeId = keep ? getState().scopeId : conversations[0].scopeId;
      setState({ conversations, scopeId, historyLoading: false });
    } catch (error) {
      warn('[AI Home] load conversation histories failed', error);
      setState({ historyLoading: false });
    }
  }

  async function reloadBridgeCredentials(): Promise<void> {
    try {
      controller.setState({ bridgeCredentials: await loadCredentials() });
    } catch (error) {
      // The credentials held before the failure stay in the controller.
      warn('[AI Home] load Codex Bridge credentials failed', error);
    }
  }

  async function reloadActionTargets(): Promise<void> {
    const { database, userId, locale, t } = context;
    if (!database || !userId) {
      controller.setState({ actionTargets: [], selectedTargetId: 'auto' });
      return;
    }
    setState({ targetsLoading: true });
    try {
      const targets: MobilePluginActionTarget[] = await loadTargets({
        database,
        currentUserId: userId,
        locale,
        t,
      });
      // The update function reads the selection as it is now, not as it was before the wait. A
      // pick of s2 survives when s2 is among the new targets and falls back to auto when only s1
      // and s3 remain.
      controller.setState((current) => ({
        actionTargets: targets,
        selectedTargetId:
          current.selectedTargetId === 'auto' ||
          targets.some((target) => target.id === current.selectedTargetId)
            ? current.selectedTargetId
            : 'auto',
      }));
    } catch (error) {
      warn('[AI Home] load plugin action targets failed', error);
      controller.setState({ actionTargets: [] });
    } finally {
      setState({ targetsLoading: false });
    }
  }

  /**
   * Watches the two AI mirror tables; the results that arrive together cause one reload. Gives
   * the clean-up, which stops the last started watch first.
   */
  function watchConversations(onChange: () => void): () => void {
    // Read once: a later setContext does not move a running watch, so the caller has to clean up
    // and start again after a change of database or user.
    const { database } = context;
    const stops: (() => void)[] = [];
    let scheduled: ReturnType<typeof setTimeout> | null = null;
    let active = true;
    const report = () => {
      if (!active || scheduled) return;
      // The zero delay lets results from both tables in the same tick fall into one call, since
      // report returns early while a timer is set.
      scheduled = setTimeout(() => {
        scheduled = null;
        if (active) onChange();
      }, 0);
    };
    if (database && context.userId && typeof database.watch === 'function') {
      for (const table of CONVERSATION_WATCH_TABLES) {
        // Each table has its own try, so a failure to start one watch leaves the other running.
        try {
          const abort = new AbortController();
          const handed: unknown = database.watch(
            `SELECT COUNT(*) as count, MAX(updated_at) as last_updated FROM ${table}`,
            [],
            {
              onResult: report,
              onError: (error) => warn('[AI Home] conversation watch failed', error),
            },
            { signal: abort.signal },
          );
          // The watch may or may not hand back a stop function, so both shapes are accepted; the
          // abort signal is used in either case.
          stops.push(
            typeof handed === 'function'
              ? () => {
                  abort.abort();
                  (handed as () => void)();
                }
              : () => abort.abort(),
          );
        } catch (error) {
          warn('[AI Home] conversation watch setup failed', table, error);
        }
      }
    }
    return () => {
      // Cleared first, so a result that arrives while the watches are being stopped schedules
      // nothing.
      active = false;
      if (scheduled) clearTimeout(scheduled);
      for (const stop of [...stops].reverse()) {
        try {
          stop();
        } catch (error) {
          warn('[AI Home] conversation watch dispose failed', error);
        }
      }
    };
  }

  // Proposals belong to the conversation that produced them, so both ways of leaving it clear the
  // same three.
  const clearedProposals = {
    pendingAction: null,
    onboardingQuestion: null,
    reconnectDraft: null,
  } as const;

  function startNewConversation(): void {
    // Makes a read still under way discard its result, which would otherwise fill the new
    // conversation with old messages.
    loadRun += 1;
    savedSignature = buildConversationSignature([]);
    knownIds = new Set();
    storedMetadata = new Map();
    controller.setState({
      dirty: false,
      messages: [],
      composerText: '',
      bannerText: '',
      ...clearedProposals,
    });
    // A fresh id has nothing stored under it, so loaded is set at once and the first entries can
    // be saved without a load.
    setState({ scopeId: createEntryId(), loaded: true });
  }

  /** Unsaved entries are saved under their own conversation before the switch. */
  async function selectConversation(entry: Pick<ConversationListEntry, 'scopeId'>): Promise<void> {
    const previous = getState().scopeId;
    if (controller.getState().dirty) await save(previous, true);
    const next = entry.scopeId || DEFAULT_SCOPE_ID;
    loadRun += 1;
    // What is on display was made in the previous conversation; it never counts as this one's.
    savedSignature = buildConversationSignature([]);
    knownIds = new Set(visibleIds(controller.getState().messages));
    // The flag has to be cleared, or the following load would take its dirty exit and keep the
    // previous conversation on display.
    controller.setState({ dirty: false, bannerText: '', ...clearedProposals });
    setState({ scopeId: next });
  }

  function appendNotice(content: string, error = false): void {
    controller.setState((current) => {
      // Stamped when appended and after the entry before it: the store drops a second entry of
      // the same role, time and text.
      let stamp = now().getTime();
      const last = Date.parse(current.messages.at(-1)?.createdAt ?? '');
      // With the last entry at .500 seconds and the clock at .400, the notice gets .501. An empty
      // list parses to NaN and keeps the clock's time.
      if (Number.isFinite(last) && stamp <= last) stamp = last + 1;
      const notice: HubMessage = {
        id: createEntryId(),
        role: 'assistant',
        content,
        mode: 'hub',
        createdAt: new Date(stamp).toISOString(),
      };
      if (error) notice.error = true;
      return { dirty: true, messages: [...current.messages, notice] };
    });
  }

  function cancelPendingAction(): void {
    controller.setState({ pendingAction: null });
    appendNotice(context.t('aiHome.actions.cancelled'));
  }

  function cancelReconnectDraft(): void {
    controller.setState({ reconnectDraft: null });
    appendNotice(context.t('aiHome.relationshipAction.cancelled'));
  }

  function openReconnectChat(): void {
    const draft = controller.getState().reconnectDraft;
    if (!draft) return;
    controller.setState({ reconnectDraft: null });
    options.pushRoute?.({
      pathname: '/(tabs)/relationships/chat',
      // The router decodes route parameters once: encoded, a "%25" in the draft stays as written.
      params: { relationshipId: draft.relationshipId, draft: encodeURIComponent(draft.draft) },
    });
  }

  async function confirmPendingAction(): Promise<void> {
    const pending = controller.getState().pendingAction;
    // The executing flag is set before the first wait, so a second press during the action returns
    // here.
    if (!pending || getState().executing) return;
    const { database, userId, t } = context;
    // The proposal stays in place, so it can be confirmed once the context is ready.
    if (!database || !userId) {
      controller.setState({ bannerText: t('aiHome.actions.error.notReady') });
      return;
    }
    setState({ executing: true });
    controller.setState({ bannerText: '' });
    try {
      const result = await executeAction({
        database,
        currentUserId: userId,
        target: pending.target,
        request: pending.request,
        t,
      });
      // Cleared only after the action succeeded; a failure skips this line and the user can
      // confirm again.
      controller.setState({ pendingAction: null });
      appendNotice(result.message);
      // Targets are read again because the action may have changed the space. That function
      // catches its own errors, so a failed reload is not reported as a failed action.
      await reloadActionTargets();
    } catch (error) {
      controller.setState({
        bannerText: t('aiHome.actions.error.executeFailed', { message: failureMessage(error) }),
      });
      appendNotice(t('aiHome.actions.error.inlineExecuteFailed'), true);
    } finally {
      setState({ executing: false });
    }
  }

  /** The trace of an entry: its own, else the stored envelope read now. */
  function traceOf(entry: HubMessage | null | undefined): AiResponseTrace | undefined {
    if (!entry) return undefined;
    if (entry.trace) return entry.trace;
    return parseTraceMetadata(storedMetadata.get(entry.id));
  }

  function hasTrace(entry: HubMessage | null | undefined): boolean {
    if (!entry || entry.role !== 'assistant') return false;
    if (entry.trace) return true;
    // A substring test answers without parsing the JSON, which traceOf does only when the trace
    // itself is wanted.
    return Boolean(storedMetadata.get(entry.id)?.includes('"aiResponseTrace"'));
  }

  function dispose(): void {
    mounted = false;
    // Together with the cleared mounted flag this turns a pending read into a no-op after the
    // screen has gone.
    loadRun += 1;
  }

  return {
    getState,
    subscribe,
    setContext,
    load,
    save,
    reloadConversationList,
    reloadBridgeCredentials,
    reloadActionTargets,
    watchConversations,
    startNewConversation,
    selectConversation,
    cancelPendingAction,
    cancelReconnectDraft,
    openReconnectChat,
    confirmPendingAction,
    traceOf,
    hasTrace,
    dispose,
  };
}

export type HubSession = ReturnType<typeof createHubSession>;

/*
 * Draws the AI hub: a header with the provider status, the message list or empty state, the
 * composer, and the sheets opened from them. Conversation state lives outside React in a
 * controller and a session, created once per mounted screen and read through useSyncExternalStore;
 * the component itself keeps things such as sheet visibility, the settings draft and the proactive
 * signals. Effects tell the session when to load, save and watch, and a counter forces a reload
 * when nothing else has changed. User input goes to the controller or session, which reach back
 * through the links holder to open the settings or push a route.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  getDefaultSettings,
  isAiConfigured,
  loadAiProviderProfile,
  loadAiSettings,
  saveAiSettings,
  type AiProviderId,
  type AiProviderSettings,
} from '@/ai';
import { usePowerSyncDatabase } from '@/data';
import {
  mobileColors,
  mobileSpacing,
  mobileTypography,
  useMobileI18n,
  useSession,
  thrownMessage,
} from '@/foundation';
import { showAlert } from '@/platform/alerts';
import { setClipboardText } from '@/platform/clipboard';

import type { ConversationListEntry } from './conversationStore';
import {
  HubActionPanel,
  HubCheckInPanel,
  HubComposer,
  HubEmptyState,
  HubMessageRow,
} from './HubConversation';
import { createHubController } from './hubController';
import { hubStatusLine, SHOWN_SIGNALS, targetPillLabel } from './hubDisplay';
import { HubHistorySheet } from './HubHistorySheet';
import { HubMessageActionsSheet } from './HubMessageActionsSheet';
import type { AiResponseTrace, HubMessage } from './hubRecords';
import { createHubSession } from './hubSession';
import { formForProvider, keepEditsOverProfile, settingsFromForm } from './hubSettingsForm';
import { HubModelSheet, HubSettingsSheet } from './HubSettingsSheet';
import { HubTargetSheet } from './HubTargetSheet';
import { HubTraceSheet, type TraceExpansion } from './HubTraceSheet';
import type { Translate } from './intentRouter';
import { loadMobileProactiveSignals, type MobileProactiveSignal } from './proactiveSignals';

/**
 * The order of the first steps matters: links exists before the controller, the controller before
 * the session, and setContext runs during render, ahead of the effects that call load and save.
 */
export default function HomeScreen() {
  const { locale, t: translateKey } = useMobileI18n();
  // Turns null params into undefined for the translator. It is memoised because t is a dependency
  // of the focus and signal effects, which would otherwise run again after each render.
  const t = useCallback<Translate>(
    (key, params) => translateKey(key, params ?? undefined),
    [translateKey],
  );
  const { userId } = useSession();
  const database = usePowerSyncDatabase();
  const router = useRouter();
  // What the controller and session call back into, kept current after each render.
  const [links] = useState(() => ({
    // These do nothing until the effect further down has put the real functions in place after the
    // first render.
    openSettings: () => undefined as void,
    push: (_route: { pathname: string; params: Record<string, string> }) => undefined as void,
  }));

  // The initialiser runs once per mount, so the locale and t given here are those of the first
  // render; later ones are handed over by setContext. The arrow looks up links.openSettings when
  // called, so it finds the current function and not the initial no-op.
  const [controller] = useState(() =>
    createHubController({ locale, t, openAiSettings: () => links.openSettings() }),
  );
  const [session] = useState(() =>
    createHubSession({ controller, pushRoute: (route) => links.push(route) }),
  );
  // The session and the turn read the current inputs when they run.
  session.setContext({ database: database ?? null, userId, locale, t });

  // getState must return the same object until something has changed; a fresh object on each call
  // would make React render without end.
  const hub = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const view = useSyncExternalStore(session.subscribe, session.getState, session.getState);

  // The value itself means nothing. Raising it reruns the load effect when the scope, database and
  // user are unchanged.
  const [reloadCounter, setReloadCounter] = useState(0);
  const [historyShown, setHistoryShown] = useState(false);
  const [traceShown, setTraceShown] = useState(false);
  // Kept apart from traceShown, so closing the sheet flips the flag while the trace stays
  // available to it.
  const [shownTrace, setShownTrace] = useState<AiResponseTrace | null>(null);
  const [traceExpansion, setTraceExpansion] = useState<TraceExpansion>({});
  const [actionsShown, setActionsShown] = useState(false);
  const [messageUnderAction, setMessageUnderAction] = useState<HubMessage | null>(null);
  const [settingsShown, setSettingsShown] = useState(false);
  // A draft, null until the settings are first opened. Edits stay here and reach the controller
  // once a save has succeeded.
  const [settingsForm, setSettingsForm] = useState<AiProviderSettings | null>(null);
  const [modelShown, setModelShown] = useState(false);
  const [targetShown, setTargetShown] = useState(false);
  const [signals, setSignals] = useState<MobileProactiveSignal[]>([]);
  const [signalsLoading, setSignalsLoading] = useState(false);
  // A ref and not state, because a second press can arrive before React has rendered again and
  // must already see the flag.
  const savingSettings = useRef(false);
  // Number of the latest provider pick. A profile load remembers its own number and compares it
  // afterwards to learn whether it has been overtaken.
  const providerPick = useRef(0);
  const listRef = useRef<ScrollView>(null);

  // The effect does nothing on mount; it exists for its cleanup, which disposes of the session
  // when the screen unmounts.
  useEffect(() => () => session.dispose(), [session]);

  // The settings load, once.
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmount is dropped.
    let active = true;
    loadAiSettings()
      .then((settings) => {
        if (active) controller.setState({ settings });
      })
      .catch((error: unknown) => {
        // A failed load leaves the settings in the controller untouched and shows the reason in
        // the banner.
        if (active) controller.setState({ bannerText: thrownMessage(error) });
      });
    return () => {
      active = false;
    };
  }, [controller]);

  // The load step.
  useEffect(() => {
    // The effect does not read reloadCounter; it is a dependency purely to trigger another load.
    void session.load();
  }, [session, reloadCounter, view.scopeId, database, userId]);

  // The save step.
  const provider = hub.settings?.provider;
  // Taken out as plain strings so that the save effect reacts to a change of provider or model,
  // not to every new settings object.
  const model = hub.settings?.model;
  useEffect(() => {
    // view.loaded is a dependency too, so the step runs again when a load completes even if the
    // messages stayed the same.
    void session.save();
  }, [session, hub.messages, view.scopeId, view.loaded, database, userId, provider, model]);

  // The two watches on the AI mirrors; what they report together is one reload.
  useEffect(() => {
    // Without a database or user there is nothing to watch. Otherwise the function returned by
    // watchConversations becomes the cleanup, so a change of user ends the old watch before a new
    // one starts.
    if (!database || !userId) return undefined;
    return session.watchConversations(() => {
      void session.reloadConversationList();
      setReloadCounter((count) => count + 1);
    });
  }, [session, database, userId]);

  // useFocusEffect runs on focus and again if the callback changes while focused, so the callback
  // has to be memoised or the reloads would repeat after each render.
  useFocusEffect(
    useCallback(() => {
      // Set first, so that the reloads below start from the same inputs as this callback.
      session.setContext({ database: database ?? null, userId, locale, t });
      void session.reloadBridgeCredentials();
      void session.reloadActionTargets();
      void session.reloadConversationList();
      // Picks up changes made to the open conversation while another screen was in front.
      setReloadCounter((count) => count + 1);
    }, [session, database, userId, locale, t]),
  );

  // The proactive signals of the empty state.
  useEffect(() => {
    if (!database || !userId) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- no user: nothing to suggest
      setSignals([]);
      // A load interrupted by its own cleanup skips the reset in its finally block, so the flag
      // has to be cleared here.
      setSignalsLoading(false);
      return undefined;
    }
    // Belongs to this run alone. When the targets, user or language change, the cleanup clears it,
    // and a late answer to the earlier inputs cannot replace the newer one.
    let active = true;
    setSignalsLoading(true);
    loadMobileProactiveSignals({
      database,
      currentUserId: userId,
      locale,
      t,
      actionTargets: hub.actionTargets,
    })
      .then((next) => {
        if (active) setSignals(next);
      })
      .catch((error: unknown) => {
        console.warn('[AI Home] load proactive signals failed', error);
        // After a failure the empty state shows no suggestions instead of those from an earlier
        // load.
        if (active) setSignals([]);
      })
      .finally(() => {
        // If a newer run has taken over, the loading flag belongs to that run and must stay set.
        if (active) setSignalsLoading(false);
      });
    return () => {
      active = false;
    };
  }, [hub.actionTargets, database, locale, t, userId]);

  // A new entry scrolls the list to its end; a reply replacing its placeholder does not.
  const entryCount = hub.messages.length;
  useEffect(() => {
    if (entryCount === 0) return undefined;
    // Waiting a frame gives the new row a chance to be laid out before the end is measured. The
    // cleanup cancels a scroll that has not happened yet.
    const frame = requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
    return () => cancelAnimationFrame(frame);
  }, [entryCount]);

  const openAiSettings = useCallback(() => {
    // Makes any profile load still under way out of date; it would otherwise write into the form
    // that is about to be filled.
    providerPick.current += 1;
    // Reads the controller at call time, which keeps this callback stable, and copies the settings
    // so that the draft is a separate object. Defaults stand in while nothing has loaded.
    setSettingsForm({ ...(controller.getState().settings ?? getDefaultSettings()) });
    setModelShown(false);
    setSettingsShown(true);
  }, [controller]);
  useEffect(() => {
    // A holder the controller and session read at call time, not state that renders.
    Object.assign(links, {
      openSettings: openAiSettings,
      push: (route: { pathname: string; params: Record<string, string> }) =>
        router.push(route as never),
    });
  }, [links, openAiSettings, router]);

  // Switches the draft in two steps: a provisional form at once, then the stored profile merged
  // in. For example, after picking openai and typing "sk-typed" during the load, a profile with
  // key "sk-old" and a base URL yields the typed key with the stored base URL.
  const selectProvider = useCallback(
    async (next: AiProviderId) => {
      const pick = ++providerPick.current;
      const credentials = controller.getState().bridgeCredentials;
      const current = settingsForm;
      // Pressing the provider already shown rebuilds the form from its current fields and the
      // credentials, without loading a profile.
      if (current?.provider === next) {
        setSettingsForm(
          formForProvider({ form: current, provider: next, storedProfile: null, credentials }),
        );
        return;
      }
      // The new provider shows at once, so what is typed while its profile loads belongs to it
      // and outlives the load.
      const shown = formForProvider({
        form: current,
        provider: next,
        storedProfile: null,
        credentials,
      });
      setSettingsForm(shown);
      // Stays null if the load throws; the switch then goes on as if no profile were stored.
      let storedProfile: AiProviderSettings | null = null;
      try {
        storedProfile = await loadAiProviderProfile(next);
      } catch (error) {
        console.warn('[AI Home] load provider profile failed', error);
      }
      // If opening the sheet set the number to 1, openai took 2 and ark then took 3, the openai
      // load finds 2 against 3 and stops, leaving the ark form alone.
      if (pick !== providerPick.current) return;
      // Built with no form, so the values come from the profile and not from what is on screen.
      const loaded = formForProvider({ form: null, provider: next, storedProfile, credentials });
      // The updater receives the form as it is now, including what was typed during the wait.
      // shown is the baseline that tells edited fields from untouched ones.
      setSettingsForm((form) => keepEditsOverProfile(form, shown, loaded));
    },
    [controller, settingsForm],
  );

  // Stores the draft first and updates the controller afterwards, so the screen does not switch to
  // settings that failed to save. On failure the sheet stays open with the draft intact.
  const saveSettingsForm = useCallback(async () => {
    if (!settingsForm || savingSettings.current) return;
    // Set before the first await, so a second press in the same moment returns early and the
    // settings are stored once.
    savingSettings.current = true;
    const settings = settingsFromForm(settingsForm, controller.getState().bridgeCredentials);
    try {
      await saveAiSettings(settings);
      // Clearing the banner also removes an earlier request to configure the AI.
      controller.setState({ settings, bannerText: '' });
      setSettingsShown(false);
      setModelShown(false);
    } catch (error) {
      console.warn('[AI Home] save AI settings failed', error);
    } finally {
      // Released after a failure as well, or no further save would be possible.
      savingSettings.current = false;
    }
  }, [controller, settingsForm]);

  // The sheet opens immediately with the list already known, while the refresh runs behind it.
  const openConversationHistory = useCallback(() => {
    setHistoryShown(true);
    void session.reloadConversationList();
  }, [session]);

  const startNewConversation = useCallback(() => {
    session.startNewConversation();
    setHistoryShown(false);
  }, [session]);

  const selectConversation = useCallback(
    (entry: ConversationListEntry) => {
      // Hidden before the selection starts, so the sheet does not wait for the conversation to
      // load.
      setHistoryShown(false);
      void session.selectConversation(entry);
    },
    [session],
  );

  const openHubMessageActions = useCallback((entry: HubMessage) => {
    // A placeholder still waiting for its reply has no final text to copy, forward or trace.
    if (entry.pending) return;
    setMessageUnderAction(entry);
    setActionsShown(true);
  }, []);

  const closeHubMessageActions = useCallback(() => {
    setActionsShown(false);
    setMessageUnderAction(null);
  }, []);

  // Needs a chosen message with text left after trimming; otherwise it does nothing.
  const copyHubMessage = useCallback(async () => {
    const text = messageUnderAction?.content.trim() ?? '';
    if (!text) return;
    try {
      await setClipboardText(text);
    } catch {
      // Returning here leaves the actions sheet open, so the user can try again, and skips the
      // confirmation.
      return;
    }
    closeHubMessageActions();
    showAlert(t('aiHome.messageActions.copyDone'));
  }, [closeHubMessageActions, messageUnderAction, t]);

  const forwardHubMessage = useCallback(() => {
    const text = messageUnderAction?.content.trim() ?? '';
    if (!text) return;
    // The text was read beforehand, because closing also clears the message under action.
    closeHubMessageActions();
    // The router decodes a route parameter once and the share screen once more: encoded twice,
    // "100%25" arrives as typed.
    const param = encodeURIComponent(encodeURIComponent(text));
    router.push({ pathname: '/share', params: { text: param } } as never);
  }, [closeHubMessageActions, messageUnderAction, router]);

  // Hands over from the actions sheet to the trace sheet, and does nothing if the session has no
  // trace for the message.
  const openTraceSheet = useCallback(() => {
    const trace = session.traceOf(messageUnderAction);
    if (!trace) return;
    // Stored separately, so the trace sheet does not depend on which message is under action
    // later.
    setShownTrace(trace);
    // Replaces the whole map, so sections expanded during an earlier opening start collapsed
    // again.
    setTraceExpansion({ contexts: true });
    setActionsShown(false);
    setTraceShown(true);
  }, [messageUnderAction, session]);

  const toggleTraceSection = useCallback((id: string) => {
    setTraceExpansion((map) => {
      // A section missing from the map counts as collapsed, except contexts, which counts as open.
      // From { contexts: true }, toggling contexts gives false, while toggling any other section
      // adds it as true.
      const shown = map[id] ?? id === 'contexts';
      return { ...map, [id]: !shown };
    });
  }, []);

  const paired = Boolean(hub.bridgeCredentials);
  // Ready means the settings have loaded and count as configured; codex additionally needs a
  // paired bridge. The value is false while the settings are still loading.
  const aiReady =
    Boolean(hub.settings) &&
    isAiConfigured(hub.settings) &&
    (hub.settings?.provider !== 'codex' || paired);
  const shownSignals = signals.slice(0, SHOWN_SIGNALS);
  // An action awaiting confirmation locks the composer until the controller no longer holds it.
  const locked = Boolean(hub.pendingAction);

  return (
    <SafeAreaView style={styles.root} edges={['top']}>
      <KeyboardAvoidingView style={styles.root}>
        <View style={styles.header}>
          <View style={styles.grow}>
            <Text style={styles.title}>{t('aiHome.title')}</Text>
            <Text style={styles.status} numberOfLines={1} testID="hub-status-line">
              {hubStatusLine({ settings: hub.settings, paired, t })}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('aiHome.history.open')}
            onPress={openConversationHistory}
            style={styles.iconButton}
          >
            <MaterialCommunityIcons name="history" size={20} color={mobileColors.textPrimary} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('aiHome.settings')}
            onPress={openAiSettings}
            style={styles.iconButton}
          >
            <MaterialCommunityIcons
              name="tune-variant"
              size={20}
              color={mobileColors.textPrimary}
            />
          </Pressable>
        </View>
        <View style={styles.summary}>
          <MaterialCommunityIcons name="auto-fix" size={14} color={mobileColors.primary} />
          <Text style={styles.caption}>{t('aiHome.hubSummary')}</Text>
        </View>
        <ScrollView
          ref={listRef}
          style={styles.grow}
          contentContainerStyle={hub.messages.length ? styles.list : styles.listEmpty}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
        >
          {hub.messages.length === 0 ? (
            <HubEmptyState
              t={t}
              signals={shownSignals}
              signalsLoading={signalsLoading}
              onSignal={controller.openProactiveSignal}
              onQuickPrompt={(text) => void controller.sendHubMessage(text)}
            />
          ) : (
            hub.messages.map((entry) => (
              <HubMessageRow
                key={entry.id}
                entry={entry}
                t={t}
                onLongPress={openHubMessageActions}
              />
            ))
          )}
        </ScrollView>
        {hub.bannerText ? (
          <View style={styles.banner} testID="hub-banner">
            <Text style={styles.bannerText}>{hub.bannerText}</Text>
          </View>
        ) : null}
        {hub.reconnectDraft ? (
          <HubCheckInPanel
            draft={hub.reconnectDraft}
            t={t}
            onCancel={session.cancelReconnectDraft}
            onOpenChat={session.openReconnectChat}
          />
        ) : null}
        {hub.pendingAction ? (
          <HubActionPanel
            pending={hub.pendingAction}
            executing={view.executing}
            t={t}
            onCancel={session.cancelPendingAction}
            onConfirm={() => void session.confirmPendingAction()}
          />
        ) : null}
        <HubComposer
          t={t}
          text={hub.composerText}
          onChangeText={(composerText) => controller.setState({ composerText })}
          onSend={() => void controller.sendHubMessage()}
          sending={hub.sending}
          locked={locked}
          answering={Boolean(hub.onboardingQuestion)}
          aiReady={aiReady}
          showTargetPill={view.targetsLoading || hub.actionTargets.length > 0}
          targetsLoading={view.targetsLoading}
          targetLabel={targetPillLabel({
            targetsLoading: view.targetsLoading,
            targets: hub.actionTargets,
            selectedTargetId: hub.selectedTargetId,
            t,
          })}
          onOpenTargets={() => setTargetShown(true)}
        />
      </KeyboardAvoidingView>
      <HubHistorySheet
        visible={historyShown}
        onClose={() => setHistoryShown(false)}
        t={t}
        locale={locale}
        conversations={view.conversations}
        loading={view.historyLoading}
        scopeId={view.scopeId}
        onNewChat={startNewConversation}
        onSelect={selectConversation}
      />
      <HubMessageActionsSheet
        visible={actionsShown}
        t={t}
        canViewTrace={session.hasTrace(messageUnderAction)}
        onClose={closeHubMessageActions}
        onCopy={() => void copyHubMessage()}
        onForward={forwardHubMessage}
        onViewTrace={openTraceSheet}
      />
      <HubTraceSheet
        visible={traceShown}
        onClose={() => setTraceShown(false)}
        trace={shownTrace}
        currentProvider={hub.settings?.provider ?? null}
        expansion={traceExpansion}
        onToggle={toggleTraceSection}
        t={t}
      />
      <HubSettingsSheet
        visible={settingsShown}
        form={settingsForm}
        credentials={hub.bridgeCredentials}
        t={t}
        onClose={() => setSettingsShown(false)}
        onSelectProvider={(next) => void selectProvider(next)}
        onChange={(patch) => setSettingsForm((form) => (form ? { ...form, ...patch } : form))}
        onOpenModels={() => setModelShown(true)}
        onOpenPairing={() => {
          // Closed before navigating, so the sheet is not left open over the pairing screen.
          setSettingsShown(false);
          router.push('/(tabs)/me/codex-bridge' as never);
        }}
        onSave={() => void saveSettingsForm()}
      />
      <HubModelSheet
        visible={modelShown}
        form={settingsForm}
        t={t}
        onClose={() => setModelShown(false)}
        onPick={(next) => {
          // Changes the draft alone; the model takes effect when the settings sheet is saved.
          setSettingsForm((form) => (form ? { ...form, model: next } : form));
          setModelShown(false);
        }}
      />
      <HubTargetSheet
        visible={targetShown}
        targets={hub.actionTargets}
        selectedTargetId={hub.selectedTargetId}
        t={t}
        onClose={() => setTargetShown(false)}
        onPick={(id) => {
          // Unlike a model pick, this goes straight into the controller's state and needs no save.
          controller.setState({ selectedTargetId: id });
          setTargetShown(false);
        }}
      />
    </SafeAreaView>
  );
}

/**
 * listEmpty grows to the height of the scroll view so that the empty state can fill it, while list
 * just adds padding around the messages.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: mobileColors.background },
  grow: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    paddingHorizontal: mobileSpacing.lg,
    paddingTop: mobileSpacing.md,
  },
  title: { ...mobileTypography.title, color: mobileColors.textPrimary },
  status: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  caption: { ...mobileTypography.caption, color: mobileColors.textSecondary, flex: 1 },
  iconButton: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: mobileColors.surface,
  },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.xs,
    paddingHorizontal: mobileSpacing.lg,
    paddingVertical: mobileSpacing.sm,
  },
  list: { padding: mobileSpacing.lg },
  listEmpty: { flexGrow: 1 },
  banner: {
    marginHorizontal: mobileSpacing.lg,
    marginBottom: mobileSpacing.sm,
    padding: mobileSpacing.md,
    borderRadius: 12,
    backgroundColor: mobileColors.dangerSoft,
  },
  bannerText: { ...mobileTypography.body, color: mobileColors.danger },
});

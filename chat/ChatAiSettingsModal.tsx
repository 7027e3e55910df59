/*
 * Draws the chat's AI settings: provider, credentials or Codex pairing, and model, with the
 * context limit in a modal of its own. The components keep no state themselves. They read
 * everything from the `ChatAiSettingsState` object they are given and send each press or keystroke
 * back through its methods. Provider, key, model, base URL and workspace are shown from a working
 * copy, and the Save button is what calls `save`. The context limit has no such step: a press
 * hands over the choice at once.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text, TextInput } from 'react-native-paper';

import { chosenModelLabel, withChosenModel } from '@/ai';
import { mobileColors, mobileRadius, mobileSpacing, useMobileI18n } from '@/foundation';

import {
  CHAT_AI_PROVIDERS,
  CHAT_GEMINI_DEFAULT_BASE_URL,
  defaultModelForProvider,
  mergeModelOptions,
  providerLabel,
  STATIC_MODEL_OPTIONS,
  type ModelOption,
} from './chatAiModels';
import { contextLimitChoices } from './chatContextLimit';
import type { ChatAiSettingsState } from './useChatAiSettings';

// The chat's AI settings modal with its model chooser, and the context-limit modal.

type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * Works out the models the chooser lists for the provider in the working copy. Codex, or a missing
 * working copy, gives an empty list, since the Codex panel has no model field. Gemini merges the
 * models held in state with the static ones, so it has entries to offer even while the fetched
 * list is empty. Any other provider uses its static list, or an empty one if it has no entry.
 */
export function chooserOptions(state: ChatAiSettingsState, t: Translate): ModelOption[] {
  const copy = state.workingCopy;
  if (!copy || copy.provider === 'codex') return [];
  const listed =
    copy.provider === 'gemini'
      ? mergeModelOptions(state.geminiModels, STATIC_MODEL_OPTIONS.gemini)
      : (STATIC_MODEL_OPTIONS[copy.provider] ?? []);
  // The saved model is passed along with the list, and a missing one becomes an empty string. The
  // callback only supplies the translated wording for a custom model's label.
  return withChosenModel(listed, copy.model ?? '', (model) =>
    t('relationships.chat.ai.customModel', { model }),
  );
}

/**
 * Takes the place of the API key, model and base URL fields when the provider is Codex. It shows
 * the pairing state, a button for each workspace when there are any, and a button that leads to
 * pairing. Picking a workspace only edits the working copy, so it still needs Save like the other
 * settings.
 */
function CodexPanel({
  state,
  t,
  onOpenPairing,
}: {
  state: ChatAiSettingsState;
  t: Translate;
  onOpenPairing: () => void;
}) {
  // True as soon as credentials exist; it does not test whether the bridge answers. It drives the
  // dot, the label, the hint and the button text together. When paired, the hint shows the first
  // bridge URL, or a general ready text if that URL is missing or empty.
  const paired = Boolean(state.credentials);
  const workspaces = state.credentials?.workspaces ?? [];
  // Falls back to the first workspace when the id is missing or empty. With workspaces a and b and
  // no saved id, a is highlighted although nothing has been written to the working copy. A saved
  // id that is no longer in the list leaves every button outlined.
  const chosen = state.workingCopy?.workspaceId || workspaces[0]?.id;
  return (
    <View style={styles.panel} testID="chat-ai-settings-codex">
      <View style={styles.row}>
        <View style={[styles.dot, paired ? styles.dotOn : styles.dotOff]} />
        <Text style={styles.label}>
          {t(paired ? 'aiHome.codex.paired' : 'aiHome.codex.notPaired')}
        </Text>
      </View>
      <Text style={styles.hint}>
        {paired
          ? state.credentials?.bridgeUrls?.[0] || t('aiHome.codex.bridgeReady')
          : t('aiHome.codex.connectHint')}
      </Text>
      {workspaces.length > 0 ? (
        <>
          <Text style={styles.label}>{t('aiHome.codex.workspace')}</Text>
          <View style={styles.wrap}>
            {workspaces.map((workspace) => (
              <Button
                key={workspace.id}
                compact
                mode={workspace.id === chosen ? 'contained' : 'outlined'}
                onPress={() => state.editWorkingCopy({ workspaceId: workspace.id })}
                testID={`chat-ai-settings-workspace-${workspace.id}`}
              >
                {workspace.label || workspace.id}
              </Button>
            ))}
          </View>
        </>
      ) : null}
      <Button icon="lan-connect" mode="outlined" onPress={onOpenPairing}>
        {t(paired ? 'aiHome.codex.managePairing' : 'aiHome.codex.connect')}
      </Button>
    </View>
  );
}

/**
 * Renders the settings modal and, above it, the model chooser. Both depend on `settingsOpen` and a
 * working copy, so the chooser cannot show by itself even if `chooserOpen` is still true.
 */
export function ChatAiSettingsModal({
  state,
  onOpenPairing,
}: {
  state: ChatAiSettingsState;
  /**
   * Called from the Codex panel once the settings have been told to close; the owner of this
   * component decides how pairing is shown.
   */
  onOpenPairing: () => void;
}) {
  // The hook has to stay above the early return: React needs the same hooks in the same order on
  // every render, whether the modal is open or closed.
  const { t } = useMobileI18n();
  const copy = state.workingCopy;
  if (!state.settingsOpen || !copy) return null;
  const provider = copy.provider;
  // Selects the key and base URL placeholders, and limits the loading hints to Gemini, the one
  // provider here whose models are loaded into state.
  const gemini = provider === 'gemini';
  // Trimmed so that a model of only spaces counts as none. The chooser compares this value with
  // each entry to mark the chosen one.
  const model = (copy.model ?? '').trim();
  const options = chooserOptions(state, t);
  // An empty label makes the model field show the provider's default model in the placeholder
  // style. That default is display only: nothing here writes it into the working copy, so the
  // model stays unset until one is chosen.
  const shownModel = chosenModelLabel(options, model);

  // The chooser comes after the settings modal in the same Portal, so it is drawn on top, and
  // dismissing it calls `closeChooser` while the settings stay open. Cancel and dismissing the
  // settings share one path, `closeSettings`. Save is disabled while `saving` is true, which stops
  // a second press from starting another save, and its promise is not awaited here. Options are
  // keyed by their value, so the values in the list must be distinct.
  return (
    <Portal>
      <Modal visible onDismiss={state.closeSettings} contentContainerStyle={styles.card}>
        <ScrollView contentContainerStyle={styles.body} testID="chat-ai-settings-modal">
          <Text style={styles.title}>{t('relationships.chat.settings.title')}</Text>
          <Text style={styles.hint}>{t('relationships.chat.settings.subtitle')}</Text>
          <Text style={styles.label}>{t('relationships.chat.settings.provider')}</Text>
          <View style={styles.wrap}>
            {CHAT_AI_PROVIDERS.map((id) => (
              <Button
                key={id}
                compact
                mode={id === provider ? 'contained' : 'outlined'}
                onPress={() => state.pickProvider(id)}
                testID={`chat-ai-settings-provider-${id}`}
              >
                {providerLabel(id)}
              </Button>
            ))}
          </View>
          {provider === 'codex' ? (
            <CodexPanel
              state={state}
              t={t}
              onOpenPairing={() => {
                // Closes this modal before pairing opens, so the two do not compete for the
                // screen. No save is called on this path, so edits made in the working copy are
                // not stored by going to pairing.
                state.closeSettings();
                onOpenPairing();
              }}
            />
          ) : (
            <>
              <Text style={styles.label}>{t('relationships.chat.settings.apiKey')}</Text>
              <TextInput
                mode="outlined"
                dense
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                value={copy.apiKey}
                placeholder={gemini ? 'AIza...' : 'sk-...'}
                onChangeText={(apiKey) => state.editWorkingCopy({ apiKey })}
                testID="chat-ai-settings-api-key"
              />
              <Text style={styles.label}>{t('relationships.chat.settings.model')}</Text>
              <Pressable
                style={styles.field}
                onPress={state.openChooser}
                accessibilityRole="button"
                testID="chat-ai-settings-model"
              >
                <Text style={shownModel ? styles.value : styles.placeholder}>
                  {shownModel || defaultModelForProvider(provider)}
                </Text>
                <MaterialCommunityIcons
                  name="chevron-down"
                  size={18}
                  color={mobileColors.textSecondary}
                />
              </Pressable>
              {gemini && state.geminiLoading ? (
                <Text style={styles.hint}>
                  {t('relationships.chat.settings.loadingGeminiModels')}
                </Text>
              ) : null}
              <Text style={styles.label}>{t('relationships.chat.settings.baseUrl')}</Text>
              <TextInput
                mode="outlined"
                dense
                autoCapitalize="none"
                autoCorrect={false}
                value={copy.baseUrl ?? ''}
                placeholder={gemini ? CHAT_GEMINI_DEFAULT_BASE_URL : 'https://...'}
                onChangeText={(baseUrl) => state.editWorkingCopy({ baseUrl })}
                testID="chat-ai-settings-base-url"
              />
            </>
          )}
          <View style={styles.actions}>
            <Button onPress={state.closeSettings}>{t('common.cancel')}</Button>
            <Button
              mode="contained"
              loading={state.saving}
              disabled={state.saving}
              onPress={() => void state.save()}
              testID="chat-ai-settings-save"
            >
              {t('common.save')}
            </Button>
          </View>
        </ScrollView>
      </Modal>
      {state.chooserOpen ? (
        <Modal visible onDismiss={state.closeChooser} contentContainerStyle={styles.card}>
          <View style={styles.row}>
            <Text style={styles.title}>{t('relationships.chat.settings.chooseModel')}</Text>
            {gemini && state.geminiLoading ? (
              <View style={styles.row}>
                <ActivityIndicator size="small" />
                <Text style={styles.hint}>{t('relationships.chat.settings.loading')}</Text>
              </View>
            ) : null}
          </View>
          <ScrollView style={styles.list} testID="chat-ai-model-chooser">
            {options.map((entry) => (
              <Pressable
                key={entry.value}
                style={[styles.option, entry.value === model && styles.optionChosen]}
                onPress={() => state.chooseModel(entry.value)}
                testID={`chat-ai-model-${entry.value}`}
              >
                <Text style={styles.value}>{entry.label}</Text>
                <Text style={styles.hint}>{entry.value}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </Modal>
      ) : null}
    </Portal>
  );
}

/**
 * Offers the context limits as buttons and highlights the current one. The choices are computed
 * from the current limit, and each number serves as the button's key, so they must not repeat.
 * There is no Save or Cancel: a press goes straight to `chooseContextLimit`, and dismissing the
 * modal leaves the limit as it was.
 */
export function ChatContextLimitModal({ state }: { state: ChatAiSettingsState }) {
  const { t } = useMobileI18n();
  // Follows its own flag, not `settingsOpen`, so this modal can appear without the settings. It
  // sits below the hook call for the same reason as in the settings modal.
  if (!state.contextOpen) return null;
  return (
    <Portal>
      <Modal visible onDismiss={state.closeContext} contentContainerStyle={styles.card}>
        <Text style={styles.title}>{t('relationships.chat.context.title')}</Text>
        <View style={styles.wrap} testID="chat-context-limit-modal">
          {contextLimitChoices(state.contextLimit).map((choice) => (
            <Button
              key={choice}
              compact
              mode={choice === state.contextLimit ? 'contained' : 'outlined'}
              onPress={() => state.chooseContextLimit(choice)}
              testID={`chat-context-limit-${choice}`}
            >
              {String(choice)}
            </Button>
          ))}
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * Shared by all the components above, so a change to `card`, `wrap` or `hint` shows in more than
 * one modal. The card is capped at 90% of the height and the model list at 420, which keeps a long
 * list scrolling inside the chooser. The dot is round because its radius of 4 is half its size of
 * 8. `optionChosen` adds only a background and relies on being applied after `option`.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: mobileColors.surface,
    borderRadius: mobileRadius.lg,
    padding: mobileSpacing.lg,
    margin: mobileSpacing.lg,
    gap: mobileSpacing.sm,
    maxHeight: '90%',
  },
  body: { gap: mobileSpacing.sm },
  title: { fontSize: 17, fontWeight: '800', color: mobileColors.textPrimary },
  label: { fontSize: 13, fontWeight: '700', color: mobileColors.textPrimary },
  hint: { fontSize: 12, color: mobileColors.textSecondary },
  value: { fontSize: 14, color: mobileColors.textPrimary },
  placeholder: { fontSize: 14, color: mobileColors.textTertiary },
  row: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.xs },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xs },
  panel: {
    gap: mobileSpacing.sm,
    padding: mobileSpacing.md,
    borderRadius: mobileRadius.md,
    backgroundColor: mobileColors.surfaceMuted,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  dotOn: { backgroundColor: mobileColors.success },
  dotOff: { backgroundColor: mobileColors.textTertiary },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: mobileColors.borderStrong,
    borderRadius: mobileRadius.xs,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.sm,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: mobileSpacing.sm },
  list: { maxHeight: 420 },
  option: {
    paddingVertical: mobileSpacing.sm,
    paddingHorizontal: mobileSpacing.sm,
    borderRadius: mobileRadius.xs,
  },
  optionChosen: { backgroundColor: mobileColors.primarySoft },
});

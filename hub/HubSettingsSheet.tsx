/*
 * Draws two bottom sheets for the AI settings: one edits the provider form, the other picks a
 * model from a list. Neither keeps state: the screen follows from the props, and an edit leaves
 * through a callback, so it shows only after the parent has stored it and passed a new form down.
 * The provider decides which fields appear, a pairing panel for codex or key, model and base URL
 * for the others. The sheets don't open each other; a press on the model field calls onOpenModels
 * and the parent sets the model sheet's visible prop.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  chosenModelLabel,
  DEFAULT_GEMINI_BASE_URL,
  type AgentBridgeCredentials,
  type AiProviderId,
  type AiProviderSettings,
} from '@/ai';
import { mobileColors, mobileRadius, mobileSpacing, mobileTypography } from '@/foundation';

import { defaultModelForProvider, providerLabel } from './hubModels';
import { apiKeyPlaceholder, HUB_PROVIDERS, modelOptionsForForm } from './hubSettingsForm';
import { HubSheet } from './HubSheet';
import type { Translate } from './intentRouter';

// The AI settings sheet and, above it, the model sheet.

export function HubSettingsSheet({
  visible,
  form,
  credentials,
  t,
  onClose,
  onSelectProvider,
  onChange,
  onOpenModels,
  onOpenPairing,
  onSave,
}: {
  visible: boolean;
  /**
   * Null is drawn as an empty form of provider 'ark': both text inputs get '' and the model line
   * shows that provider's default.
   */
  form: AiProviderSettings | null;
  /**
   * Any non-null value counts as paired. Its bridgeUrls and workspaces may be missing; the panel
   * then shows the bridge-ready text and no workspace list.
   */
  credentials: AgentBridgeCredentials | null;
  t: Translate;
  onClose: () => void;
  /**
   * Called with the pressed id even if that provider is already selected. Nothing here touches the
   * key, model or base URL on a switch, so their fate lies with the parent.
   */
  onSelectProvider: (provider: AiProviderId) => void;
  /**
   * Each patch carries one field, such as { workspaceId: 'ws-2' }, and typing sends one per text
   * change. The parent has to merge it into the form; putting the patch in the form's place would
   * drop the provider and the other fields.
   */
  onChange: (patch: Partial<AiProviderSettings>) => void;
  onOpenModels: () => void;
  onOpenPairing: () => void;
  /**
   * Gets no argument, so the parent must save the form it holds. The save button does not call
   * onClose, so closing after a save is also the parent's task.
   */
  onSave: () => void;
}) {
  const provider = form?.provider ?? 'ark';
  const paired = Boolean(credentials);
  // Missing credentials and a missing list both become [], so the length check and the map below
  // need no null handling.
  const workspaces = credentials?.workspaces ?? [];
  // Uses || so that an empty workspaceId falls back as well as a missing one. With ws-1 and ws-2
  // and nothing stored, ws-1 is highlighted, but the form is left as it is: workspaceId is
  // reported only when the user presses an entry. A stored id that is not in the list highlights
  // no entry.
  const chosenWorkspace = form?.workspaceId || workspaces[0]?.id;
  // Trimming makes a model of spaces count as blank, so it takes the default branch below.
  const model = (form?.model ?? '').trim();
  // A set model is shown by its label, so 'gpt-5.4' under openai reads 'GPT-5.4'. A blank one
  // shows the provider's default id for display only; form.model stays blank and no patch is sent.
  const modelText = model
    ? chosenModelLabel(modelOptionsForForm(form, t), model)
    : defaultModelForProvider(provider);
  // With keyboardShouldPersistTaps set to "handled", a tap on a button works at once while the
  // keyboard is open instead of only closing it. Capitalisation and correction are off for the key
  // and the base URL, because the keyboard would otherwise alter text that must stay exact.
  // Choosing codex only unmounts those inputs; their values live in the form and return with
  // another provider, unless the parent clears them. A workspace without a label is listed by its
  // id.
  return (
    <HubSheet visible={visible} onClose={onClose} testID="hub-settings-sheet">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title}>{t('aiHome.settings')}</Text>
        <Text style={styles.caption}>{t('aiHome.settingsSubtitle')}</Text>
        <Text style={styles.label}>{t('aiHome.provider')}</Text>
        <View style={styles.wrap}>
          {HUB_PROVIDERS.map((id) => (
            <Pressable
              key={id}
              accessibilityRole="button"
              accessibilityState={{ selected: id === provider }}
              onPress={() => onSelectProvider(id)}
              style={[styles.choice, id === provider ? styles.choiceOn : null]}
              testID={`hub-provider-${id}`}
            >
              <Text style={id === provider ? styles.choiceTextOn : styles.body}>
                {providerLabel(id)}
              </Text>
            </Pressable>
          ))}
        </View>
        {provider === 'codex' ? (
          <View style={styles.panel} testID="hub-codex-panel">
            <View style={styles.inline}>
              <View
                style={[
                  styles.dot,
                  { backgroundColor: paired ? mobileColors.success : mobileColors.warning },
                ]}
              />
              <Text style={styles.strong}>
                {t(paired ? 'aiHome.codex.paired' : 'aiHome.codex.notPaired')}
              </Text>
            </View>
            <Text style={styles.caption}>
              {paired
                ? credentials?.bridgeUrls?.[0] || t('aiHome.codex.bridgeReady')
                : t('aiHome.codex.connectHint')}
            </Text>
            {workspaces.length > 0 ? (
              <>
                <Text style={styles.label}>{t('aiHome.codex.workspace')}</Text>
                <View style={styles.wrap}>
                  {workspaces.map((workspace) => (
                    <Pressable
                      key={workspace.id}
                      accessibilityRole="button"
                      accessibilityState={{ selected: workspace.id === chosenWorkspace }}
                      onPress={() => onChange({ workspaceId: workspace.id })}
                      style={[
                        styles.choice,
                        workspace.id === chosenWorkspace ? styles.choiceOn : null,
                      ]}
                    >
                      <Text
                        style={workspace.id === chosenWorkspace ? styles.choiceTextOn : styles.body}
                      >
                        {workspace.label || workspace.id}
                      </Text>
                    </Pressable>
                  ))}
                </View>
              </>
            ) : null}
            <Pressable accessibilityRole="button" onPress={onOpenPairing} style={styles.outline}>
              <Text style={styles.link}>
                {t(paired ? 'aiHome.codex.managePairing' : 'aiHome.codex.connect')}
              </Text>
            </Pressable>
          </View>
        ) : (
          <>
            <Text style={styles.label}>{t('aiHome.apiKey')}</Text>
            <TextInput
              testID="hub-settings-api-key"
              style={styles.input}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              value={form?.apiKey ?? ''}
              onChangeText={(apiKey) => onChange({ apiKey })}
              placeholder={apiKeyPlaceholder(provider)}
              placeholderTextColor={mobileColors.textTertiary}
            />
            <Text style={styles.label}>{t('aiHome.model')}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('aiHome.model')}
              onPress={onOpenModels}
              style={[styles.input, styles.select]}
              testID="hub-settings-model"
            >
              <Text style={styles.body} numberOfLines={1}>
                {modelText}
              </Text>
              <MaterialCommunityIcons
                name="chevron-down"
                size={18}
                color={mobileColors.textTertiary}
              />
            </Pressable>
            <Text style={styles.label}>{t('aiHome.baseUrl')}</Text>
            <TextInput
              testID="hub-settings-base-url"
              style={styles.input}
              autoCapitalize="none"
              autoCorrect={false}
              value={form?.baseUrl ?? ''}
              onChangeText={(baseUrl) => onChange({ baseUrl })}
              placeholder={provider === 'gemini' ? DEFAULT_GEMINI_BASE_URL : 'https://...'}
              placeholderTextColor={mobileColors.textTertiary}
            />
          </>
        )}
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.outline}>
            <Text style={styles.body}>{t('aiHome.cancel')}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={onSave} style={styles.primary}>
            <Text style={styles.choiceTextOn}>{t('aiHome.save')}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </HubSheet>
  );
}

/**
 * Lists the options for the form's provider settings in a sheet of at most 58% of the window
 * height, with the title fixed above the scrolling rows. A press only reports the model; storing
 * it and closing the sheet are left to the parent.
 */
export function HubModelSheet({
  visible,
  form,
  t,
  onClose,
  onPick,
}: {
  visible: boolean;
  form: AiProviderSettings | null;
  t: Translate;
  onClose: () => void;
  /**
   * Receives the option's value, the id printed in the second line of a row, and not its label.
   */
  onPick: (model: string) => void;
}) {
  // The same function supplies the label on the settings sheet's model line, so both sheets name a
  // model alike.
  const options = modelOptionsForForm(form, t);
  // Trimmed as in HubSettingsSheet, so stray spaces do not lose the selection. For a blank model
  // the default id is not filled in here, so the default's row is not marked as selected.
  const current = (form?.model ?? '').trim();
  return (
    <HubSheet visible={visible} onClose={onClose} maxHeight={0.58} testID="hub-model-sheet">
      <Text style={styles.title}>{t('aiHome.chooseModel')}</Text>
      <ScrollView>
        {options.map((option) => {
          // The match is exact, including case. The value also serves as the React key and as part
          // of the testID, so two options must not share one.
          const on = option.value === current;
          return (
            <Pressable
              key={option.value}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => onPick(option.value)}
              style={[styles.option, on ? styles.optionOn : null]}
              testID={`hub-model-${option.value}`}
            >
              <Text style={styles.strong}>{option.label}</Text>
              <Text style={styles.caption}>{option.value}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </HubSheet>
  );
}

/**
 * Shared by both sheets. The selected look of a choice needs two styles together: choiceOn fills
 * the pill with the primary colour and choiceTextOn switches the text to the inverse one, which
 * the save button reuses on its own primary fill. optionOn changes just the background, and the
 * text styles of a model row stay the same. The model field combines input with select to look
 * like a text input while laying out its text and chevron in a row.
 */
const styles = StyleSheet.create({
  content: { gap: mobileSpacing.sm, paddingBottom: mobileSpacing.lg },
  title: { ...mobileTypography.sectionTitle, color: mobileColors.textPrimary },
  label: { ...mobileTypography.caption, fontWeight: '700', color: mobileColors.textPrimary },
  body: { ...mobileTypography.body, color: mobileColors.textPrimary },
  strong: { ...mobileTypography.body, fontWeight: '700', color: mobileColors.textPrimary },
  caption: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  link: { ...mobileTypography.body, color: mobileColors.primary, fontWeight: '700' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xs },
  inline: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  choice: {
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.xs,
    borderRadius: mobileRadius.pill,
    borderWidth: 1,
    borderColor: mobileColors.border,
  },
  choiceOn: { backgroundColor: mobileColors.primary, borderColor: mobileColors.primary },
  choiceTextOn: { ...mobileTypography.body, color: mobileColors.inverse, fontWeight: '700' },
  panel: {
    gap: mobileSpacing.sm,
    padding: mobileSpacing.md,
    borderRadius: mobileRadius.md,
    backgroundColor: mobileColors.surfaceMuted,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  input: {
    ...mobileTypography.body,
    color: mobileColors.textPrimary,
    minHeight: 44,
    paddingHorizontal: mobileSpacing.md,
    borderRadius: mobileRadius.md,
    borderWidth: 1,
    borderColor: mobileColors.border,
  },
  select: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: mobileSpacing.sm },
  outline: {
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.sm,
    borderRadius: mobileRadius.pill,
    borderWidth: 1,
    borderColor: mobileColors.border,
    alignItems: 'center',
  },
  primary: {
    paddingHorizontal: mobileSpacing.lg,
    paddingVertical: mobileSpacing.sm,
    borderRadius: mobileRadius.pill,
    backgroundColor: mobileColors.primary,
  },
  option: { padding: mobileSpacing.md, borderRadius: mobileRadius.md },
  optionOn: { backgroundColor: mobileColors.primarySoft },
});

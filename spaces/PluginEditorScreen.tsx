/*
 * Draws the form for one space from what usePluginEditor returns: the hook supplies the field
 * values, the AI candidate, the messages and the busy flags, and this component keeps no state of
 * its own. Edits go out through the hook's functions and come back as new values on the next
 * render, so the inputs are controlled. The cards run from identity and navigation settings
 * through the AI draft to the definition text, and the buttons at the end leave or save. While the
 * hook is loading, only a spinner is drawn.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Chip, Switch, Text, TextInput } from 'react-native-paper';

import { mobileColors, mobileSpacing, mobileTypography } from '@/foundation';

import { BLANK_TEMPLATE, usePluginEditor } from './editor/usePluginEditor';
import { PluginIcon } from './PluginIcon';
import { ICON_OPTIONS } from './pluginShared';

// Creates an own space or adjusts one through its name, navigation settings and definition
// text; the AI's draft is a candidate that replaces the text only when applied.
export default function PluginEditorScreen() {
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render. Functions such as editor.changeName and editor.goBack are handed to the inputs
  // and buttons detached from the object, so they must not rely on this. The async ones are
  // started with void: nothing here waits for them or catches a rejection, so failures have to
  // reach the user as errorText. navOrderText stays a string, which lets a half-typed or cleared
  // number stay in the field; the screen parses nothing.
  const editor = usePluginEditor();
  // The translator comes with the hook's result, so this screen calls no translation hook of its
  // own.
  const { t } = editor;

  // No field is mounted while this holds, so nothing can be typed that arriving values would then
  // overwrite. It also has to come before the title is chosen: a missing plugin is read there as a
  // new space, which would be a wrong guess while one is still being fetched.
  if (editor.loading) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator testID="editor-loading" />
      </View>
    );
  }

  // Three cases, tested in this order because source_mode can be read only once a plugin is there.
  // No plugin gives sourceNew, source_mode 'local' gives sourceLocal, and any other value gives
  // sourceFork, not just one particular mode. A further mode added later would therefore be titled
  // as a fork until it gets a branch here.
  const heroTitle = !editor.plugin
    ? t('plugins.editor.sourceNew')
    : editor.plugin.source_mode === 'local'
      ? t('plugins.editor.sourceLocal')
      : t('plugins.editor.sourceFork');
  // Undefined when there is no market plugin. The hero card tests it for truth, so the line that
  // names the current source is left out instead of being drawn without a name.
  const marketName = editor.marketPlugin?.name;
  // Decides what stands under the definition text: metrics give chips with the name and the counts
  // of bindings, nodes and actions, and a missing value gives the red text that the current
  // definition is invalid. The save buttons do not depend on it, so saveDefinition can be called
  // while no metrics are there.
  const metrics = editor.structureMetrics;

  // With keyboardShouldPersistTaps set to handled, a tap on a button or chip works at once while
  // the keyboard is open, instead of being spent on closing it. The error and success cards are
  // independent, so both show if both texts are set. The candidate is compared with null, not
  // tested for truth: a candidate with no text still gets its discard and apply buttons. Its
  // summary lines use the index as key because they may repeat and have no id. Both save buttons
  // share one call; true is passed by the one that also opens the space.
  return (
    <ScrollView
      testID="editor-scroll"
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Card mode="outlined" style={styles.card}>
        <Card.Content style={styles.hero}>
          <PluginIcon iconName={editor.iconName} size={24} color={mobileColors.primary} />
          <View style={styles.heroText}>
            <Text testID="editor-hero-title" style={styles.title}>
              {heroTitle}
            </Text>
            <Text style={styles.muted}>{t('plugins.editor.heroDescription')}</Text>
            {marketName ? (
              <Text style={styles.muted}>
                {t('plugins.editor.currentSource', { name: marketName })}
              </Text>
            ) : null}
          </View>
        </Card.Content>
      </Card>

      {editor.errorText ? (
        <Card testID="editor-error" style={[styles.card, styles.errorCard]}>
          <Card.Content>
            <Text style={{ color: mobileColors.danger }}>{editor.errorText}</Text>
          </Card.Content>
        </Card>
      ) : null}
      {editor.successText ? (
        <Card testID="editor-success" style={[styles.card, styles.successCard]}>
          <Card.Content>
            <Text style={{ color: mobileColors.success }}>{editor.successText}</Text>
          </Card.Content>
        </Card>
      ) : null}

      <Card mode="outlined" style={styles.card}>
        <Card.Content style={styles.form}>
          <TextInput
            testID="editor-name"
            mode="outlined"
            label={t('plugins.editor.pluginName')}
            value={editor.displayName}
            onChangeText={editor.changeName}
          />
          <TextInput
            testID="editor-slug"
            mode="outlined"
            label="Slug"
            autoCapitalize="none"
            value={editor.slug}
            onChangeText={editor.changeSlug}
          />
          <TextInput
            testID="editor-nav-order"
            mode="outlined"
            label={t('plugins.editor.navOrder')}
            keyboardType="numeric"
            value={editor.navOrderText}
            onChangeText={editor.setNavOrderText}
          />
          <View style={styles.switchRow}>
            <View style={styles.switchText}>
              <Text style={styles.label}>{t('plugins.editor.navVisible')}</Text>
              <Text style={styles.muted}>{t('plugins.editor.navVisibleHint')}</Text>
            </View>
            <Switch
              testID="editor-autoload"
              value={editor.autoload}
              onValueChange={editor.setAutoload}
            />
          </View>
          <Text style={styles.label}>{t('plugins.editor.navIcon')}</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            <View style={styles.chips}>
              {ICON_OPTIONS.map((name) => (
                <Chip
                  key={name}
                  testID={`editor-icon-${name}`}
                  selected={editor.iconName === name}
                  icon={() => <PluginIcon iconName={name} size={18} />}
                  onPress={() => editor.setIconName(name)}
                >
                  {name}
                </Chip>
              ))}
            </View>
          </ScrollView>
          <Text style={styles.label}>{t('plugins.editor.templateStart')}</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            <View style={styles.chips}>
              <Chip
                testID="editor-template-blank"
                selected={editor.selectedTemplate === BLANK_TEMPLATE}
                onPress={() => editor.applyTemplate(BLANK_TEMPLATE)}
              >
                {t('plugins.editor.blankTemplate')}
              </Chip>
              {editor.templateOptions.map((option) => (
                <Chip
                  key={option.id}
                  testID={`editor-template-${option.id}`}
                  selected={editor.selectedTemplate === option.id}
                  icon={() => <PluginIcon iconName={option.iconName} size={18} />}
                  onPress={() => editor.applyTemplate(option.id)}
                >
                  {option.label}
                </Chip>
              ))}
            </View>
          </ScrollView>
        </Card.Content>
      </Card>

      <Card mode="outlined" style={styles.card}>
        <Card.Content style={styles.form}>
          <Text style={styles.title}>{t('plugins.editor.aiDraftTitle')}</Text>
          <Text style={styles.muted}>{t('plugins.editor.aiDraftHint')}</Text>
          <TextInput
            testID="editor-prompt"
            mode="outlined"
            multiline
            numberOfLines={4}
            label={t('plugins.editor.promptLabel')}
            value={editor.prompt}
            onChangeText={editor.setPrompt}
          />
          <Button
            testID="editor-generate"
            mode="outlined"
            loading={editor.generating}
            onPress={() => void editor.generateAiDraft()}
          >
            {editor.generating ? t('plugins.editor.generating') : t('plugins.editor.generateDraft')}
          </Button>
          {editor.candidateText !== null ? (
            <View testID="editor-candidate" style={styles.form}>
              <Text style={styles.label}>{t('plugins.editor.candidateSummary')}</Text>
              {editor.candidateLines.map((line, index) => (
                <Text key={index} testID="editor-candidate-line" style={styles.muted}>
                  {`• ${line}`}
                </Text>
              ))}
              <TextInput
                testID="editor-candidate-text"
                mode="outlined"
                multiline
                editable={false}
                numberOfLines={12}
                label={t('plugins.editor.candidateDefinition')}
                value={editor.candidateText}
                style={styles.mono}
              />
              <View style={styles.buttons}>
                <Button testID="editor-discard" mode="text" onPress={editor.discardCandidate}>
                  {t('plugins.editor.discardCandidate')}
                </Button>
                <Button testID="editor-apply" mode="contained" onPress={editor.applyCandidate}>
                  {t('plugins.editor.applyCandidate')}
                </Button>
              </View>
            </View>
          ) : null}
        </Card.Content>
      </Card>

      <Card mode="outlined" style={styles.card}>
        <Card.Content style={styles.form}>
          <Text style={styles.title}>{t('plugins.editor.structureJson')}</Text>
          <TextInput
            testID="editor-structure"
            mode="outlined"
            multiline
            numberOfLines={24}
            autoCapitalize="none"
            autoCorrect={false}
            value={editor.structureText}
            onChangeText={editor.setStructureText}
            style={[styles.mono, styles.structure]}
          />
          {metrics ? (
            <View testID="editor-metrics" style={styles.chips}>
              <Chip compact>{metrics.name}</Chip>
              <Chip compact>
                {t('plugins.editor.bindingCount', { count: metrics.bindingsCount })}
              </Chip>
              <Chip compact>{t('plugins.editor.nodeCount', { count: metrics.nodeCount })}</Chip>
              <Chip compact>{t('plugins.editor.actionCount', { count: metrics.actionCount })}</Chip>
            </View>
          ) : (
            <Text testID="editor-structure-invalid" style={{ color: mobileColors.danger }}>
              {t('plugins.editor.currentDefinitionInvalid')}
            </Text>
          )}
        </Card.Content>
      </Card>

      <View style={styles.buttons}>
        <Button
          testID="editor-cancel"
          mode="outlined"
          disabled={editor.saving}
          onPress={editor.goBack}
        >
          {t('common.cancel')}
        </Button>
        <Button
          testID="editor-save"
          mode="outlined"
          loading={editor.saving}
          onPress={() => void editor.saveDefinition(false)}
        >
          {t('common.save')}
        </Button>
        <Button
          testID="editor-save-open"
          mode="contained"
          loading={editor.saving}
          onPress={() => void editor.saveDefinition(true)}
        >
          {t('plugins.editor.saveAndOpen')}
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * Order matters in several places. title and label spread the typography first, so the keys after
 * it win, such as the weight 700 over that of body. errorCard and successCard come after card in
 * their style arrays, which lets their background replace the surface colour. flex: 1 on heroText
 * and switchText gives the text the width left beside the icon or switch, so long translations
 * wrap instead of pushing the switch out of the row. structure keeps the definition field at least
 * 360 high however short its text is.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mobileColors.background },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: mobileSpacing.lg, gap: mobileSpacing.md },
  card: { backgroundColor: mobileColors.surface },
  errorCard: { backgroundColor: mobileColors.dangerSoft },
  successCard: { backgroundColor: mobileColors.successSoft },
  hero: { flexDirection: 'row', gap: mobileSpacing.md, alignItems: 'flex-start' },
  heroText: { flex: 1, gap: mobileSpacing.xxs },
  title: { ...mobileTypography.sectionTitle, color: mobileColors.textPrimary },
  label: { ...mobileTypography.body, fontWeight: '700', color: mobileColors.textPrimary },
  muted: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  form: { gap: mobileSpacing.sm },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.md },
  switchText: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xs },
  mono: { fontFamily: 'monospace' },
  structure: { minHeight: 360 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: mobileSpacing.sm },
});

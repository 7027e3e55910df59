/*
 * Turns one item and the settings of its list node into a card. The node names the content fields,
 * templates and conditions, the helpers resolve them against the item and the shared state, and a
 * part whose value is missing is left out. Selection, title editing, check box changes and actions
 * all go back through the scope, so the row holds no state and shows a change once the scope
 * brings it. The title editor is a separate component because it reads the one edit state that all
 * rows share.
 */
import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import {
  ActivityIndicator,
  Card,
  Checkbox,
  Chip,
  HelperText,
  ProgressBar,
  Text,
  TextInput,
} from 'react-native-paper';

import { mobileColors, mobileSpacing } from '@/foundation';

import type { DefinitionNode } from '../extensionDefinition';
import {
  getPathValue,
  readItemContent,
  readItemMeta,
  readItemRole,
  renderTemplateString,
  templateText,
  type ItemRecord,
} from '../instanceState';

import { isIconStyleAction, matchesActionCondition } from './actionStyle';
import { selectionOf } from './bindingRows';
import { readProgress } from './itemProgress';
import { useRendererScope } from './rendererScope';

// One row of a list node: check box, title (or its inline editor), actions, body lines, chips,
// progress bar and caption.

function truthy(value: unknown): boolean {
  // Close to the truth test of JavaScript, but NaN passes here. Strings other than '' pass too, so
  // a field holding 'false' or '0' counts as set. For the badge this means that 0 draws no chip.
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function TitleEditor({ item }: { item: ItemRecord }) {
  const { titleEdit } = useRendererScope();
  // The spinner shows only in the row being saved. Both submitting and leaving the input commit,
  // so one edit can call commitTitleEdit twice when submitting also takes the focus away.
  const saving = titleEdit.savingId === item.id;
  return (
    <TextInput
      testID={`renderer-title-input-${item.id}`}
      mode="outlined"
      dense
      autoFocus
      value={titleEdit.text}
      error={titleEdit.error !== null}
      onChangeText={titleEdit.setText}
      onSubmitEditing={() => void titleEdit.commitTitleEdit(item.id)}
      onBlur={() => void titleEdit.commitTitleEdit(item.id)}
      right={saving ? <TextInput.Icon icon={() => <ActivityIndicator size={14} />} /> : undefined}
      style={styles.editor}
    />
  );
}

export function ItemRow({
  node,
  item,
  position,
}: {
  node: DefinitionNode;
  item: ItemRecord;
  position: number | null;
}) {
  const scope = useRendererScope();
  const { t, state, canWrite, selections, select, titleEdit, objectiveProgress } = scope;
  const content = readItemContent(item);
  // A path that is not configured gives undefined, which truthy turns into false. A node without
  // strikethroughField, dimField or checkboxDisabledField thus needs no check of its own.
  const field = (path: string | undefined) => (path ? getPathValue(content, path) : undefined);
  // An empty key becomes undefined, so '' and a missing key both mean that rows can't be selected.
  const selectionKey = node.selectionKey || undefined;
  const selected = selectionKey !== undefined && selectionOf(selections, selectionKey) === item.id;
  const editing = titleEdit.editingId === item.id;

  // This filtered list only decides whether buttons appear and where; renderActions below is
  // handed the complete node.itemActions.
  const actions = (node.itemActions ?? []).filter((action) =>
    matchesActionCondition(action, item, state),
  );
  // One or two matching actions, all in icon style, go into the title line. Three of them, or a
  // single one in another style, go below the caption. With four defined and two icon actions
  // matching, the two count and the buttons stay inline.
  const inlineActions =
    actions.length > 0 && actions.length <= 2 && actions.every(isIconStyleAction);

  // Null means there is nothing to show and drops both chip and bar, while 0 still draws them. The
  // value is a percentage: 40 gives the chip "40%" and a bar filled to 0.4.
  let progress: number | null = null;
  if (node.progressMode === 'objective_average') progress = objectiveProgress.get(item.id) ?? null;
  else if (node.progressMode === 'item_progress') progress = readProgress(item);

  // The badge is looked up in the metadata kept for this item in the state, unlike the fields
  // above, which come from the content of the item.
  const badge = node.metaBadgeField
    ? getPathValue(readItemMeta(state, item.id), node.metaBadgeField)
    : undefined;
  const role = readItemRole(state, item.id);
  // Templates that render to nothing are dropped, so they leave no empty line or extra gap in the
  // card.
  const bodyLines = (node.bodyTemplates ?? [])
    .map((template) => renderTemplateString(template, item, state))
    .filter((line) => line !== '');
  const caption = node.captionTemplate
    ? renderTemplateString(node.captionTemplate, item, state)
    : '';

  // The two styles add up: an item with both fields set is struck through and dimmed. In a
  // selectable list the title is cut to one line until the row is selected; without a selection
  // key it is shown in full.
  const titleStyle: TextStyle[] = [styles.title];
  if (truthy(field(node.strikethroughField))) titleStyle.push(styles.struck);
  if (truthy(field(node.dimField))) titleStyle.push(styles.dim);
  const titleText = (
    <Text
      testID={`renderer-row-title-${item.id}`}
      style={titleStyle}
      numberOfLines={selectionKey && !selected ? 1 : undefined}
      ellipsizeMode="tail"
    >
      {item.title || t('plugins.renderer.unnamedItem')}
    </Text>
  );
  // Only the exact value true turns editing on. It governs how an edit starts, not the editor
  // itself, which shows whenever editingId is this item.
  const canEditTitle = node.editableTitle === true && canWrite;

  return (
    <Card
      testID={`renderer-row-${item.id}`}
      style={[styles.card, selected && styles.selected]}
      onPress={() => {
        // A press on an editable title goes to the inner Pressable and doesn't reach this handler.
        // That is why startTitleEdit is given the selection key as well.
        if (selectionKey) select(selectionKey, item.id);
      }}
    >
      <Card.Content
        style={styles.content}
        testID={`renderer-row-body-${item.id}`}
        accessibilityState={{ selected }}
      >
        <View style={styles.titleLine}>
          {node.checkboxField ? (
            <Checkbox.Android
              testID={`renderer-checkbox-${item.id}`}
              status={truthy(field(node.checkboxField)) ? 'checked' : 'unchecked'}
              disabled={!canWrite || truthy(field(node.checkboxDisabledField))}
              onPress={() => void scope.toggleContentField(item, node.checkboxField as string)}
            />
          ) : null}
          <View style={styles.titleBox}>
            {editing ? (
              <TitleEditor item={item} />
            ) : canEditTitle ? (
              <Pressable
                testID={`renderer-row-title-press-${item.id}`}
                onPress={() => titleEdit.startTitleEdit(item, selectionKey)}
              >
                {titleText}
              </Pressable>
            ) : (
              titleText
            )}
          </View>
          {inlineActions ? scope.renderActions(node.itemActions, item, true) : null}
        </View>
        {editing && titleEdit.error ? (
          <HelperText type="error" testID={`renderer-title-error-${item.id}`}>
            {titleEdit.error}
          </HelperText>
        ) : null}
        {bodyLines.map((line, place) => (
          <Text key={place} variant="bodySmall">
            {line}
          </Text>
        ))}
        <View style={styles.chips}>
          {progress !== null ? (
            <SmallChip testID={`renderer-progress-${item.id}`} text={`${progress}%`} />
          ) : null}
          {truthy(badge) ? <SmallChip text={templateText(badge)} /> : null}
          {node.xOrderKey && position !== null ? (
            <SmallChip text={t('plugins.renderer.orderPosition', { position })} />
          ) : null}
          {role ? <SmallChip text={role} /> : null}
        </View>
        {progress !== null ? <ProgressBar progress={progress / 100} style={styles.bar} /> : null}
        {caption !== '' ? (
          <Text variant="bodySmall" style={styles.muted}>
            {caption}
          </Text>
        ) : null}
        {actions.length > 0 && !inlineActions ? scope.renderActions(node.itemActions, item) : null}
      </Card.Content>
    </Card>
  );
}

function SmallChip({ text, testID }: { text: string; testID?: string }) {
  return (
    <Chip compact testID={testID} textStyle={styles.chipText}>
      {text}
    </Chip>
  );
}

export function renderItemRow(
  node: DefinitionNode,
  item: ItemRecord,
  position: number | null = null,
) {
  // The id serves as the key, so callers that draw several rows side by side need distinct ids.
  // Without a position the order chip is left out.
  return <ItemRow key={item.id} node={node} item={item} position={position} />;
}

/**
 * titleBox takes the width left over by the check box and the inline buttons, which keeps those
 * buttons at the end of the line.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: mobileColors.surface, borderWidth: 1, borderColor: mobileColors.border },
  selected: { backgroundColor: mobileColors.primarySoft, borderColor: mobileColors.primary },
  content: { gap: mobileSpacing.xxs },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.xs },
  titleBox: { flex: 1 },
  title: { fontWeight: '700', color: mobileColors.textPrimary },
  struck: { textDecorationLine: 'line-through' },
  dim: { opacity: 0.55 },
  editor: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xxs },
  chipText: { fontSize: 11, marginVertical: 0 },
  bar: { height: 4, borderRadius: 2 },
  muted: { color: mobileColors.textSecondary },
});

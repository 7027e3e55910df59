/*
 * Lays out everything below the message list: an error line, the selection tray, the AI tools,
 * pending attachments, the reply bar, the attach tray and the input row. The panel has no state of
 * its own; it receives slices of three hooks' results, draws from them and sends presses and
 * typing back through their functions. Decisions such as whether sending is allowed, or what the
 * tray says, come from the helpers in `chatComposerRules`, so the markup mostly places their
 * results. An open keyboard hides the first three regions to save room, while the rest stay
 * because they belong to the message being written.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation';
import type { Translate } from '@/relationships';

import {
  canSendMessage,
  isSelectionTrayShown,
  isThumbnailChip,
  pendingChipMeta,
  replyBarLines,
  selectionTrayText,
  selectToggleLabel,
} from './chatComposerRules';
import type { useChatAiSettings } from './useChatAiSettings';
import type { useChatAiTools } from './useChatAiTools';
import type { useChatComposer } from './useChatComposer';

/**
 * Derived from the hook's return type, so a renamed or retyped member shows up here as a type
 * error. The import is type-only and does not load the hook at run time.
 */
type Composer = ReturnType<typeof useChatComposer>;

/**
 * Names just the members the panel uses. This keeps the panel independent of the rest of the hook
 * and lets tests pass a small hand-made object. A new use of the composer in the panel has to be
 * added to this list first.
 */
export type ComposerPanelComposer = Pick<
  Composer,
  | 'text'
  | 'setText'
  | 'pending'
  | 'removePending'
  | 'trayOpen'
  | 'setTrayOpen'
  | 'busy'
  | 'replyTarget'
  | 'setReplyTarget'
  | 'selectionMode'
  | 'setSelectionMode'
  | 'selectedIds'
  | 'errorLine'
  | 'clearMessageSelection'
  | 'pickChatImage'
  | 'pickChatDocument'
  | 'send'
>;
/**
 * The panel shows `aiUsable` and `contextLimit` and can ask for the two dialogs to open, but it
 * cannot change the settings itself.
 */
export type ComposerPanelAiSettings = Pick<
  ReturnType<typeof useChatAiSettings>,
  'aiUsable' | 'contextLimit' | 'openSettings' | 'openContext'
>;
/**
 * `aiBusy` concerns the recap button alone; it is separate from the composer's `busy`, so a
 * running recap does not block typing, attaching or sending.
 */
export type ComposerPanelAiTools = Pick<
  ReturnType<typeof useChatAiTools>,
  'aiBusy' | 'runRecap' | 'openCarePrompt'
>;

/**
 * All values come from the parent, which has to render the panel again after each change,
 * including each typed character, because the input is controlled.
 */
export interface ChatComposerPanelProps {
  composer: ComposerPanelComposer;
  aiSettings: ComposerPanelAiSettings;
  aiTools: ComposerPanelAiTools;
  /**
   * When true, the error line, the selection tray and the tools row are removed from the tree, not
   * just made invisible. The pending strip, reply bar, attach tray and input are unaffected.
   */
  keyboardVisible: boolean;
  /**
   * Used only for the wording of the reply bar.
   */
  chatTitle: string;
  /**
   * May be absent, for instance before the user is known; it is handed unchanged to
   * `replyBarLines`, which has to cope with that.
   */
  userId: string | null | undefined;
  t: Translate;
  /**
   * Called on each press of the AI toggle, even when `aiUsable` is false: the toggle is then
   * dimmed but not disabled, so the handler must deal with that case.
   */
  onToggleAi(): void;
  // Focus and growth of the input keep the newest message in view.
  onInputActivity(): void;
}

/**
 * Gives the panel's small icons one size and a default colour. The name is typed as a plain string
 * and cast, so the compiler does not catch a misspelt icon name. An undefined colour falls back to
 * the secondary text colour, which the select toggle relies on when selection mode is off.
 */
function Icon({ name, color }: { name: string; color?: string }) {
  return (
    <MaterialCommunityIcons
      name={name as never}
      size={18}
      color={color ?? mobileColors.textSecondary}
    />
  );
}

// The error line and the composer regions below the message list, top to bottom.
export function ChatComposerPanel({
  composer,
  aiSettings,
  aiTools,
  keyboardVisible,
  chatTitle,
  userId,
  t,
  onToggleAi,
  onInputActivity,
}: ChatComposerPanelProps) {
  // This count drives the tray's visibility, icon, text and buttons as well as the label of the
  // select toggle, so they agree within a render.
  const selectedCount = composer.selectedIds.length;
  // One result sets the send button's disabled flag, its accessibility state and its colours.
  // Blank text "   " with nothing pending gives false; the same text with one pending file gives
  // true, unless the composer is busy, which gives false in every case.
  const canSend = canSendMessage(composer.text, composer.pending.length, composer.busy);
  // Null when no message is being answered, which leaves the bar out. Otherwise index 0 is the
  // heading and index 1 the excerpt: answering the user's own image without text gives "Replying
  // to You" and the image's title, such as "cat.png".
  const reply = composer.replyTarget
    ? replyBarLines(composer.replyTarget, userId, chatTitle, t)
    : null;
  // The regions are siblings in a fragment, so the parent's layout stacks them directly and their
  // order here is the order on screen. The tray appears in selection mode or when messages are
  // selected, but its capture and clear buttons need at least one selected message. Both toggles
  // pass an updater function instead of a value, so two quick presses flip the latest state twice.
  // Promises from picking, sending and the recap are not awaited here; progress reaches the panel
  // through `busy` and `aiBusy`.
  return (
    <>
      {!keyboardVisible && composer.errorLine ? (
        <Text style={styles.errorLine} testID="relationship-chat-error">
          {composer.errorLine}
        </Text>
      ) : null}
      {isSelectionTrayShown(keyboardVisible, composer.selectionMode, selectedCount) ? (
        <View style={styles.selectionTray} testID="relationship-chat-selection-tray">
          <Icon
            name={selectedCount > 0 ? 'checkbox-marked-circle-outline' : 'robot-outline'}
            color={mobileColors.primary}
          />
          <Text numberOfLines={1} style={styles.selectionText}>
            {selectionTrayText(selectedCount, t)}
          </Text>
          {selectedCount > 0 ? (
            <>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('relationships.chat.matrix.captureMemoryAction')}
                onPress={() => aiTools.openCarePrompt(null)}
                style={styles.trayButton}
                testID="relationship-chat-capture-selected"
              >
                <Text style={styles.trayButtonText}>
                  {t('relationships.chat.matrix.captureMemoryAction')}
                </Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('relationships.chat.composer.clear')}
                onPress={composer.clearMessageSelection}
                style={styles.trayButton}
                testID="relationship-chat-clear-selection"
              >
                <Text style={styles.trayButtonText}>{t('relationships.chat.composer.clear')}</Text>
              </Pressable>
            </>
          ) : null}
        </View>
      ) : null}
      {!keyboardVisible ? (
        <View style={styles.toolsRow} testID="chat-ai-tools">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('relationships.chat.a11y.toggleAi')}
            onPress={onToggleAi}
            style={[styles.tool, aiSettings.aiUsable ? null : styles.toolMuted]}
            testID="chat-ai-toggle"
          >
            <Icon name="robot-outline" />
            <Text style={styles.toolText}>
              {t(
                aiSettings.aiUsable
                  ? 'relationships.chat.ai.disabled'
                  : 'relationships.chat.ai.notConfigured',
              )}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('relationships.chat.a11y.selectMessages')}
            accessibilityState={{ selected: composer.selectionMode }}
            onPress={() => composer.setSelectionMode((on) => !on)}
            style={[styles.tool, composer.selectionMode ? styles.toolActive : null]}
            testID="relationship-chat-select-toggle"
          >
            <Icon
              name="checkbox-multiple-outline"
              color={composer.selectionMode ? mobileColors.primary : undefined}
            />
            <Text style={styles.toolText}>
              {selectToggleLabel(composer.selectionMode, selectedCount, t)}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('relationships.chat.a11y.recap')}
            accessibilityState={{ disabled: aiTools.aiBusy }}
            disabled={aiTools.aiBusy}
            onPress={() => void aiTools.runRecap()}
            style={styles.tool}
            testID="chat-recap-button"
          >
            {aiTools.aiBusy ? (
              <ActivityIndicator size={14} />
            ) : (
              <Icon name="clipboard-text-search-outline" />
            )}
            <Text style={styles.toolText}>{t('relationships.chat.recap.short')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('relationships.chat.a11y.contextLimit')}
            onPress={aiSettings.openContext}
            style={styles.tool}
            testID="chat-context-limit-button"
          >
            <Icon name="history" />
            <Text style={styles.toolText}>{String(aiSettings.contextLimit)}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('relationships.chat.a11y.aiSettings')}
            onPress={aiSettings.openSettings}
            style={styles.tool}
            testID="chat-ai-settings-button"
          >
            <Icon name="tune-variant" />
          </Pressable>
        </View>
      ) : null}
      {composer.pending.length > 0 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          style={styles.pendingScroll}
          contentContainerStyle={styles.pendingStrip}
          testID="relationship-chat-pending-strip"
        >
          {composer.pending.map((attachment) => {
            // Built once per attachment and placed in either kind of chip, so both remove by the
            // same id. The strip's `keyboardShouldPersistTaps="handled"` lets this press work at
            // once while the keyboard is open; otherwise the first tap would just close the
            // keyboard.
            const remove = (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('relationships.chat.a11y.removePendingAttachment')}
                onPress={() => composer.removePending(attachment.id)}
                style={styles.remove}
                testID={`chat-remove-pending-${attachment.id}`}
              >
                <MaterialCommunityIcons name="close" size={14} color={mobileColors.inverse} />
              </Pressable>
            );
            // A thumbnail chip shows the picture alone, without name or size, and returns early;
            // any other attachment falls through to the file chip below.
            if (isThumbnailChip(attachment)) {
              // The attachment's id is the React key and part of the testID, so ids must be unique
              // among the pending items. The remove button is laid over the picture's top right
              // corner and takes no space from it.
              return (
                <View
                  key={attachment.id}
                  style={styles.thumbChip}
                  testID={`chat-pending-${attachment.id}`}
                >
                  <Image source={{ uri: attachment.previewUri }} style={styles.thumbImage} />
                  <View style={styles.thumbRemove}>{remove}</View>
                </View>
              );
            }
            // The second line of a file chip. For a PDF of 1536 bytes it starts with
            // "application/pdf · 2 KB" and goes on with a note on how long the cloud copy is kept.
            // When it is empty, the line is left out and the name stands alone.
            const meta = pendingChipMeta(attachment, t);
            // An empty file name, like a missing one, is replaced by the translated fallback, so
            // the chip always has a title. The text column takes the space left between icon and
            // remove button, and a long name is cut to one line instead of pushing the button out.
            return (
              <View
                key={attachment.id}
                style={styles.fileChip}
                testID={`chat-pending-${attachment.id}`}
              >
                <Icon name="file-outline" color={mobileColors.primary} />
                <View style={styles.fileChipText}>
                  <Text numberOfLines={1} style={styles.fileChipName}>
                    {attachment.fileName || t('relationships.chat.matrix.fileFallback')}
                  </Text>
                  {meta ? (
                    <Text numberOfLines={1} style={styles.fileChipMeta}>
                      {meta}
                    </Text>
                  ) : null}
                </View>
                {remove}
              </View>
            );
          })}
        </ScrollView>
      ) : null}
      {reply ? (
        <View style={styles.replyBar} testID="relationship-chat-reply-bar">
          <View style={styles.replyText}>
            <Text numberOfLines={1} style={styles.replyLabel}>
              {reply[0]}
            </Text>
            <Text numberOfLines={1}>{reply[1]}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('relationships.chat.matrix.cancelReply')}
            onPress={() => composer.setReplyTarget(null)}
            testID="relationship-chat-cancel-reply"
          >
            <Icon name="close" />
          </Pressable>
        </View>
      ) : null}
      {composer.trayOpen ? (
        <View style={styles.attachTray} testID="relationship-chat-attach-tray">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('relationships.chat.a11y.attachImage')}
            accessibilityState={{ disabled: composer.busy }}
            disabled={composer.busy}
            onPress={() => void composer.pickChatImage()}
            style={styles.trayItem}
            testID="relationship-chat-attach-image"
          >
            <View style={styles.trayTile}>
              {composer.busy ? <ActivityIndicator size={16} /> : <Icon name="image-outline" />}
            </View>
            <Text style={styles.trayLabel}>{t('relationships.chat.attachTray.image')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('relationships.chat.a11y.attachFile')}
            accessibilityState={{ disabled: composer.busy }}
            disabled={composer.busy}
            onPress={() => void composer.pickChatDocument()}
            style={styles.trayItem}
            testID="relationship-chat-attach-file"
          >
            <View style={styles.trayTile}>
              <Icon name="file-plus-outline" />
            </View>
            <Text style={styles.trayLabel}>{t('relationships.chat.attachTray.file')}</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.inputRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('relationships.chat.a11y.toggleAttachments')}
          accessibilityState={{ disabled: composer.busy }}
          testID="relationship-chat-attach"
          disabled={composer.busy}
          onPress={() => composer.setTrayOpen((open) => !open)}
          style={styles.roundButton}
        >
          {composer.busy ? (
            <ActivityIndicator size={18} />
          ) : (
            <MaterialCommunityIcons
              name={composer.trayOpen ? 'close' : 'plus'}
              size={22}
              color={mobileColors.textPrimary}
            />
          )}
        </Pressable>
        <TextInput
          testID="relationship-chat-input"
          style={styles.input}
          multiline
          value={composer.text}
          onChangeText={composer.setText}
          placeholder={t('relationships.chat.placeholder.message')}
          placeholderTextColor={mobileColors.textTertiary}
          onFocus={onInputActivity}
          onContentSizeChange={onInputActivity}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('relationships.chat.a11y.sendMessage')}
          accessibilityState={{ disabled: !canSend }}
          testID="relationship-chat-send"
          disabled={!canSend}
          onPress={() => void composer.send()}
          style={[styles.roundButton, canSend ? styles.sendActive : null]}
        >
          <MaterialCommunityIcons
            name="send"
            size={20}
            color={canSend ? mobileColors.inverse : mobileColors.textTertiary}
          />
        </Pressable>
      </View>
    </>
  );
}

/**
 * Several sizes here depend on one another. A round button is 42 wide with radius 21, half its
 * width, which makes it a circle; the remove button does the same with 24 and 12. The input's
 * minimum height is also 42, so one line of text matches the buttons beside it. It grows with its
 * text up to 116 and then scrolls, while `alignItems: 'flex-end'` keeps the buttons at the bottom
 * of the row. Change the button width, its radius and the input's minimum height together.
 */
const styles = StyleSheet.create({
  errorLine: {
    color: mobileColors.danger,
    backgroundColor: mobileColors.dangerSoft,
    paddingHorizontal: mobileSpacing.lg,
    paddingVertical: mobileSpacing.xs,
  },
  selectionTray: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.xs,
    backgroundColor: mobileColors.primarySoft,
  },
  selectionText: { flex: 1, color: mobileColors.textPrimary },
  trayButton: { paddingHorizontal: mobileSpacing.xs, paddingVertical: mobileSpacing.xxs },
  trayButtonText: { color: mobileColors.primary, fontWeight: '600' },
  toolsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingHorizontal: mobileSpacing.xxs,
    paddingVertical: mobileSpacing.xxs,
    backgroundColor: mobileColors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: mobileColors.border,
  },
  tool: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    minHeight: 32,
    paddingHorizontal: mobileSpacing.xs,
    borderRadius: mobileRadius.pill,
  },
  toolMuted: { opacity: 0.5 },
  toolActive: { backgroundColor: mobileColors.primarySoft },
  toolText: { fontSize: 12, color: mobileColors.textSecondary },
  // A scroll view grows by default; the strip is as tall as its chips, not the free space.
  pendingScroll: { flexGrow: 0, flexShrink: 0 },
  pendingStrip: {
    gap: mobileSpacing.xs,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.xs,
  },
  thumbChip: {
    width: 74,
    height: 74,
    borderRadius: mobileRadius.md,
    overflow: 'hidden',
    backgroundColor: mobileColors.surfaceMuted,
  },
  thumbImage: { width: '100%', height: '100%' },
  thumbRemove: { position: 'absolute', top: 2, right: 2 },
  remove: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: mobileColors.overlay,
  },
  fileChip: {
    width: 230,
    minHeight: 58,
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    paddingHorizontal: mobileSpacing.sm,
    borderRadius: mobileRadius.md,
    backgroundColor: mobileColors.surface,
    borderWidth: 1,
    borderColor: mobileColors.border,
  },
  fileChipText: { flex: 1 },
  fileChipName: { fontSize: 13, color: mobileColors.textPrimary },
  fileChipMeta: { fontSize: 11, color: mobileColors.textSecondary },
  replyBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    marginHorizontal: mobileSpacing.md,
    marginVertical: mobileSpacing.xxs,
    padding: mobileSpacing.sm,
    borderLeftWidth: 3,
    borderLeftColor: mobileColors.primary,
    borderRadius: mobileRadius.xs,
    backgroundColor: mobileColors.surface,
  },
  replyText: { flex: 1 },
  replyLabel: { fontSize: 12, color: mobileColors.textSecondary },
  attachTray: {
    flexDirection: 'row',
    gap: mobileSpacing.md,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.sm,
    backgroundColor: mobileColors.surface,
  },
  trayItem: { width: 68, alignItems: 'center', gap: mobileSpacing.xxs },
  trayTile: {
    width: 44,
    height: 44,
    borderRadius: mobileRadius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: mobileColors.surfaceMuted,
  },
  trayLabel: { fontSize: 12, color: mobileColors.textSecondary },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: mobileSpacing.sm,
    padding: mobileSpacing.sm,
    backgroundColor: mobileColors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: mobileColors.border,
  },
  roundButton: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: mobileColors.surfaceMuted,
  },
  sendActive: { backgroundColor: mobileColors.primary },
  input: {
    flex: 1,
    minHeight: 42,
    maxHeight: 116,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.sm,
    borderRadius: mobileRadius.lg,
    backgroundColor: mobileColors.surfaceMuted,
    color: mobileColors.textPrimary,
    fontSize: 15,
  },
});

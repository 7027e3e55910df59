/*
 * Renders what a chat screen shows between its header and the keyboard, as components that hold no
 * state: props carry the data in and callbacks carry presses and typing out. The caller therefore
 * decides what a press does and must pass new props before the screen changes. Both panels end in
 * the same button row, so Cancel and the primary action behave alike in each. User-visible labels
 * go through the t function the caller passes, while message, signal and preview texts are shown
 * as they arrive.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { mobileColors, mobileRadius, mobileSpacing, mobileTypography } from '@/foundation';

import { QUICK_PROMPT_KEYS, suggestionIcon } from './hubDisplay';
import type { HubMessage, PendingPluginAction, ReconnectDraft } from './hubRecords';
import type { Translate } from './intentRouter';
import type { MobileProactiveSignal } from './proactiveSignals';

// The hub's conversation: message rows, the empty state, the two proposal panels and the composer.

export const LONG_PRESS_MS = 360;
/**
 * The composer applies this limit twice: as the native maxLength and again with slice before
 * onChangeText. If a 4,005-character text reaches the handler, the caller receives its first
 * 4,000. The count is in UTF-16 units, so many emoji take two.
 */
export const COMPOSER_MAX_LENGTH = 4000;

/**
 * The glyph names the icon set knows. The suggestion list casts the result of suggestionIcon to
 * this type, so the compiler does not check that such a name exists; a new name has to be checked
 * by hand.
 */
type Icon = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * Draws one message. A pending entry swaps the avatar glyph for a spinner and disables the bubble,
 * so its long press cannot fire and it has no "open actions" label. The bubble styles are merged
 * in order and the later one wins: the error background replaces the user or assistant one, and
 * the pressed trace style replaces both.
 */
export function HubMessageRow({
  entry,
  t,
  onLongPress,
}: {
  /**
   * The id goes into the testID, and content is shown as plain text. The trace only matters here
   * for the pressed highlight, which shows on a non-user bubble that has one.
   */
  entry: HubMessage;
  t: Translate;
  /**
   * Gets the whole entry after a hold of LONG_PRESS_MS (360 ms), for user and assistant bubbles
   * alike. The caller has to look at the entry to decide which actions fit.
   */
  onLongPress: (entry: HubMessage) => void;
}) {
  // Only the exact role 'user' puts the row on the right, drops the avatar and inverts the text.
  // Any other role falls through to the assistant look.
  const user = entry.role === 'user';
  return (
    <View style={[styles.row, user ? styles.rowUser : null]} testID={`hub-message-${entry.id}`}>
      {user ? null : (
        <View style={styles.avatar}>
          {entry.pending ? (
            <ActivityIndicator size="small" color={mobileColors.primary} testID="hub-pending" />
          ) : (
            <MaterialCommunityIcons name="auto-fix" size={14} color={mobileColors.primary} />
          )}
        </View>
      )}
      <Pressable
        disabled={Boolean(entry.pending)}
        delayLongPress={LONG_PRESS_MS}
        onLongPress={() => onLongPress(entry)}
        accessibilityLabel={entry.pending ? undefined : t('aiHome.messageActions.open')}
        style={({ pressed }) => [
          styles.bubble,
          user ? styles.bubbleUser : styles.bubbleAssistant,
          entry.error ? styles.bubbleError : null,
          pressed && !user && entry.trace ? styles.bubbleTracePressed : null,
        ]}
      >
        <Text style={[styles.body, user ? styles.bodyUser : null]}>{entry.content}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Chooses one of three states for the suggestion area: the panel when there are signals, a spinner
 * row when there are none but they are loading, otherwise nothing. Signals are tested first, so
 * two signals with signalsLoading true show the panel and no spinner. The quick prompts below are
 * drawn in all three states, so there is something to press even without suggestions.
 */
export function HubEmptyState({
  t,
  signals,
  signalsLoading,
  onSignal,
  onQuickPrompt,
}: {
  t: Translate;
  /**
   * Drawn in the given order without sorting or a limit. Each id serves as the React key, so ids
   * must be unique within the list.
   */
  signals: readonly MobileProactiveSignal[];
  /**
   * Read only while signals is empty; a reload behind suggestions already on screen stays
   * invisible.
   */
  signalsLoading: boolean;
  onSignal: (signal: MobileProactiveSignal) => void;
  /**
   * Receives the translated sentence and not its key, so the caller gets exactly the words the
   * user pressed, in the language on screen.
   */
  onQuickPrompt: (text: string) => void;
}) {
  return (
    <View style={styles.empty} testID="hub-empty">
      <View style={styles.glyph}>
        <MaterialCommunityIcons name="auto-fix" size={28} color={mobileColors.primary} />
      </View>
      <Text style={styles.title}>{t('aiHome.emptyTitle')}</Text>
      <Text style={styles.secondary}>{t('aiHome.emptySubtitle')}</Text>
      {signals.length > 0 ? (
        <View style={styles.panel} testID="hub-suggestions">
          <Text style={styles.sectionTitle}>{t('aiHome.proactive.suggestionsTitle')}</Text>
          <Text style={styles.secondary}>{t('aiHome.proactive.suggestionsSubtitle')}</Text>
          {signals.map((signal) => (
            <Pressable
              key={signal.id}
              accessibilityRole="button"
              accessibilityLabel={signal.title}
              onPress={() => onSignal(signal)}
              style={styles.suggestion}
            >
              <MaterialCommunityIcons
                name={suggestionIcon(signal.kind) as Icon}
                size={20}
                color={mobileColors.primary}
                testID={`hub-suggestion-icon-${suggestionIcon(signal.kind)}`}
              />
              <View style={styles.grow}>
                <View style={styles.inline}>
                  <Text style={styles.strong} numberOfLines={1}>
                    {signal.title}
                  </Text>
                  <Text style={styles.caption} numberOfLines={1}>
                    {signal.sourceLabel}
                  </Text>
                </View>
                <Text style={styles.secondary} numberOfLines={2}>
                  {signal.summary}
                </Text>
                <Text style={styles.caption} numberOfLines={2}>
                  {t('aiHome.proactive.reasonLabel', { reason: signal.reason })}
                </Text>
              </View>
              <MaterialCommunityIcons
                name="chevron-right"
                size={18}
                color={mobileColors.textTertiary}
              />
            </Pressable>
          ))}
        </View>
      ) : signalsLoading ? (
        <View style={styles.inline}>
          <ActivityIndicator size="small" color={mobileColors.primary} />
          <Text style={styles.secondary}>{t('aiHome.proactive.loadingSuggestions')}</Text>
        </View>
      ) : null}
      {QUICK_PROMPT_KEYS.map((key) => (
        <Pressable
          key={key}
          accessibilityRole="button"
          onPress={() => onQuickPrompt(t(key))}
          style={styles.quick}
        >
          <Text style={styles.body}>{t(key)}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The Cancel and primary pair used by both proposal panels. While busy, both buttons are disabled,
 * so an action under way can be neither started again nor cancelled from here. The spinner then
 * takes the place of the primary text, and accessibilityLabel keeps the button's name for screen
 * readers.
 */
function PanelButtons({
  t,
  onCancel,
  onPrimary,
  primaryLabel,
  busy,
}: {
  t: Translate;
  onCancel: () => void;
  onPrimary: () => void;
  primaryLabel: string;
  /**
   * May be left out, as the check-in panel does. Boolean() turns the undefined into false, so the
   * accessibility state holds a real boolean.
   */
  busy?: boolean;
}) {
  return (
    <View style={styles.buttons}>
      <Pressable
        accessibilityRole="button"
        disabled={busy}
        accessibilityState={{ disabled: Boolean(busy) }}
        onPress={onCancel}
        style={styles.secondaryButton}
      >
        <Text style={styles.body}>{t('aiHome.actions.cancel')}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={primaryLabel}
        disabled={busy}
        accessibilityState={{ disabled: Boolean(busy), busy: Boolean(busy) }}
        onPress={onPrimary}
        style={styles.primaryButton}
        testID="hub-panel-primary"
      >
        {busy ? (
          <ActivityIndicator size="small" color={mobileColors.inverse} />
        ) : (
          <Text style={styles.primaryText}>{primaryLabel}</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * Shows a proposed message with the relationship's name and the reason for it. The draft is plain
 * text here: it can be neither edited nor sent from this panel, and the primary button only calls
 * onOpenChat.
 */
export function HubCheckInPanel({
  draft,
  t,
  onCancel,
  onOpenChat,
}: {
  draft: ReconnectDraft;
  t: Translate;
  onCancel: () => void;
  onOpenChat: () => void;
}) {
  return (
    <View style={styles.panel} testID="hub-checkin-panel">
      <View style={styles.inline}>
        <MaterialCommunityIcons
          name="message-text-outline"
          size={20}
          color={mobileColors.primary}
        />
        <View style={styles.grow}>
          <Text style={styles.caption}>{draft.relationshipName}</Text>
          <Text style={styles.strong}>{t('aiHome.relationshipAction.reconnect.title')}</Text>
        </View>
      </View>
      <Text style={styles.secondary}>{draft.reason}</Text>
      <View style={styles.details}>
        <Text style={styles.body}>{draft.draft}</Text>
      </View>
      <PanelButtons
        t={t}
        onCancel={onCancel}
        onPrimary={onOpenChat}
        primaryLabel={t('aiHome.relationshipAction.openChat')}
      />
    </View>
  );
}

/**
 * Asks the user to confirm a plugin action before it runs. The title, summary and details come
 * from the preview, the caption from the target. The request itself is not displayed, so the
 * preview has to describe it faithfully.
 */
export function HubActionPanel({
  pending,
  executing,
  t,
  onCancel,
  onConfirm,
}: {
  /**
   * Its kind changes only the primary label: 'context_onboarding' selects the onboarding text, and
   * any other value, undefined included, selects the execute text.
   */
  pending: PendingPluginAction;
  /**
   * Passed on as busy. The caller has to set it when the work starts, since this panel does not
   * remember that Confirm was pressed.
   */
  executing: boolean;
  t: Translate;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // A preview without details becomes an empty list, which hides the details box instead of
  // leaving an empty one. The lines use their index as key because two details may have the same
  // text.
  const details = pending.preview.details ?? [];
  return (
    <View style={styles.panel} testID="hub-action-panel">
      <View style={styles.inline}>
        <MaterialCommunityIcons
          name="clipboard-check-outline"
          size={20}
          color={mobileColors.primary}
        />
        <View style={styles.grow}>
          <Text style={styles.caption}>{pending.target.label}</Text>
          <Text style={styles.strong}>{pending.preview.title}</Text>
        </View>
      </View>
      <Text style={styles.secondary}>{pending.preview.summary}</Text>
      {details.length > 0 ? (
        <View style={styles.details}>
          {details.map((detail, index) => (
            <Text key={index} style={styles.caption}>
              {detail}
            </Text>
          ))}
        </View>
      ) : null}
      <PanelButtons
        t={t}
        onCancel={onCancel}
        onPrimary={onConfirm}
        busy={executing}
        primaryLabel={t(
          pending.kind === 'context_onboarding'
            ? 'aiHome.onboarding.confirm'
            : 'aiHome.actions.execute',
        )}
      />
    </View>
  );
}

/**
 * A controlled input with its Send button and status line. Typing leaves through onChangeText and
 * shows up only when the caller hands it back as text, so the caller must store each change. The
 * target pill and the not-configured warning appear independently of each other.
 */
export function HubComposer({
  t,
  text,
  onChangeText,
  onSend,
  sending,
  locked,
  answering,
  aiReady,
  showTargetPill,
  targetsLoading,
  targetLabel,
  onOpenTargets,
}: {
  t: Translate;
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Carries no text: the caller sends the value it already holds, which has not been trimmed here.
   */
  onSend: () => void;
  /**
   * Blocks typing and Send, and also replaces the send icon with a spinner and marks the button as
   * busy.
   */
  sending: boolean;
  /**
   * Blocks typing and Send just like sending, but without the spinner.
   */
  locked: boolean;
  /**
   * Changes only the placeholder, to the one for answering a context question.
   */
  answering: boolean;
  /**
   * When false, a short warning is added to the status line. It plays no part in sendDisabled.
   */
  aiReady: boolean;
  showTargetPill: boolean;
  /**
   * Disables the pill but leaves it visible, so targetLabel is where the caller can say that
   * targets are loading.
   */
  targetsLoading: boolean;
  targetLabel: string;
  onOpenTargets: () => void;
}) {
  // Trimming is for this test only. Two spaces trim to '' and disable Send while the input stays
  // editable; ' hi ' enables it and keeps its spaces.
  const sendDisabled = text.trim() === '' || sending || locked;
  return (
    <View style={styles.composer}>
      <View style={styles.inline}>
        <View style={styles.dot} />
        <Text style={styles.caption}>{t('aiHome.mode.unified')}</Text>
        {showTargetPill ? (
          <Pressable
            accessibilityRole="button"
            disabled={targetsLoading}
            accessibilityState={{ disabled: targetsLoading }}
            onPress={onOpenTargets}
            style={styles.pill}
            testID="hub-target-pill"
          >
            <MaterialCommunityIcons
              name="database-search-outline"
              size={14}
              color={mobileColors.primary}
            />
            <Text style={styles.caption} numberOfLines={1}>
              {targetLabel}
            </Text>
            <MaterialCommunityIcons name="chevron-down" size={14} color={mobileColors.primary} />
          </Pressable>
        ) : null}
        {aiReady ? null : (
          <Text style={[styles.caption, styles.warning]}>{t('aiHome.notConfiguredShort')}</Text>
        )}
      </View>
      <View style={styles.inline}>
        <TextInput
          testID="hub-composer-input"
          style={styles.input}
          multiline
          maxLength={COMPOSER_MAX_LENGTH}
          value={text}
          onChangeText={(next) => onChangeText(next.slice(0, COMPOSER_MAX_LENGTH))}
          editable={!locked && !sending}
          returnKeyType="send"
          placeholder={t(
            answering ? 'aiHome.placeholder.contextAnswer' : 'aiHome.placeholder.unified',
          )}
          placeholderTextColor={mobileColors.textTertiary}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('aiHome.send')}
          accessibilityState={{ disabled: sendDisabled, busy: sending }}
          disabled={sendDisabled}
          onPress={onSend}
          style={[styles.send, sendDisabled ? styles.sendDisabled : null]}
        >
          {sending ? (
            <ActivityIndicator size="small" color={mobileColors.inverse} />
          ) : (
            <MaterialCommunityIcons name="send" size={18} color={mobileColors.inverse} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Variants such as bubbleUser, bodyUser, warning and sendDisabled hold only what differs and must
 * come after their base style in the array. The input starts at a height of 44 and grows with its
 * lines up to 118. The dot and the send button are circles because their radius is half their
 * side: 3 of 6 and 20 of 40.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: mobileSpacing.sm, marginVertical: mobileSpacing.xxs },
  rowUser: { justifyContent: 'flex-end' },
  avatar: {
    width: 26,
    height: 26,
    borderRadius: mobileRadius.xs,
    backgroundColor: mobileColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubble: { maxWidth: '82%', borderRadius: mobileRadius.lg, padding: mobileSpacing.md },
  bubbleUser: { backgroundColor: mobileColors.primary },
  bubbleAssistant: {
    backgroundColor: mobileColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: mobileColors.border,
  },
  bubbleError: { backgroundColor: mobileColors.dangerSoft },
  bubbleTracePressed: {
    borderColor: mobileColors.primary,
    backgroundColor: mobileColors.primarySoft,
  },
  body: { ...mobileTypography.body, color: mobileColors.textPrimary },
  bodyUser: { color: mobileColors.inverse },
  empty: {
    flexGrow: 1,
    justifyContent: 'center',
    gap: mobileSpacing.md,
    padding: mobileSpacing.lg,
  },
  glyph: {
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: mobileRadius.lg,
    backgroundColor: mobileColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...mobileTypography.title, color: mobileColors.textPrimary, textAlign: 'center' },
  sectionTitle: { ...mobileTypography.sectionTitle, color: mobileColors.textPrimary },
  secondary: { ...mobileTypography.body, color: mobileColors.textSecondary },
  caption: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  strong: { ...mobileTypography.body, fontWeight: '700', color: mobileColors.textPrimary },
  warning: { color: mobileColors.warning },
  panel: {
    gap: mobileSpacing.sm,
    padding: mobileSpacing.md,
    borderRadius: mobileRadius.lg,
    backgroundColor: mobileColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: mobileColors.border,
  },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    paddingVertical: mobileSpacing.xs,
  },
  grow: { flex: 1 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  quick: {
    padding: mobileSpacing.md,
    borderRadius: mobileRadius.md,
    backgroundColor: mobileColors.surfaceMuted,
  },
  details: {
    padding: mobileSpacing.sm,
    borderRadius: mobileRadius.sm,
    backgroundColor: mobileColors.surfaceSubtle,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: mobileSpacing.sm },
  secondaryButton: { paddingHorizontal: mobileSpacing.md, paddingVertical: mobileSpacing.sm },
  primaryButton: {
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.sm,
    borderRadius: mobileRadius.pill,
    backgroundColor: mobileColors.primary,
  },
  primaryText: { ...mobileTypography.body, color: mobileColors.inverse, fontWeight: '700' },
  composer: {
    gap: mobileSpacing.xs,
    padding: mobileSpacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: mobileColors.border,
    backgroundColor: mobileColors.surface,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: mobileColors.primary },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.xxs,
    maxWidth: 200,
    paddingHorizontal: mobileSpacing.sm,
    paddingVertical: 2,
    borderRadius: mobileRadius.pill,
    backgroundColor: mobileColors.primarySoft,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 118,
    ...mobileTypography.body,
    color: mobileColors.textPrimary,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.sm,
    borderRadius: mobileRadius.lg,
    backgroundColor: mobileColors.surfaceMuted,
  },
  send: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: mobileColors.primary,
  },
  sendDisabled: { backgroundColor: mobileColors.textTertiary },
});

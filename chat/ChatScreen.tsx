import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { Button, Modal, Portal, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePowerSyncDatabase } from '@/data/sync/PowerSyncProvider';
import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation/designTokens';
import { useMobileI18n } from '@/foundation/i18n';

import { ChatAiSettingsModal, ChatContextLimitModal } from './ChatAiSettingsModal';
import {
  ChatAiToolsRow,
  ChatCarePointPrompt,
  ChatMessageTranslation,
  ChatRecapReviewModal,
} from './ChatAiToolModals';
import { ChatMessageBubble } from './ChatMessageBubble';
import {
  canRecallMessage,
  chatMessageTranslationKey,
  readRouteParam,
  type ChatMessage,
} from './chatMessageModel';
import { useChatAiSettings } from './useChatAiSettings';
import { useChatAiTools } from './useChatAiTools';
import { useChatComposer } from './useChatComposer';
import { useChatConversation, type ConversationCallbacks } from './useChatConversation';

const CHAT_ROUTE = '/(tabs)/relationships/chat';
const BRIDGE_PAIRING_ROUTE = '/(tabs)/me/codex-bridge';

function useKeyboardVisible(): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => setVisible(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setVisible(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return visible;
}

// Keeps the newest message in view in the inverted list; every timer ends with the screen.
function useLatestScroll(listRef: React.RefObject<FlatList<ChatMessage> | null>) {
  const [positioning, setPositioning] = useState(false);
  const flags = useRef({
    positioning: false,
    following: false,
    nearLatest: true,
    skipNextAnimation: false,
    generation: 0,
  });
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const scrollToLatest = useCallback(
    (animated = true) => {
      const f = flags.current;
      const animate = animated && !f.positioning && !f.skipNextAnimation;
      if (animated) f.skipNextAnimation = false;
      later(0, () => listRef.current?.scrollToOffset({ offset: 0, animated: animate }));
      later(80, () => listRef.current?.scrollToOffset({ offset: 0, animated: false }));
    },
    [later, listRef],
  );
  const followLatest = useCallback(
    (animated = true) => {
      flags.current.following = true;
      flags.current.nearLatest = true;
      scrollToLatest(animated);
      later(animated ? 350 : 140, () => {
        flags.current.following = false;
      });
    },
    [later, scrollToLatest],
  );
  const beginInitialPositioning = useCallback(() => {
    const f = flags.current;
    f.generation += 1;
    f.positioning = true;
    f.skipNextAnimation = true;
    f.following = true;
    f.nearLatest = true;
    setPositioning(true);
  }, []);
  const endPositioning = useCallback(() => {
    const f = flags.current;
    f.positioning = false;
    f.following = false;
    f.skipNextAnimation = false;
    f.generation += 1;
    setPositioning(false);
  }, []);
  const finishInitialPositioning = useCallback(() => {
    const f = flags.current;
    if (!f.positioning) return;
    scrollToLatest(false);
    const generation = f.generation;
    later(120, () => {
      if (!f.positioning || f.generation !== generation) return;
      scrollToLatest(false);
      f.positioning = false;
      f.following = false;
      setPositioning(false);
    });
  }, [later, scrollToLatest]);
  const onListChange = useCallback(() => {
    const f = flags.current;
    if (f.positioning) finishInitialPositioning();
    else if (f.nearLatest || f.following) scrollToLatest(false);
  }, [finishInitialPositioning, scrollToLatest]);
  const onScroll = useCallback((offset: number) => {
    flags.current.nearLatest = offset <= 32;
  }, []);
  return {
    positioning,
    scrollToLatest,
    followLatest,
    beginInitialPositioning,
    endPositioning,
    onListChange,
    onScroll,
  };
}

interface SheetEntry {
  key: string;
  label: string;
  destructive?: boolean;
  onPress(): void;
}

// The app's own sheet: native alerts hold three buttons at most, and the web's do nothing.
function MessageActionSheet({
  title,
  entries,
  cancelLabel,
  onDismiss,
}: {
  title: string;
  entries: SheetEntry[] | null;
  cancelLabel: string;
  onDismiss(): void;
}) {
  return (
    <Portal>
      <Modal
        visible={!!entries}
        onDismiss={onDismiss}
        contentContainerStyle={styles.sheet}
        testID="chat-message-actions"
      >
        <Text style={styles.sheetTitle}>{title}</Text>
        {(entries ?? []).map((entry) => (
          <Pressable
            key={entry.key}
            testID={`chat-action-${entry.key}`}
            accessibilityRole="button"
            onPress={() => {
              onDismiss();
              entry.onPress();
            }}
            style={styles.sheetEntry}
          >
            <Text style={entry.destructive ? styles.sheetDestructive : undefined}>
              {entry.label}
            </Text>
          </Pressable>
        ))}
        <Pressable
          accessibilityRole="button"
          testID="chat-action-cancel"
          onPress={onDismiss}
          style={styles.sheetEntry}
        >
          <Text style={styles.sheetCancel}>{cancelLabel}</Text>
        </Pressable>
      </Modal>
    </Portal>
  );
}

function ChatInner() {
  const { t, locale } = useMobileI18n();
  const router = useRouter();
  const navigation = useNavigation();
  const params = useLocalSearchParams();
  const routeRelationshipId = readRouteParam(params.relationshipId).trim();
  const draft = readRouteParam(params.draft).trim();
  const keyboardVisible = useKeyboardVisible();
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const scroll = useLatestScroll(listRef);

  const composerRef = useRef<ReturnType<typeof useChatComposer> | null>(null);
  const callbacks: ConversationCallbacks = {
    onRunStart: () => composerRef.current?.resetForRun(),
    onRelationshipChange: () => composerRef.current?.resetForRelationship(),
    onRemovedIds: (ids) => composerRef.current?.onRemovedIds(ids),
    followLatest: scroll.followLatest,
    beginInitialPositioning: scroll.beginInitialPositioning,
    endPositioning: scroll.endPositioning,
    replaceRoute: (relationshipId) =>
      router.replace({ pathname: CHAT_ROUTE, params: { relationshipId } }),
  };
  const conversation = useChatConversation(routeRelationshipId, callbacks);
  const composer = useChatComposer(conversation, routeRelationshipId, draft, scroll.followLatest);
  useLayoutEffect(() => {
    composerRef.current = composer;
  });
  const { chat, messages, openConversation, openError, recovering, chatTitle, relationship } =
    conversation;

  // The AI tools: settings, context limit, recap, care points and translations.
  const database = usePowerSyncDatabase();
  const aiSettings = useChatAiSettings(undefined, () => composer.setErrorLine(null));
  const aiTools = useChatAiTools({
    database,
    relationship,
    setRelationship: conversation.setRelationship,
    title: chatTitle,
    routeRelationshipId,
    roomId: openConversation?.id ?? null,
    messages,
    selectedIds: composer.selectedIds,
    clearMessageSelection: composer.clearMessageSelection,
    endSelectionMode: () => composer.setSelectionMode(false),
    settings: aiSettings.settings,
    aiUsable: aiSettings.aiUsable,
    openAiSettings: aiSettings.openSettings,
    contextLimit: aiSettings.contextLimit,
    setErrorLine: (text) => composer.setErrorLine(text || null),
    locale,
    t,
  });

  const blocking = !!chat.error || !chat.ready || !chat.userId || recovering;
  const relationshipId = relationship?.id;
  useLayoutEffect(() => {
    if (blocking) return;
    navigation.setOptions({
      title: chatTitle,
      headerRight: relationshipId
        ? () => (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('relationships.chat.openRelationshipDetailsA11y')}
              testID="relationship-chat-details"
              onPress={() =>
                router.push({
                  pathname: '/(tabs)/relationships/[id]',
                  params: { id: relationshipId },
                })
              }
              style={styles.headerButton}
            >
              <MaterialCommunityIcons
                name="account-details-outline"
                size={22}
                color={mobileColors.textPrimary}
              />
            </Pressable>
          )
        : undefined,
    });
  }, [blocking, navigation, chatTitle, relationshipId, router, t]);

  const [sheetMessage, setSheetMessage] = useState<ChatMessage | null>(null);
  const ownIds = useMemo(
    () => [chat.userId ?? '', chat.matrixSession?.userId ?? ''].filter(Boolean),
    [chat.userId, chat.matrixSession],
  );
  const isOwn = useCallback(
    (message: ChatMessage) => message.user.id === chat.userId,
    [chat.userId],
  );
  const sheetEntries = useMemo<SheetEntry[] | null>(() => {
    const message = sheetMessage;
    if (!message) return null;
    const entries: SheetEntry[] = [
      {
        key: 'reply',
        label: t('relationships.chat.matrix.replyAction'),
        onPress: () => composer.setReplyTarget(message),
      },
      {
        key: 'forward',
        label: t('relationships.chat.matrix.forwardAction'),
        onPress: () => composer.forwardMessage(message),
      },
      {
        key: 'select',
        label: t('relationships.chat.selection.select'),
        onPress: () => composer.selectMessage(message),
      },
    ];
    entries.push(
      {
        key: 'translate',
        label: t('relationships.chat.matrix.translateAction'),
        onPress: () => void aiTools.translateMessage(message),
      },
      {
        key: 'capture',
        label: t('relationships.chat.matrix.captureMemoryAction'),
        onPress: () => aiTools.openCarePrompt(message),
      },
    );
    if (canRecallMessage(message, isOwn(message), !!chat.matrixTransport?.redactMessage)) {
      entries.push({
        key: 'recall',
        label: t('relationships.chat.matrix.recallAction'),
        destructive: true,
        onPress: () => void composer.recallMessage(message),
      });
    }
    return entries;
  }, [sheetMessage, t, composer, isOwn, chat.matrixTransport, aiTools]);

  const reversed = useMemo(() => [...messages].reverse(), [messages]);
  useEffect(() => {
    scroll.onListChange();
    // Only a change in the number of messages moves the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages.length]);

  if (chat.error) {
    return (
      <View style={styles.center}>
        <Text>{t('relationships.chat.error.initFailed', { message: chat.error })}</Text>
      </View>
    );
  }
  if (!chat.ready || !chat.userId) {
    return (
      <View style={styles.center}>
        <ActivityIndicator />
      </View>
    );
  }
  if (recovering) {
    return (
      <View style={styles.center}>
        <ActivityIndicator />
        <Text>{t('relationships.chat.openingConversation')}</Text>
      </View>
    );
  }
  if (!openConversation) {
    if (!routeRelationshipId) {
      return (
        <View style={styles.center}>
          <Text>{t('relationships.chat.emptyConversation')}</Text>
        </View>
      );
    }
    if (openError) {
      return (
        <View style={styles.center}>
          <Text testID="relationship-chat-open-error">
            {t('relationships.chat.openFailed', { message: openError })}
          </Text>
        </View>
      );
    }
    return (
      <View style={styles.center}>
        <ActivityIndicator />
        <Text>{t('relationships.chat.openingConversation')}</Text>
      </View>
    );
  }

  const canSend = (!!composer.text.trim() || composer.pending.length > 0) && !composer.busy;
  const selectionCount = composer.selectedIds.length;
  return (
    <View style={styles.fill} testID="relationship-chat-screen">
      <FlatList
        ref={listRef}
        testID="relationship-chat-message-list"
        style={[styles.fill, scroll.positioning ? styles.hidden : null]}
        data={reversed}
        inverted
        keyExtractor={(message, index) =>
          message.id || message.transactionId || `${String(message.created_at)}-${index}`
        }
        extraData={aiTools.translations}
        renderItem={({ item, index }) => (
          <View>
            <ChatMessageBubble
              message={item}
              older={reversed[index + 1] ?? null}
              own={isOwn(item)}
              selected={!!item.id && composer.selectedIds.includes(item.id)}
              selectionMode={composer.selectionMode}
              messages={messages}
              chatTitle={chatTitle}
              ownIds={ownIds}
              locale={locale}
              t={t}
              onLongPress={setSheetMessage}
              onToggleSelection={composer.toggleMessageSelection}
              onOpenLink={composer.openChatLink}
            />
            <ChatMessageTranslation
              translation={aiTools.translations[chatMessageTranslationKey(item)]}
              own={isOwn(item)}
              testID={`chat-translation-${item.id ?? index}`}
            />
          </View>
        )}
        onContentSizeChange={scroll.onListChange}
        onLayout={scroll.onListChange}
        onScroll={(event) => scroll.onScroll(event.nativeEvent.contentOffset.y)}
        scrollEventThrottle={16}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      />
      {!keyboardVisible && composer.errorLine ? (
        <Text style={styles.errorLine} testID="relationship-chat-error">
          {composer.errorLine}
        </Text>
      ) : null}
      {!keyboardVisible ? (
        <View style={styles.tools}>
          <Button
            compact
            icon="checkbox-multiple-outline"
            mode={composer.selectionMode ? 'contained-tonal' : 'text'}
            accessibilityLabel={t('relationships.chat.a11y.selectMessages')}
            onPress={() => composer.setSelectionMode((on) => !on)}
          >
            {composer.selectionMode
              ? t('relationships.chat.selection.done')
              : selectionCount > 0
                ? t('relationships.chat.selection.count', { count: selectionCount })
                : t('relationships.chat.selection.select')}
          </Button>
          <ChatAiToolsRow
            settings={aiSettings}
            tools={aiTools}
            onToggleAi={() => composer.setErrorLine(t('relationships.chat.matrix.aiUnavailable'))}
          />
        </View>
      ) : null}
      {!keyboardVisible && (composer.selectionMode || selectionCount > 0) ? (
        <View style={styles.tray} testID="relationship-chat-selection-tray">
          {selectionCount > 0 ? (
            <>
              <Text>
                {t('relationships.chat.composer.selectedCount', { count: selectionCount })}
              </Text>
              <Button compact onPress={composer.clearMessageSelection}>
                {t('relationships.chat.composer.clear')}
              </Button>
              <Button
                compact
                onPress={() => aiTools.openCarePrompt(null)}
                testID="relationship-chat-capture-selected"
              >
                {t('relationships.chat.matrix.captureMemoryAction')}
              </Button>
            </>
          ) : (
            <Text>{t('relationships.chat.ai.selectionHint')}</Text>
          )}
        </View>
      ) : null}
      {composer.replyTarget ? (
        <View style={styles.replyBar} testID="relationship-chat-reply-bar">
          <View style={styles.fill}>
            <Text style={styles.replyLabel}>{t('relationships.chat.matrix.replyingTo')}</Text>
            <Text numberOfLines={1}>
              {composer.replyTarget.text.trim() ||
                composer.replyTarget.attachments[0]?.title ||
                t('relationships.chat.matrix.replyPreviewFallback')}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('relationships.chat.matrix.cancelReply')}
            onPress={() => composer.setReplyTarget(null)}
          >
            <MaterialCommunityIcons name="close" size={20} color={mobileColors.textSecondary} />
          </Pressable>
        </View>
      ) : null}
      {composer.pending.length > 0 ? (
        <View style={styles.pendingStrip}>
          {composer.pending.map((attachment) => (
            <View key={attachment.id} style={styles.chip} testID={`chat-pending-${attachment.id}`}>
              {attachment.previewUri ? (
                <Image source={{ uri: attachment.previewUri }} style={styles.chipImage} />
              ) : (
                <MaterialCommunityIcons name="file-outline" size={18} />
              )}
              <Text numberOfLines={1} style={styles.chipText}>
                {attachment.fileName}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('relationships.chat.a11y.removePendingAttachment')}
                onPress={() => composer.removePending(attachment.id)}
              >
                <MaterialCommunityIcons name="close" size={16} />
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      {composer.trayOpen ? (
        <View style={styles.tray}>
          <Button
            icon="image-outline"
            disabled={composer.busy}
            accessibilityLabel={t('relationships.chat.a11y.attachImage')}
            onPress={() => void composer.pickChatImage()}
          >
            {t('relationships.chat.attachTray.image')}
          </Button>
          <Button
            icon="file-plus-outline"
            disabled={composer.busy}
            accessibilityLabel={t('relationships.chat.a11y.attachFile')}
            onPress={() => void composer.pickChatDocument()}
          >
            {t('relationships.chat.attachTray.file')}
          </Button>
        </View>
      ) : null}
      <View style={styles.inputRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('relationships.chat.a11y.toggleAttachments')}
          testID="relationship-chat-attach"
          disabled={composer.busy}
          onPress={() => composer.setTrayOpen((open) => !open)}
          style={styles.roundButton}
        >
          {composer.busy ? (
            <ActivityIndicator />
          ) : (
            <MaterialCommunityIcons name={composer.trayOpen ? 'close' : 'plus'} size={22} />
          )}
        </Pressable>
        <TextInput
          testID="relationship-chat-input"
          style={styles.input}
          multiline
          value={composer.text}
          onChangeText={composer.setText}
          placeholder={t('relationships.chat.placeholder.message')}
          onFocus={() => scroll.followLatest(false)}
          onContentSizeChange={() => scroll.followLatest(false)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('relationships.chat.a11y.sendMessage')}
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
      <MessageActionSheet
        title={t('relationships.chat.matrix.messageActionsTitle')}
        entries={sheetEntries}
        cancelLabel={t('common.cancel')}
        onDismiss={() => setSheetMessage(null)}
      />
      <ChatAiSettingsModal
        state={aiSettings}
        onOpenPairing={() => router.push(BRIDGE_PAIRING_ROUTE)}
      />
      <ChatContextLimitModal state={aiSettings} />
      <ChatRecapReviewModal tools={aiTools} />
      <ChatCarePointPrompt tools={aiTools} />
    </View>
  );
}

export default function ChatScreen() {
  return (
    <SafeAreaView style={styles.screen} edges={['bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={undefined} keyboardVerticalOffset={0}>
        <ChatInner />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mobileColors.background },
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: mobileSpacing.sm,
    padding: mobileSpacing.lg,
  },
  headerButton: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorLine: {
    color: mobileColors.danger,
    paddingHorizontal: mobileSpacing.lg,
    paddingVertical: mobileSpacing.xxs,
  },
  tools: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: mobileSpacing.sm,
  },
  tray: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    paddingHorizontal: mobileSpacing.lg,
    paddingVertical: mobileSpacing.xxs,
  },
  replyBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    marginHorizontal: mobileSpacing.md,
    padding: mobileSpacing.sm,
    borderLeftWidth: 3,
    borderLeftColor: mobileColors.primary,
    backgroundColor: mobileColors.surface,
  },
  replyLabel: { fontSize: 12, color: mobileColors.textSecondary },
  pendingStrip: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: mobileSpacing.xs,
    paddingHorizontal: mobileSpacing.md,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.xxs,
    backgroundColor: mobileColors.surface,
    borderRadius: mobileRadius.sm,
    padding: mobileSpacing.xxs,
    maxWidth: 180,
  },
  chipImage: { width: 28, height: 28, borderRadius: 4 },
  chipText: { flexShrink: 1, fontSize: 12 },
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
    maxHeight: 120,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.sm,
    borderRadius: mobileRadius.lg,
    backgroundColor: mobileColors.surfaceMuted,
    fontSize: 15,
  },
  sheet: {
    backgroundColor: mobileColors.surface,
    marginHorizontal: mobileSpacing.lg,
    borderRadius: mobileRadius.lg,
    paddingVertical: mobileSpacing.sm,
  },
  sheetTitle: {
    fontWeight: '700',
    paddingHorizontal: mobileSpacing.lg,
    paddingVertical: mobileSpacing.sm,
  },
  sheetEntry: { paddingHorizontal: mobileSpacing.lg, paddingVertical: mobileSpacing.md },
  sheetDestructive: { color: mobileColors.danger },
  sheetCancel: { color: mobileColors.textSecondary },
});

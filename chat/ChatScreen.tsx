/*
 * Draws the relationship chat and joins the hooks that hold its state. The conversation hook
 * supplies messages and calls back into the composer and the scroll helper; the composer and AI
 * hooks take the conversation's data and feed the rows, input panel and modals. Messages arrive
 * oldest first and are reversed for an inverted list, where offset 0 is the newest one. While a
 * conversation is first positioned the list stays mounted but transparent, and it is revealed once
 * scrolling has settled. ChatInner runs its hooks first, and then picks an error, loading, empty
 * or conversation view.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePowerSyncDatabase } from '@/data';
import { mobileColors, mobileRadius, mobileSpacing, useMobileI18n } from '@/foundation';
import { RelationshipDetailContent } from '@/relationships/ui';

import { ChatAiSettingsModal, ChatContextLimitModal } from './ChatAiSettingsModal';
import { ChatCarePointPrompt, ChatRecapReviewModal } from './ChatAiToolModals';
import { ChatBackgroundImage, ChatBackgroundSheet } from './ChatBackground';
import { ChatComposerPanel } from './ChatComposerPanel';
import { ChatMessageRow } from './ChatMessageRow';
import { ChatPanes, useChatPanes } from './ChatPanes';
import {
  canRecallMessage,
  chatMessageTranslationKey,
  readRouteParam,
  type ChatMessage,
} from './chatMessageModel';
import { useChatAiSettings } from './useChatAiSettings';
import { useChatAiTools } from './useChatAiTools';
import { useChatBackground } from './useChatBackground';
import { useChatComposer } from './useChatComposer';
import { useChatConversation, type ConversationCallbacks } from './useChatConversation';

/**
 * Expo Router paths: the segment in parentheses is a route group, which organises screens without
 * showing up in the URL.
 */
const CHAT_ROUTE = '/(tabs)/relationships/chat';
const BRIDGE_PAIRING_ROUTE = '/(tabs)/me/codex-bridge';

/**
 * Tracks the keyboard through the "did" events, so the value flips after the keyboard has finished
 * moving. It starts as false and changes with the first event received while mounted.
 */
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
  // React state as well as a flag: the state redraws the list hidden or visible, while the flag
  // gives timers and list callbacks the current value at once.
  const [positioning, setPositioning] = useState(false);
  // Kept in a ref because these values change during scrolling and inside timers, where a redraw
  // is not wanted and a captured state value would be stale. nearLatest starts true, so a new list
  // sticks to the newest message until the user scrolls away.
  const flags = useRef({
    positioning: false,
    following: false,
    nearLatest: true,
    skipNextAnimation: false,
    generation: 0,
  });
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Timers in this hook go through here so the unmount cleanup can cancel them. A timer takes
  // itself out of the set before running, which leaves only pending ones in it.
  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);
  useEffect(() => {
    // The same Set object is changed in place for the hook's whole life, so this reference also
    // covers timers added after the effect ran.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Scrolls in two passes: one on the next timer turn, animated if allowed, and one 80 ms later
  // without animation. The second brings the list back to offset 0 if its content changed size in
  // between.
  const scrollToLatest = useCallback(
    (animated = true) => {
      const f = flags.current;
      const animate = animated && !f.positioning && !f.skipNextAnimation;
      // An animated request uses up the skip flag, while scrollToLatest(false) leaves it set. The
      // unanimated passes during positioning therefore don't spend it, and the first animated
      // request after them still jumps instead of gliding.
      if (animated) f.skipNextAnimation = false;
      later(0, () => listRef.current?.scrollToOffset({ offset: 0, animated: animate }));
      later(80, () => listRef.current?.scrollToOffset({ offset: 0, animated: false }));
    },
    [later, listRef],
  );
  // Keeps the list pinned for a short time even if a scroll event reports an offset beyond the
  // near-latest limit. The 350 ms and 140 ms windows both outlast the 80 ms second pass of
  // scrollToLatest, so size changes during that pass still count as following.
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
  // Starts hiding the list for a newly opened conversation. Raising generation makes reveal timers
  // from an earlier round harmless, and the flags are set before the state so that list callbacks
  // arriving before the redraw already see the new round.
  const beginInitialPositioning = useCallback(() => {
    const f = flags.current;
    f.generation += 1;
    f.positioning = true;
    f.skipNextAnimation = true;
    f.following = true;
    f.nearLatest = true;
    setPositioning(true);
  }, []);
  // Leaves positioning at once, without a scroll. It clears skipNextAnimation too, unlike the
  // timed finish below, and raises generation so that a waiting reveal timer does nothing.
  const endPositioning = useCallback(() => {
    const f = flags.current;
    f.positioning = false;
    f.following = false;
    f.skipNextAnimation = false;
    f.generation += 1;
    setPositioning(false);
  }, []);
  // Runs on each list change while positioning, so several reveal timers may be waiting together.
  // The first valid one to fire ends positioning and the rest return early.
  const finishInitialPositioning = useCallback(() => {
    const f = flags.current;
    if (!f.positioning) return;
    scrollToLatest(false);
    const generation = f.generation;
    later(120, () => {
      // Example: the timer was set at generation 1 and a second beginInitialPositioning raised it
      // to 2 within the 120 ms. The numbers differ, so this old timer leaves the new round hidden,
      // and that round's own timer reveals it.
      if (!f.positioning || f.generation !== generation) return;
      scrollToLatest(false);
      f.positioning = false;
      f.following = false;
      setPositioning(false);
    });
  }, [later, scrollToLatest]);
  // Called for a new message count, a content size change and a layout change. Someone reading
  // older messages, say at offset 200 with no follow running, is left where they are.
  const onListChange = useCallback(() => {
    const f = flags.current;
    if (f.positioning) finishInitialPositioning();
    else if (f.nearLatest || f.following) scrollToLatest(false);
  }, [finishInitialPositioning, scrollToLatest]);
  // In the inverted list the offset is the distance from the newest message. Up to 32 counts as
  // being there: at 20 new content keeps the list pinned, at 33 it no longer does.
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

/**
 * key serves as the React key and also as the end of the test ID, so "reply" gives
 * "chat-action-reply". Keys must be unique within one sheet.
 */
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
  /**
   * null hides the sheet. An empty array would still open it, with just the title and the cancel
   * row.
   */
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
              // Closes the sheet before the action runs, so whatever the action shows is not
              // competing with it. The entry's closure holds its own message, so clearing the
              // sheet's message here does not take it away.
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
  // A missing or blank parameter is expected to end up as an empty string, which selects the
  // empty-conversation view further down.
  const routeRelationshipId = readRouteParam(params.relationshipId).trim();
  const draft = readRouteParam(params.draft).trim();
  const keyboardVisible = useKeyboardVisible();
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const scroll = useLatestScroll(listRef);

  // Breaks a cycle: the conversation hook needs callbacks into the composer, yet the composer is
  // built from the conversation. The callbacks read this ref when they are called, and do nothing
  // while it is still null.
  const composerRef = useRef<ReturnType<typeof useChatComposer> | null>(null);
  const callbacks: ConversationCallbacks = {
    onRunStart: () => composerRef.current?.resetForRun(),
    onRelationshipChange: () => composerRef.current?.resetForRelationship(),
    onRemovedIds: (ids) => composerRef.current?.onRemovedIds(ids),
    followLatest: scroll.followLatest,
    beginInitialPositioning: scroll.beginInitialPositioning,
    endPositioning: scroll.endPositioning,
    // Replaces the current history entry, so going back does not lead through the previous
    // conversation. The params hold just the relationship ID, so a draft is not carried over.
    replaceRoute: (relationshipId) =>
      router.replace({ pathname: CHAT_ROUTE, params: { relationshipId } }),
  };
  const conversation = useChatConversation(routeRelationshipId, callbacks);
  const composer = useChatComposer(conversation, routeRelationshipId, draft, scroll.followLatest);
  // Has no dependency list, so it runs after every commit and the ref holds the latest composer.
  // Layout effects run before passive effects of the same commit, so callbacks fired from
  // useEffect already see it.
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
    // Turns an empty string into null, the same value used elsewhere here to clear the error line.
    setErrorLine: (text) => composer.setErrorLine(text || null),
    locale,
    t,
  });

  // The panes beside the conversation and its background.
  const panes = useChatPanes(routeRelationshipId);
  const background = useChatBackground({
    ownerId: chat.userId,
    relationshipId: relationship?.id,
    routeRelationshipId,
    roomId: openConversation?.id,
    t,
  });
  // Without a history entry to return to, for example when the chat was the first screen opened,
  // it goes to the relationships tab instead.
  const goBack = useCallback(() => {
    if (router.canGoBack?.()) router.back();
    else router.replace('/(tabs)/relationships' as never);
  }, [router]);

  // Joins the conditions of the three early returns below, so the header is left alone while one
  // of those views is showing.
  const blocking = !!chat.error || !chat.ready || !chat.userId || recovering;
  // Picked out of their objects so the header effect depends on the ID and the callback, and does
  // not rerun just because another relationship field changed.
  const relationshipId = relationship?.id;
  const openDetail = panes.openDetail;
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
              onPress={openDetail}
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
  }, [blocking, navigation, chatTitle, relationshipId, openDetail, t]);

  // The message whose actions are open; null means the sheet is closed.
  const [sheetMessage, setSheetMessage] = useState<ChatMessage | null>(null);
  // The user can be known by an app ID and a Matrix ID. Missing ones are dropped, so without a
  // Matrix session the list holds just the app ID.
  const ownIds = useMemo(
    () => [chat.userId ?? '', chat.matrixSession?.userId ?? ''].filter(Boolean),
    [chat.userId, chat.matrixSession],
  );
  const isOwn = useCallback(
    (message: ChatMessage) => message.user.id === chat.userId,
    [chat.userId],
  );
  // Builds the rows from the chosen message, and yields null without one, which is what hides the
  // sheet.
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
    // Recall is offered last, and only if canRecallMessage agrees, given whether the message is
    // the user's own and whether the transport can redact.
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

  // Copies first because reverse() changes an array in place, and messages belongs to the
  // conversation hook. [a, b, c] becomes [c, b, a], so the next index holds the older neighbour
  // that a row receives.
  const reversed = useMemo(() => [...messages].reverse(), [messages]);
  // Lookup by ID for the rows. Messages that have no ID yet are left out, and if an ID occurs
  // twice the later message wins.
  const messagesById = useMemo(() => {
    const byId = new Map<string, ChatMessage>();
    for (const message of messages) if (message.id) byId.set(message.id, message);
    return byId;
  }, [messages]);
  // Rows are drawn again when any of these change.
  const listExtraData = useMemo(
    () => [
      aiTools.translations,
      composer.selectedIds,
      composer.selectionMode,
      composer.replyTarget,
      conversation.gapBeforeIds,
      locale,
      chatTitle,
    ],
    [
      aiTools.translations,
      composer.selectedIds,
      composer.selectionMode,
      composer.replyTarget,
      conversation.gapBeforeIds,
      locale,
      chatTitle,
    ],
  );
  // An edit that changes a row's height but not the count still reaches the same handler, through
  // the list's onContentSizeChange.
  useEffect(() => {
    scroll.onListChange();
    // Only a change in the number of messages moves the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages.length]);

  // The hooks must stay above this point: React needs the same hooks in the same order on each
  // render, and the returns from here on would skip them. An error is checked first, so it shows
  // even if the chat is not ready.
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
  // The order of the cases matters. An open conversation wins even if openError is set; without
  // one, a missing route ID gives the empty text, then an error is shown, and what remains is
  // still opening.
  const conversationView = openConversation ? (
    <>
      <FlatList
        ref={listRef}
        testID="relationship-chat-message-list"
        style={[styles.fill, scroll.positioning ? styles.hidden : null]}
        data={reversed}
        inverted
        keyExtractor={(message, index) =>
          message.id || message.transactionId || `${String(message.created_at)}-${index}`
        }
        extraData={listExtraData}
        renderItem={({ item, index }) => (
          <ChatMessageRow
            message={item}
            older={reversed[index + 1] ?? null}
            own={isOwn(item)}
            selected={!!item.id && composer.selectedIds.includes(item.id)}
            selectionMode={composer.selectionMode}
            messages={messagesById}
            chatTitle={chatTitle}
            ownIds={ownIds}
            locale={locale}
            t={t}
            translation={aiTools.translations[chatMessageTranslationKey(item)]}
            gapAbove={!!item.id && conversation.gapBeforeIds.has(item.id)}
            matrixAccessToken={chat.matrixSession?.accessToken}
            onShowActions={setSheetMessage}
            onToggleSelection={composer.toggleMessageSelection}
            onOpenLink={composer.openChatLink}
            onCancelBackgroundPress={background.cancelFromMessage}
          />
        )}
        onContentSizeChange={scroll.onListChange}
        onLayout={scroll.onListChange}
        onScroll={(event) => {
          // Moving the list means the touch is a scroll, so a long press being timed for the
          // background is called off.
          background.cancelLongPress();
          scroll.onScroll(event.nativeEvent.contentOffset.y);
        }}
        {...background.listTouchHandlers}
        scrollEventThrottle={16}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      />
      <ChatComposerPanel
        composer={composer}
        aiSettings={aiSettings}
        aiTools={aiTools}
        keyboardVisible={keyboardVisible}
        chatTitle={chatTitle}
        userId={chat.userId}
        t={t}
        onToggleAi={() => composer.setErrorLine(t('relationships.chat.matrix.aiUnavailable'))}
        onInputActivity={() => scroll.followLatest(false)}
      />
    </>
  ) : !routeRelationshipId ? (
    <View style={styles.center}>
      <Text>{t('relationships.chat.emptyConversation')}</Text>
    </View>
  ) : openError ? (
    <View style={styles.center}>
      <Text testID="relationship-chat-open-error">
        {t('relationships.chat.openFailed', { message: openError })}
      </Text>
    </View>
  ) : (
    <View style={styles.center}>
      <ActivityIndicator />
      <Text>{t('relationships.chat.openingConversation')}</Text>
    </View>
  );

  // The sheet and modals sit beside the panes, not inside the conversation view, so they stay
  // mounted when that view switches between its cases.
  return (
    <View style={styles.root} testID="relationship-chat-screen">
      <ChatPanes
        controller={panes}
        hasRelationship={!!relationshipId}
        backToChatLabel={t('relationships.chat.backToChat')}
        goBack={goBack}
        chatPane={
          <View style={[styles.fill, { backgroundColor: background.color }]}>
            <ChatBackgroundImage uri={background.imageDisplayUri} />
            {conversationView}
          </View>
        }
        detailPane={
          <RelationshipDetailContent
            relationshipId={relationshipId}
            showHeader={false}
            reloadKey={relationship?.updated_at ?? null}
          />
        }
      />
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
      <ChatBackgroundSheet state={background} t={t} />
    </View>
  );
}

/**
 * Outer frame of the screen. Insets are applied at the bottom edge only, and with behavior
 * undefined the KeyboardAvoidingView adds no offset of its own when the keyboard opens.
 */
export default function ChatScreen() {
  return (
    <SafeAreaView style={styles.screen} edges={['bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={undefined} keyboardVerticalOffset={0}>
        <ChatInner />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The hidden style uses opacity instead of removing the list, because positioning depends on it
 * being laid out: its layout and size events are what lead to the reveal.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mobileColors.background },
  root: { flex: 1, overflow: 'hidden' },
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

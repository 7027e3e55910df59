/*
 * Renders one chat message as a bubble with its date and time dividers above it, or as a one-line
 * notice when the message was recalled. It keeps no state: the parent passes the message, its
 * older neighbour and the selection flags, and touches go back through the three callbacks.
 * Divider decisions, the resolved reply and the first URL in the text come from chatMessageModel,
 * so what remains here is layout and the choice of callback. Inside the bubble the order is
 * images, text, quoted reply, files and one link card.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation/designTokens';
import type { Translate } from '@/relationships/relationshipRecord';

import {
  formatFileSize,
  formatMessageDateDivider,
  formatMessageTimeDivider,
  getFirstUrl,
  getUrlHostname,
  resolveReplyReference,
  shouldShowMessageDateDivider,
  shouldShowMessageTimeDivider,
  type ChatMessage,
} from './chatMessageModel';

export interface ChatMessageBubbleProps {
  message: ChatMessage;
  /**
   * The neighbour both divider checks compare with; null means there is no older message to
   * compare.
   */
  older: ChatMessage | null;
  own: boolean;
  selected: boolean;
  selectionMode: boolean;
  /**
   * Passed to resolveReplyReference together with message.replyTo, so that a quote can be looked
   * up among the messages the parent holds.
   */
  messages: readonly ChatMessage[];
  chatTitle: string;
  /**
   * A quote whose sender id is in this list is labelled as the user's own. Other quotes, including
   * those without a sender id, are labelled with chatTitle.
   */
  ownIds: readonly string[];
  locale: string;
  t: Translate;
  onLongPress(message: ChatMessage): void;
  /**
   * The type admits undefined, but both handlers below test message.id first, so calls from this
   * component carry a non-empty id.
   */
  onToggleSelection(id: string | undefined): void;
  onOpenLink(url: string): void;
}

function ChatMessageBubbleView({
  message,
  older,
  own,
  selected,
  selectionMode,
  messages,
  chatTitle,
  ownIds,
  locale,
  t,
  onLongPress,
  onToggleSelection,
  onOpenLink,
}: ChatMessageBubbleProps) {
  // Built before the recall check because both return paths show them.
  const dividers = (
    <>
      {shouldShowMessageDateDivider(message, older) ? (
        <Text style={styles.divider}>{formatMessageDateDivider(message, locale, t)}</Text>
      ) : null}
      {shouldShowMessageTimeDivider(message, older) ? (
        <Text style={styles.divider}>{formatMessageTimeDivider(message, locale)}</Text>
      ) : null}
    </>
  );
  // An id of null or undefined falls back to transactionId, so an entry that has no id yet can
  // still be found; with neither, the result ends at the hyphen.
  const testID = `chat-message-${message.id ?? message.transactionId ?? ''}`;
  // Returns before text, attachments and previews are looked at. The notice has no press handlers,
  // so a recalled message can be neither selected nor long-pressed.
  if (message.messageKind === 'recall') {
    return (
      <View testID={testID}>
        {dividers}
        <Text style={styles.recall} numberOfLines={1}>
          {own
            ? t('relationships.chat.matrix.recalledMine')
            : t('relationships.chat.matrix.recalledOther', {
                sender: message.user.name || chatTitle,
              })}
        </Text>
      </View>
    );
  }
  const reply = resolveReplyReference(message.replyTo, messages);
  const images = message.attachments.filter((a) => a.type === 'image');
  // An attachment without a type lands in neither list and is not drawn.
  const files = message.attachments.filter((a) => a.type && a.type !== 'image');
  // One card at most: later previews are ignored.
  const preview = message.linkPreviews[0];
  // Uses || so that an empty preview URL also falls back to the first URL found in the text.
  const link = preview?.url || getFirstUrl(message.text);
  const press = () => {
    // Outside selection mode a tap on the bubble does nothing. A message without an id is skipped
    // because the parent would have nothing to select it by.
    if (selectionMode && message.id) onToggleSelection(message.id);
  };
  // Also handed to the file rows and the link card: a nested Pressable takes the touch, so without
  // it a long press there would not reach this handler.
  const longPress = () => {
    if (!message.id) return;
    if (selectionMode) onToggleSelection(message.id);
    else onLongPress(message);
  };
  return (
    <View testID={testID}>
      {dividers}
      <Pressable
        onPress={press}
        onLongPress={longPress}
        style={[styles.bubble, own ? styles.own : styles.peer, selected ? styles.selected : null]}
      >
        {images.map((image, index) => (
          <Image
            key={`${image.url ?? ''}-${index}`}
            source={{ uri: image.thumb_url || image.image_url || image.url }}
            style={styles.image}
            accessibilityLabel={image.title}
          />
        ))}
        {message.text ? <Text style={styles.text}>{message.text}</Text> : null}
        {reply ? (
          <View style={styles.quote}>
            <Text numberOfLines={1} style={styles.quoteSender}>
              {reply.senderId && ownIds.includes(reply.senderId)
                ? t('relationships.chat.matrix.self')
                : chatTitle}
            </Text>
            <Text numberOfLines={2} style={styles.quoteBody}>
              {reply.body || t('relationships.chat.matrix.replyPreviewFallback')}
            </Text>
          </View>
        ) : null}
        {files.map((file, index) => {
          // An empty asset_url counts as missing, and url is used instead.
          const target = file.asset_url || file.url;
          // Policies other than 'cloud_7d' give an empty string, which the filter below drops.
          const retention =
            file.retention_policy === 'cloud_7d'
              ? t(
                  file.is_expired
                    ? 'relationships.chat.matrix.temporaryCloudExpired'
                    : 'relationships.chat.matrix.temporaryCloudRetention',
                )
              : '';
          // Filtering before joining avoids stray separators: with a mime type of
          // 'application/pdf' and the other two parts empty, the line is just 'application/pdf'.
          const meta = [file.mime_type ?? '', formatFileSize(file.file_size), retention]
            .filter(Boolean)
            .join(' · ');
          // The index in the key keeps two files with the same URL apart. The check on target in
          // onPress also narrows it to a string for onOpenLink.
          return (
            <Pressable
              key={`${target ?? ''}-${index}`}
              disabled={!target || file.is_expired}
              onPress={() => target && onOpenLink(target)}
              onLongPress={longPress}
              style={styles.file}
            >
              <MaterialCommunityIcons name="file-outline" size={22} color={mobileColors.primary} />
              <View style={styles.fileText}>
                <Text numberOfLines={1}>
                  {file.title || t('relationships.chat.matrix.fileFallback')}
                </Text>
                {meta ? (
                  <Text numberOfLines={1} style={styles.meta}>
                    {meta}
                  </Text>
                ) : null}
              </View>
            </Pressable>
          );
        })}
        {link ? (
          <Pressable
            onPress={() => onOpenLink(link)}
            onLongPress={longPress}
            style={styles.link}
            testID={`${testID}-link`}
          >
            <MaterialCommunityIcons name="link-variant" size={18} color={mobileColors.primary} />
            <View style={styles.fileText}>
              <Text numberOfLines={1}>{preview?.titleHint || getUrlHostname(link)}</Text>
              <Text numberOfLines={1} style={styles.meta}>
                {preview?.provider && preview.provider !== 'generic'
                  ? getUrlHostname(link)
                  : t('relationships.chat.matrix.openLink')}
              </Text>
            </View>
          </Pressable>
        ) : null}
      </Pressable>
    </View>
  );
}

/**
 * The shallow comparison skips a render only while each prop keeps its identity. A new messages
 * array or an inline callback from the parent renders the bubble again.
 */
export const ChatMessageBubble = memo(ChatMessageBubbleView);

/**
 * In the bubble's style array later entries win, so the selected border is applied on top of the
 * own or peer look.
 */
const styles = StyleSheet.create({
  divider: {
    alignSelf: 'center',
    color: mobileColors.textTertiary,
    fontSize: 12,
    marginVertical: mobileSpacing.xs,
  },
  recall: {
    alignSelf: 'center',
    maxWidth: '88%',
    color: mobileColors.textSecondary,
    backgroundColor: mobileColors.surfaceMuted,
    borderRadius: mobileRadius.pill,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.xxs,
    marginVertical: mobileSpacing.xs,
    fontSize: 12,
  },
  bubble: {
    maxWidth: '80%',
    borderRadius: mobileRadius.lg,
    padding: mobileSpacing.sm,
    marginVertical: mobileSpacing.xxs,
    marginHorizontal: mobileSpacing.md,
    gap: mobileSpacing.xs,
  },
  own: { alignSelf: 'flex-end', backgroundColor: mobileColors.primarySoft },
  peer: { alignSelf: 'flex-start', backgroundColor: mobileColors.surface },
  selected: { borderWidth: 2, borderColor: mobileColors.primary },
  text: { fontSize: 15, lineHeight: 21, color: mobileColors.textPrimary },
  image: {
    width: 200,
    height: 200,
    borderRadius: mobileRadius.md,
    backgroundColor: mobileColors.surfaceMuted,
  },
  quote: { borderLeftWidth: 3, borderLeftColor: mobileColors.borderStrong, paddingLeft: 8 },
  quoteSender: { fontSize: 12, fontWeight: '700', color: mobileColors.textSecondary },
  quoteBody: { fontSize: 12, color: mobileColors.textSecondary },
  file: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  fileText: { flexShrink: 1 },
  meta: { fontSize: 12, color: mobileColors.textSecondary },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    backgroundColor: mobileColors.surfaceSubtle,
    borderRadius: mobileRadius.sm,
    padding: mobileSpacing.xs,
  },
});

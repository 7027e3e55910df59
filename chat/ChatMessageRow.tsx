/*
 * Draws one row of a chat: an optional gap notice, date and time dividers, then a recall notice or
 * a bubble holding text, quote, pictures, files, a link card and a translation. Small pure helpers
 * decide what an attachment may do before the row shows it: which picture URL to load and whether
 * the token goes with it, whether a file address may be opened, and what its detail line says.
 * Selection, translation and the loaded messages belong to the parent, which hears of touches
 * through callbacks. Enabled files and the link card handle their own taps; a tap elsewhere in the
 * row falls to the bubble's press target.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useRef } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type PressableProps,
} from 'react-native';
import { Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation';
import type { Translate } from '@/relationships';

import type { MessageTranslation } from './chatAiTools';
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
  type ChatMessageAttachment,
} from './chatMessageModel';

/**
 * The tile has this size before its picture arrives, so loading does not change the row's height.
 * The tile style also caps the width at that of the bubble's content.
 */
export const IMAGE_TILE_WIDTH = 220;
export const IMAGE_TILE_HEIGHT = 160;

export interface ChatMessageRowProps {
  message: ChatMessage;
  // The next entry of the newest-first data: the message shown above this one.
  older: ChatMessage | null;
  /**
   * Picks the side, the colours and the recall wording, and is passed on to the reply lookup and
   * to onShowActions.
   */
  own: boolean;
  selected: boolean;
  /**
   * Turns taps and long presses on the bubble into toggles. File rows and the link card still open
   * their targets.
   */
  selectionMode: boolean;
  // The loaded messages, for the real sender and text of a quoted one.
  messages: readonly ChatMessage[] | ReadonlyMap<string, ChatMessage>;
  /**
   * Names the peer in a recall notice when the message has no user name, and labels a quote whose
   * sender is not in ownIds.
   */
  chatTitle: string;
  // The user's account id and Matrix user id: a quote of either reads as the user's own.
  ownIds: readonly string[];
  locale: string;
  t: Translate;
  /**
   * Absent means no translation block; otherwise its status chooses between a progress line, the
   * translated text and the error.
   */
  translation?: MessageTranslation;
  // Messages the poll has not loaded yet lie between this message and the one above it.
  gapAbove?: boolean;
  // Sent only to the homeserver's media endpoint, never to a gateway or a peer's origin.
  matrixAccessToken?: string;
  onShowActions(message: ChatMessage, own: boolean): void;
  /**
   * Called with a non-empty id: the row ignores these touches while a message has none.
   */
  onToggleSelection(id: string): void;
  onOpenLink(url: string): void;
  /**
   * Called at press-in and again at press-out of the bubble, so it has to tolerate repeated calls
   * for one touch.
   */
  onCancelBackgroundPress?(): void;
}

// Farther than this between touch and release is a swipe (the panes, the list), not a tap.
const TAP_SLOP = 10;

/**
 * Looser than the real event type because a press may arrive without an event or without
 * coordinates.
 */
type PressPoint = { nativeEvent?: { pageX?: number; pageY?: number } } | undefined;
/**
 * Tests the type and not the truth of the value, so a touch at coordinate 0 still counts as a
 * point. If either coordinate is missing the result is null.
 */
function pointOf(event: PressPoint): { x: number; y: number } | null {
  const x = event?.nativeEvent?.pageX;
  const y = event?.nativeEvent?.pageY;
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null;
}

// A press target inside a bubble that acts only on a tap: a swipe that starts on it opens nothing.
function TapTarget({
  onTap,
  ...props
}: Omit<PressableProps, 'onPress' | 'onPressIn'> & { onTap(): void }) {
  // A ref, so recording a touch does not render the target again.
  const start = useRef<{ x: number; y: number } | null>(null);
  return (
    <Pressable
      {...props}
      onPressIn={(event) => {
        // Overwrites whatever an earlier touch left behind when it ended without a press.
        start.current = pointOf(event);
      }}
      onPress={(event) => {
        const from = start.current;
        const to = pointOf(event);
        // Cleared before the distance check can return, so that a later press without a press-in
        // is not measured from this touch.
        start.current = null;
        // From x 10 to x 90 at the same height the distance is 80, so nothing opens; exactly 10
        // still counts as a tap. When either point is unknown the press is taken as a tap, which
        // keeps presses without coordinates working.
        if (from && to && Math.hypot(to.x - from.x, to.y - from.y) > TAP_SLOP) return;
        onTap();
      }}
    />
  );
}

/**
 * Ties a picture's URL to the auth flag that belongs to that very URL, so the two cannot be mixed
 * up later.
 */
export interface ImageTile {
  uri: string;
  needsAuth: boolean;
}

/**
 * Returns null for an attachment that is not an image or has no URL, and the row then draws no
 * tile for it.
 */
export function imageTileOf(attachment: ChatMessageAttachment): ImageTile | null {
  if (attachment.type !== 'image') return null;
  // The thumbnail wins and brings its own flag. Using needs_auth here would apply the full
  // picture's rule to an address that may lie on another server.
  if (attachment.thumb_url) {
    return { uri: attachment.thumb_url, needsAuth: !!attachment.thumb_needs_auth };
  }
  // Empty strings fall through as well, from image_url to url and then to null.
  const uri = attachment.image_url || attachment.url;
  return uri ? { uri, needsAuth: !!attachment.needs_auth } : null;
}

/**
 * The token travels in a header and only for a tile that asks for it. A tile that needs auth while
 * no token is present is requested without the header.
 */
function imageSource(tile: ImageTile, token: string | undefined): ImageSourcePropType {
  return tile.needsAuth && token
    ? { uri: tile.uri, headers: { Authorization: `Bearer ${token}` } }
    : { uri: tile.uri };
}

// A file row opens nothing but a web address, whatever the peer put in the message.
export function fileRowTarget(attachment: ChatMessageAttachment): string | null {
  // The first non-empty address is the one judged: if asset_url has a refused scheme, url is not
  // tried in its place.
  const target = attachment.asset_url || attachment.url;
  if (!target) return null;
  // The URL constructor throws on text it cannot parse, such as 'not a url'; that ends in null
  // like a refused scheme.
  try {
    const { protocol } = new URL(target);
    // Hands back the address as it was given, not a form rebuilt from the parsed URL.
    return protocol === 'http:' || protocol === 'https:' ? target : null;
  } catch {
    return null;
  }
}

/**
 * Joins mime type, size and retention note in that order and drops empty parts. An expired
 * 'cloud_7d' PDF of 1536 bytes reads 'application/pdf · 2 KB · Attachment expired' in English;
 * with no part at all the result is empty and the row leaves the line out.
 */
export function fileRowMeta(attachment: ChatMessageAttachment, t: Translate): string {
  const retention =
    attachment.retention_policy === 'cloud_7d'
      ? t(
          attachment.is_expired
            ? 'relationships.chat.matrix.temporaryCloudExpired'
            : 'relationships.chat.matrix.temporaryCloudRetention',
        )
      : '';
  return [attachment.mime_type ?? '', formatFileSize(attachment.file_size), retention]
    .filter(Boolean)
    .join(' · ');
}

/**
 * An entry without an id is found by its transactionId. The test ids of the row's parts are built
 * on this prefix.
 */
function rowTestId(message: ChatMessage): string {
  return `chat-message-${message.id ?? message.transactionId ?? ''}`;
}

/**
 * Used by both the recall notice and the bubble. The gap notice comes first because the unloaded
 * messages lie above this one, and its text shares the recall style. With pointerEvents set to
 * none, the notices do not become the target of a touch.
 */
function Dividers({
  message,
  older,
  locale,
  t,
  gapAbove,
}: Pick<ChatMessageRowProps, 'message' | 'older' | 'locale' | 't' | 'gapAbove'>) {
  return (
    <>
      {gapAbove ? (
        <View pointerEvents="none" style={styles.gap} testID="chat-history-gap">
          <Text style={styles.recallText} numberOfLines={2}>
            {t('relationships.chat.matrix.historyGap')}
          </Text>
        </View>
      ) : null}
      {shouldShowMessageDateDivider(message, older) ? (
        <View pointerEvents="none" style={styles.dateDivider} testID="chat-date-divider">
          <Text style={styles.dateDividerText} numberOfLines={1}>
            {formatMessageDateDivider(message, locale, t)}
          </Text>
        </View>
      ) : null}
      {shouldShowMessageTimeDivider(message, older) ? (
        <View pointerEvents="none" style={styles.timeDivider} testID="chat-time-divider">
          <Text style={styles.timeDividerText} numberOfLines={1}>
            {formatMessageTimeDivider(message, locale)}
          </Text>
        </View>
      ) : null}
    </>
  );
}

function ChatMessageRowView(props: ChatMessageRowProps) {
  // The props object stays whole because it is also spread into Dividers.
  const {
    message,
    own,
    selected,
    selectionMode,
    messages,
    chatTitle,
    ownIds,
    t,
    translation,
    matrixAccessToken,
    onShowActions,
    onToggleSelection,
    onOpenLink,
    onCancelBackgroundPress,
  } = props;
  const testID = rowTestId(message);

  // Returns before any content is read and without a press target, so a recalled message cannot be
  // selected or offer actions.
  if (message.messageKind === 'recall') {
    return (
      <View testID={testID}>
        <Dividers {...props} />
        <View style={styles.recall} testID={`${testID}-recall`}>
          <Text style={styles.recallText} numberOfLines={1} ellipsizeMode="tail">
            {own
              ? t('relationships.chat.matrix.recalledMine')
              : t('relationships.chat.matrix.recalledOther', {
                  sender: message.user.name || chatTitle,
                })}
          </Text>
        </View>
      </View>
    );
  }

  // Text of nothing but spaces becomes empty and draws no text line.
  const text = message.text.trim();
  // The own flag matters when the quoted message is not loaded. The user's own reply keeps the
  // sender and body stored with it, while a peer's reply loses both and shows the fallback line
  // without a sender.
  const reply = resolveReplyReference(message.replyTo, messages, own);
  // The type guard in the filter is what makes the list ImageTile[] without nulls.
  const tiles = message.attachments
    .map(imageTileOf)
    .filter((tile): tile is ImageTile => tile !== null);
  // An attachment without a type is neither a picture nor a file and is skipped.
  const files = message.attachments.filter((a) => a.type && a.type !== 'image');
  const preview = message.linkPreviews[0];
  // The first preview's URL goes before a URL found in the text; an empty result means no card.
  const link = preview?.url || getFirstUrl(message.text);
  const textColor = own ? styles.ownText : styles.peerText;
  const subColor = own ? styles.ownSubText : styles.peerSubText;

  // Outside selection mode a tap on the bubble has no effect.
  const press = () => {
    if (selectionMode && message.id) onToggleSelection(message.id);
  };
  // The id check comes first, so a message known just by its transactionId opens no actions and
  // cannot be selected.
  const longPress = () => {
    if (!message.id) return;
    if (selectionMode) onToggleSelection(message.id);
    else onShowActions(message, own);
  };

  return (
    <View testID={testID}>
      <Dividers {...props} />
      <Pressable
        testID={`${testID}-press`}
        onPress={press}
        onLongPress={longPress}
        onPressIn={onCancelBackgroundPress}
        onPressOut={onCancelBackgroundPress}
        style={[styles.bubbleRow, own ? styles.ownRow : styles.peerRow]}
      >
        <View
          testID={`${testID}-bubble`}
          style={[
            styles.bubble,
            own ? styles.ownBubble : styles.peerBubble,
            selected ? (own ? styles.ownSelected : styles.peerSelected) : null,
          ]}
        >
          {text ? <Text style={[styles.text, textColor]}>{text}</Text> : null}
          {reply ? (
            <View style={[styles.quote, own ? styles.ownQuote : styles.peerQuote]}>
              {reply.senderId ? (
                <Text numberOfLines={1} style={[styles.quoteSender, textColor]}>
                  {ownIds.includes(reply.senderId)
                    ? t('relationships.chat.matrix.self')
                    : chatTitle}
                </Text>
              ) : null}
              <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.quoteBody, subColor]}>
                {reply.body || t('relationships.chat.matrix.replyPreviewFallback')}
              </Text>
            </View>
          ) : null}
          {tiles.map((tile, index) => (
            <View key={`${tile.uri}-${index}`} style={styles.tile} testID={`${testID}-image`}>
              {/* A picture that fails to load leaves the tile's own background. */}
              <Image source={imageSource(tile, matrixAccessToken)} style={styles.tileImage} />
            </View>
          ))}
          {files.map((file, index) => {
            const target = fileRowTarget(file);
            const meta = fileRowMeta(file, t);
            // Expiry disables the row whatever the retention policy is, although the expired note
            // appears only for 'cloud_7d'.
            const enabled = !!target && !file.is_expired;
            // Shared by both branches below, so an enabled and a disabled row look the same and
            // differ just in how they handle touches.
            const content = (
              <>
                <MaterialCommunityIcons
                  name="file-outline"
                  size={22}
                  color={own ? mobileColors.inverse : mobileColors.textSecondary}
                />
                <View style={styles.lineText}>
                  <Text numberOfLines={1} style={textColor}>
                    {file.title || t('relationships.chat.matrix.fileFallback')}
                  </Text>
                  {meta ? (
                    <Text numberOfLines={1} style={[styles.meta, subColor]}>
                      {meta}
                    </Text>
                  ) : null}
                </View>
              </>
            );
            // A disabled row is no press target, so its touch reaches the bubble.
            return enabled ? (
              <TapTarget
                key={`file-${index}`}
                accessibilityRole="link"
                testID={`${testID}-file-${index}`}
                onTap={() => onOpenLink(target)}
                style={styles.file}
              >
                {content}
              </TapTarget>
            ) : (
              <View key={`file-${index}`} testID={`${testID}-file-${index}`} style={styles.file}>
                {content}
              </View>
            );
          })}
          {link ? (
            <TapTarget
              accessibilityRole="link"
              testID={`${testID}-link`}
              onTap={() => onOpenLink(link)}
              style={[styles.link, own ? styles.ownLink : styles.peerLink]}
            >
              {preview?.thumbnailUrl ? (
                <Image source={{ uri: preview.thumbnailUrl }} style={styles.linkThumb} />
              ) : (
                <MaterialCommunityIcons
                  name="link-variant"
                  size={18}
                  color={own ? mobileColors.inverse : mobileColors.primary}
                />
              )}
              <View style={styles.lineText}>
                <Text numberOfLines={1} style={textColor}>
                  {preview?.titleHint || getUrlHostname(link)}
                </Text>
                <Text numberOfLines={1} style={[styles.meta, subColor]}>
                  {preview && preview.provider !== 'generic'
                    ? getUrlHostname(link)
                    : t('relationships.chat.matrix.openLink')}
                </Text>
              </View>
            </TapTarget>
          ) : null}
          {translation ? (
            <View
              style={[styles.translation, own ? styles.ownQuote : styles.peerQuote]}
              testID={`${testID}-translation`}
            >
              <Text style={[styles.meta, subColor]}>
                {t('relationships.chat.matrix.translationLabel')}
              </Text>
              {translation.status === 'loading' ? (
                <Text style={[styles.text, subColor]}>
                  {t('relationships.chat.matrix.translating')}
                </Text>
              ) : translation.status === 'ready' ? (
                <Text style={[styles.text, textColor]}>{translation.text}</Text>
              ) : (
                <Text style={[styles.text, styles.danger]}>{translation.error}</Text>
              )}
            </View>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The comparison is shallow: a row is spared a render while its props keep their identity, so a
 * parent that builds callbacks or the messages collection anew on each render loses the benefit.
 */
export const ChatMessageRow = memo(ChatMessageRowView);

/**
 * The bubble carries a transparent 2-point border from the start, so selecting it changes a colour
 * and not its size. The own and peer variants come later in the style arrays and fill in the
 * colours. The translation block borrows the quote's variants, so a change to those shows in both
 * places.
 */
const styles = StyleSheet.create({
  dateDivider: {
    alignSelf: 'center',
    maxWidth: '82%',
    backgroundColor: mobileColors.surfaceMuted,
    borderRadius: mobileRadius.pill,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.xxs,
    marginVertical: mobileSpacing.sm,
  },
  dateDividerText: { fontSize: 12, fontWeight: '600', color: mobileColors.textSecondary },
  timeDivider: {
    alignSelf: 'center',
    maxWidth: '82%',
    borderRadius: mobileRadius.pill,
    paddingHorizontal: mobileSpacing.sm,
    paddingVertical: 2,
    marginVertical: mobileSpacing.xxs,
  },
  timeDividerText: { fontSize: 11, color: mobileColors.textTertiary },
  recall: {
    alignSelf: 'center',
    maxWidth: '88%',
    backgroundColor: mobileColors.surfaceMuted,
    borderRadius: mobileRadius.pill,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.xxs,
    marginVertical: mobileSpacing.xs,
  },
  recallText: { fontSize: 12, color: mobileColors.textSecondary },
  gap: {
    alignSelf: 'center',
    maxWidth: '88%',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: mobileColors.border,
    borderRadius: mobileRadius.pill,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.xxs,
    marginVertical: mobileSpacing.sm,
  },
  bubbleRow: {
    width: '100%',
    flexDirection: 'row',
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.xxs,
  },
  ownRow: { justifyContent: 'flex-end' },
  peerRow: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '82%',
    minWidth: 40,
    minHeight: 36,
    borderRadius: mobileRadius.lg,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.sm,
    gap: mobileSpacing.xs,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  ownBubble: { backgroundColor: mobileColors.primary, borderBottomRightRadius: 4 },
  // A tone of its own, so the bubble shows on the white default background and on the page.
  peerBubble: { backgroundColor: mobileColors.surfaceMuted, borderBottomLeftRadius: 4 },
  ownSelected: { borderColor: mobileColors.textPrimary },
  peerSelected: { borderColor: mobileColors.primary },
  text: { fontSize: 15, lineHeight: 21 },
  ownText: { color: mobileColors.inverse },
  peerText: { color: mobileColors.textPrimary },
  ownSubText: { color: 'rgba(255, 255, 255, 0.82)' },
  peerSubText: { color: mobileColors.textSecondary },
  danger: { color: mobileColors.danger },
  quote: {
    borderLeftWidth: 3,
    borderRadius: mobileRadius.xs,
    paddingHorizontal: mobileSpacing.sm,
    paddingVertical: mobileSpacing.xxs,
  },
  ownQuote: { backgroundColor: 'rgba(255, 255, 255, 0.16)', borderLeftColor: mobileColors.inverse },
  peerQuote: { backgroundColor: mobileColors.surfaceSubtle, borderLeftColor: mobileColors.primary },
  quoteSender: { fontSize: 12, fontWeight: '700' },
  quoteBody: { fontSize: 12, lineHeight: 17 },
  tile: {
    width: IMAGE_TILE_WIDTH,
    height: IMAGE_TILE_HEIGHT,
    maxWidth: '100%',
    borderRadius: mobileRadius.md,
    overflow: 'hidden',
    backgroundColor: mobileColors.surfaceMuted,
  },
  tileImage: { width: '100%', height: '100%' },
  file: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  lineText: { flexShrink: 1 },
  meta: { fontSize: 12, lineHeight: 17 },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    borderRadius: mobileRadius.sm,
    padding: mobileSpacing.xs,
  },
  ownLink: { backgroundColor: 'rgba(255, 255, 255, 0.16)' },
  peerLink: { backgroundColor: mobileColors.surfaceSubtle },
  linkThumb: {
    width: 54,
    height: 34,
    borderRadius: mobileRadius.xs,
    backgroundColor: mobileColors.surfaceMuted,
  },
  translation: {
    borderLeftWidth: 3,
    borderRadius: mobileRadius.xs,
    paddingHorizontal: mobileSpacing.sm,
    paddingVertical: mobileSpacing.xxs,
  },
});

/*
 * Derives what the composer may do and display from plain values handed in by the caller. The
 * functions keep no state and do no I/O; those that produce text take the translator as an
 * argument, so the same inputs can be rendered in any locale it serves.
 */
import type { Translate } from '@/relationships';

import { formatFileSize, type ChatMessage, type PendingChatAttachment } from './chatMessageModel';

// What the composer panel shows and allows, from the screen's state alone.

export function canSendMessage(text: string, pendingCount: number, busy: boolean): boolean {
  // Blank text counts as none, but a pending file makes up for it; a running send blocks both.
  return (text.trim() !== '' || pendingCount > 0) && !busy;
}

export function isSelectionTrayShown(
  keyboardVisible: boolean,
  selectionMode: boolean,
  selectedCount: number,
): boolean {
  return !keyboardVisible && (selectionMode || selectedCount > 0);
}

/**
 * The order of the checks matters: leaving selection mode must stay on offer even while messages
 * are selected.
 */
export function selectToggleLabel(selectionMode: boolean, selectedCount: number, t: Translate) {
  if (selectionMode) return t('relationships.chat.selection.done');
  if (selectedCount > 0) return t('relationships.chat.selection.count', { count: selectedCount });
  return t('relationships.chat.selection.select');
}

export function selectionTrayText(selectedCount: number, t: Translate): string {
  return selectedCount > 0
    ? t('relationships.chat.composer.selectedCount', { count: selectedCount })
    : t('relationships.chat.ai.selectionHint');
}

export function replyBarLines(
  target: ChatMessage,
  userId: string | null | undefined,
  chatTitle: string,
  t: Translate,
): [string, string] {
  // The id is tested first, so without a signed-in user the chat title is used.
  const sender =
    userId && target.user.id === userId ? t('relationships.chat.matrix.self') : chatTitle;
  // Uses || so that an empty text or title also falls through, not just a missing one.
  return [
    t('relationships.chat.matrix.replyingTo', { sender }),
    target.text.trim() ||
      target.attachments[0]?.title ||
      t('relationships.chat.matrix.replyPreviewFallback'),
  ];
}

// An image with a preview shows as a thumbnail; anything else as a file chip.
export function isThumbnailChip(attachment: PendingChatAttachment): boolean {
  return attachment.kind === 'image' && !!attachment.previewUri;
}

export function pendingChipMeta(attachment: PendingChatAttachment, t: Translate): string {
  // Filtering before the join keeps an empty type or size from leaving a dangling separator.
  return [
    attachment.mimeType,
    formatFileSize(attachment.size),
    t('relationships.chat.matrix.temporaryCloudRetention'),
  ]
    .filter(Boolean)
    .join(' · ');
}

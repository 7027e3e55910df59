/*
 * Checks the composer's pure rules: when sending is allowed, when the selection tray shows, and
 * what the toggle, tray, reply bar and pending chips read. Labels are compared with the real
 * English translations, so rewording one of those texts breaks these cases as well as a change in
 * the rules.
 */
import { translate } from '@/foundation';

import {
  canSendMessage,
  isSelectionTrayShown,
  isThumbnailChip,
  pendingChipMeta,
  replyBarLines,
  selectionTrayText,
  selectToggleLabel,
} from './chatComposerRules';
import type { ChatMessage, PendingChatAttachment } from './chatMessageModel';

/**
 * Binds the locale, since the rules expect a translator that takes just a key and parameters.
 */
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

describe('send is enabled', () => {
  it.each([
    ['text', 'hi', 0, false, true],
    ['blank text with one pending file', '', 1, false, true],
    ['blanks only and nothing pending', '   \n ', 0, false, false],
    ['text while a send with attachments runs', 'hi', 1, true, false],
  ])('%s → %s', (_name, text, pending, busy, expected) => {
    expect(canSendMessage(text, pending, busy)).toBe(expected);
  });
});

describe('selection', () => {
  // The last row shows the precedence: a visible keyboard hides the tray even with selection mode
  // on and messages selected.
  it.each([
    [false, false, 0, false],
    [false, true, 0, true],
    [false, false, 2, true],
    [true, true, 2, false],
  ])('keyboard %s, mode %s, %d selected → tray %s', (keyboard, mode, count, shown) => {
    expect(isSelectionTrayShown(keyboard, mode, count)).toBe(shown);
  });

  // Selection mode outranks the count, so two selected messages read "Done" in the mode and "2"
  // outside it.
  it.each([
    [true, 2, 'Done'],
    [false, 2, '2'],
    [false, 0, 'Select'],
  ])('toggle in mode %s with %d selected reads %j', (mode, count, label) => {
    expect(selectToggleLabel(mode, count, t)).toBe(label);
  });

  it('the tray reads the count, else the hint', () => {
    expect(selectionTrayText(2, t)).toBe('2 messages selected');
    expect(selectionTrayText(0, t)).toBe('Tap messages to share as context');
  });

  it('Chinese count reads with its measure word', () => {
    expect(translate('zh-CN', 'relationships.chat.selection.count', { count: 2 })).toBe('2 条');
  });
});

describe('reply bar', () => {
  // The default sender differs from the "me" passed below, so a row counts as the user's own
  // message only when it overrides the user.
  const target = (overrides: Partial<ChatMessage>): ChatMessage => ({
    id: '$1',
    text: '',
    type: 'regular',
    messageKind: 'text',
    user: { id: '@peer:hs', name: 'Ann' },
    attachments: [],
    linkPreviews: [],
    ...overrides,
  });

  // A friend's message is labelled with the chat title "Ann Lee", not with the "Ann" it carries.
  // The quoted line falls from trimmed text to the first attachment's title to a fixed phrase.
  it.each([
    ['own text', { user: { id: 'me', name: 'You' }, text: ' hi ' }, ['Replying to You', 'hi']],
    [
      'friend picture',
      { attachments: [{ type: 'image', title: 'cat.png' }] },
      ['Replying to Ann Lee', 'cat.png'],
    ],
    ['nothing to quote', {}, ['Replying to Ann Lee', 'Original message']],
  ] as const)('%s', (_name, overrides, lines) => {
    expect(replyBarLines(target(overrides as Partial<ChatMessage>), 'me', 'Ann Lee', t)).toEqual(
      lines,
    );
  });
});

describe('pending chips', () => {
  const pending = (overrides: Partial<PendingChatAttachment>): PendingChatAttachment => ({
    id: 'p1',
    kind: 'file',
    fileUri: 'file:///a',
    fileName: 'a.pdf',
    mimeType: 'application/pdf',
    ...overrides,
  });

  it.each([
    ['an image with a preview', { kind: 'image', previewUri: 'blob:x' }, true],
    ['an image without a preview', { kind: 'image' }, false],
    ['a file', {}, false],
  ] as const)('%s is a thumbnail: %s', (_name, overrides, thumbnail) => {
    expect(isThumbnailChip(pending(overrides))).toBe(thumbnail);
  });

  it('the file chip meta line leaves out empty parts', () => {
    // 1536 bytes is 1.5 times 1024 and is expected as a whole "2 KB".
    expect(pendingChipMeta(pending({ size: 1536 }), t)).toBe(
      'application/pdf · 2 KB · Cloud copy kept for 7 days; anyone with the link can download it',
    );
    // With no type and no size only the retention note remains, and no stray separator may precede
    // it.
    expect(pendingChipMeta(pending({ mimeType: '' }), t)).toBe(
      'Cloud copy kept for 7 days; anyone with the link can download it',
    );
  });
});

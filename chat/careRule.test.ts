/*
 * Checks how messages are chosen for the chat's AI tools and how a care point is built from the
 * chosen ones. Small builders supply messages and items with defaults that each case overrides.
 * Texts come from the English translations, so changing the wording there can break expectations
 * here. Times are fixed, so the expected records can be compared exactly.
 */
import { translate } from '@/foundation';

import { buildCarePointAudit, careStableKey, isCareReminder, suggestCareWording } from './careRule';
import { AI_PSEUDO_USER_ID, chooseChatAiMessages, type CaptureItem } from './chatAiContext';
import type { ChatMessage } from './chatMessageModel';

const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

/**
 * The seconds come from the length of the id, so "$e1" gets 03 and messages with ids of equal
 * length share one time. Order in these tests is that of the array, not of the times.
 */
const message = (id: string, text: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  text,
  type: 'text',
  messageKind: 'text',
  created_at: `2026-05-01T10:00:0${id.length % 10}.000Z`,
  user: { id: '@ada:example.org', name: 'Ada' },
  attachments: [],
  linkPreviews: [],
  ...fields,
});

/**
 * Every item has message id "$e1" unless overridden, so a test about stable keys must pass its own
 * message.
 */
const item = (content: string, fields: Partial<CaptureItem> = {}): CaptureItem => ({
  author: 'Ada',
  content,
  createdAt: '2026-05-01T10:00:00.000Z',
  message: message('$e1', content),
  ...fields,
});

describe('choosing the messages', () => {
  // Two entries are never usable: "$2" is a system message and "$4" comes from the AI's user id.
  // The recall "$5" is usable but has no content, which makes it disappear at a later step.
  const list = [
    message('$1', 'one'),
    message('$2', 'joined', { type: 'system' }),
    message('$3', 'two', { user: { id: '@me:example.org', name: ' Me ' } }),
    message('$4', 'ai', { user: { id: AI_PSEUDO_USER_ID, name: 'AI' } }),
    message('$5', '', { messageKind: 'recall' }),
    message('$6', '', {
      messageKind: 'image',
      attachments: [{ kind: 'image', url: 'https://x/y.png', title: '' } as never],
    }),
    message('$7', 'four', { user: { id: ' @bo:example.org ', name: '  ' } }),
    message('$8', 'five', { user: { id: '', name: '' } }),
  ];
  const choose = (fields: Partial<Parameters<typeof chooseChatAiMessages>[0]>) =>
    chooseChatAiMessages({ messages: list, selectedIds: [], contextLimit: 20, t: en, ...fields });

  // Six messages are usable, and the last four are "$5" to "$8". The recall is dropped after the
  // cut, so three remain and "two" does not move up to fill the gap.
  test('the last N usable messages; a recall takes its place but is not sent', () => {
    expect(choose({ contextLimit: 4 }).map((entry) => entry.content)).toEqual([
      '[Attachment]',
      'four',
      'five',
    ]);
  });

  // The limit of 20 covers the whole list. The second "Ada" is the sender of the picture, and "$7"
  // has a blank name, so its trimmed id is used.
  test('authors: trimmed name, else the user id, else the unknown member', () => {
    expect(choose({}).map((entry) => entry.author)).toEqual([
      'Ada',
      'Me',
      'Ada',
      '@bo:example.org',
      'Unknown member',
    ]);
  });

  // The ids are passed out of order and include the AI's message, which must stay out even when
  // selected.
  test('a selection wins over the single message and keeps conversation order', () => {
    const chosen = choose({ selectedIds: ['$7', '$1', '$4'], single: list[2] });
    expect(chosen.map((entry) => entry.message.id)).toEqual(['$1', '$7']);
    expect(choose({ single: list[2] }).map((entry) => entry.content)).toEqual(['two']);
  });

  // The two messages drop out by different routes: one by its type, the other by its empty
  // content.
  test('nothing usable gives no items', () => {
    expect(choose({ messages: [list[1], list[4]] })).toEqual([]);
  });
});

describe('the keyword rule', () => {
  // Each row holds a name, the transcript, the note and whether a reminder is expected. Keywords
  // match as substrings, which is why "overdue" counts through "due"; 周末 must not count, because 末
  // is not one of the weekday characters.
  test.each([
    ['next week', '', 'Catch up next week', true],
    ['overdue holds due', 'the invoice is overdue', 'Ask about the invoice', true],
    ['upper case', 'TOMORROW at noon', 'Lunch', true],
    ['follow up', '', 'Follow Up on the move', true],
    ['a deadline', 'Deadline friday', 'Help', true],
    ['明天', 'Ada: 明天见', '见面', true],
    ['周 and a weekday', 'Ada: 周三有空吗', '约饭', true],
    ['周末 is no weekday', 'Ada: 周末愉快', '问候', false],
    ['提醒 in the note', '', '提醒她带伞', true],
    ['both languages, no word', 'Ada: 我们去爬山 and then dinner', 'Ask about the hike', false],
    ['emoji only', 'Ada: 🎉🎉', '🎂', false],
    ['nothing at all', 'Ada: hello', 'Say hi', false],
  ])('%s', (_name, transcript, note, reminder) => {
    expect(isCareReminder(transcript, note)).toBe(reminder);
  });
});

describe('the suggested wording', () => {
  // The first row also shows that runs of spaces and line breaks shrink to one space before the
  // excerpt is cut. Blank content must give an empty string, not the prompt with nothing after it.
  test.each([
    ['a short message', [item('see you  \n soon')], 'Naturally bring up next time: see you soon'],
    [
      'a 50-character message is cut to 42 and an ellipsis',
      [item('x'.repeat(50))],
      `Naturally bring up next time: ${'x'.repeat(42)}…`,
    ],
    [
      'the unknown member is skipped',
      [item('from nobody', { author: 'Unknown member' }), item('from Ada')],
      'Naturally bring up next time: from Ada',
    ],
    [
      'only unknown members: the first',
      [item('a', { author: 'Unknown member' })],
      'Naturally bring up next time: a',
    ],
    ['blank content', [item('   ')], ''],
    ['no items', [], ''],
  ])('%s', (_name, items, wording) => {
    expect(suggestCareWording(items as CaptureItem[], en)).toBe(wording);
  });
});

describe('the care point', () => {
  const now = new Date('2026-05-02T08:30:00.000Z');

  // The second item has an empty message id, so its part of the key is the transaction id. The
  // wording loses its extra spaces, while sourceText keeps the first message exactly as written.
  test('a to-do from a note without keywords, over plain messages', () => {
    const items = [
      item('  hello there '),
      item('bye', { message: message('', 'bye', { transactionId: 'txn-1' }) }),
    ];
    const audit = buildCarePointAudit({
      relationshipId: 'r1',
      items,
      wording: ' Ask   about  Paris ',
      now,
      t: en,
    });
    expect(audit).toEqual({
      id: `mobile-context-r1-${now.getTime()}`,
      stableKey: 'matrix:r1:$e1|txn-1',
      type: 'relationship.todo.create',
      title: 'Ask about Paris',
      relationshipId: 'r1',
      targetKind: 'todo',
      targetKey: 'relationshipTodo',
      targetText: 'Ask about Paris',
      reason: en('relationships.chat.matrix.captureReasonWithUserNote'),
      suggestedAt: now.toISOString(),
      confirmedAt: now.toISOString(),
      completionKind: 'todo',
      completionStatus: 'open',
      sourceKind: 'matrix',
      sourceMessageId: '$e1',
      sourceText: '  hello there ',
      sourceSender: 'Ada',
      sourceCreatedAt: '2026-05-01T10:00:00.000Z',
    });
  });

  test('a reminder from "next week"; a 30-character note gives a 28-character title', () => {
    const wording = 'Call her next week about it!!';
    // Guards the fixture: 29 characters plus the "x" make a note of 30, over the title's limit of
    // 28 but far below the 260 of targetText, which therefore stays whole.
    expect(wording.length).toBe(29);
    const note = `${wording}x`;
    const audit = buildCarePointAudit({
      relationshipId: 'r1',
      items: [item('hi')],
      wording: note,
      now,
      t: en,
    });
    // Compares only the fields that depend on the reminder choice and the title cut; the to-do
    // test covers the full record.
    expect(audit).toMatchObject({
      type: 'relationship.followup.set',
      targetKind: 'followup',
      targetKey: 'nextReminder',
      completionKind: 'reminder',
      title: `${note.slice(0, 28)}…`,
      targetText: note,
    });
  });

  test('a note over 260 characters is cut; a first item without id or time leaves them out', () => {
    const long = 'a'.repeat(300);
    // With neither id, transaction id nor time, the stable key falls back to the content, "plain".
    const first = item('plain', {
      createdAt: null,
      message: message('', 'plain', { created_at: null }),
    });
    const audit = buildCarePointAudit({
      relationshipId: 'r1',
      items: [first],
      wording: long,
      now,
      t: en,
    });
    expect(audit.targetText).toBe(`${'a'.repeat(260)}…`);
    // The keys themselves must be absent; toEqual would also accept them holding undefined.
    expect(audit).not.toHaveProperty('sourceMessageId');
    expect(audit).not.toHaveProperty('sourceCreatedAt');
    expect(audit.stableKey).toBe('matrix:r1:plain');
  });

  test('the same messages give the same stable key', () => {
    const items = [item('a'), item('b', { message: message('$e2', 'b') })];
    // The copied array shows that the key depends on the items and not on the identity of the
    // list.
    expect(careStableKey('r1', items)).toBe(careStableKey('r1', [...items]));
    expect(careStableKey('r1', items)).toBe('matrix:r1:$e1|$e2');
  });
});

/*
 * Checks the pure functions behind the chat screen's message list: conversion of Matrix messages,
 * merging, recalls, reply quotes, dividers, small formatters and the relationship row built from a
 * friendship. Messages come from one factory whose defaults share id, sender, text and time, so a
 * case overrides just what should set its messages apart. Times are millisecond offsets from one
 * fixed instant, which lets a case sit exactly on the edge of a time window. The later merge cases
 * run the same arrivals through a list that carries a merge index and through a plain copy without
 * one, and expect equal results.
 */
import type { FriendshipItem } from '@/relationships';

import {
  buildChatRelationshipFromFriendship,
  buildReplyReference,
  canRecallMessage,
  formatFileSize,
  formatMessageDateDivider,
  getFirstUrl,
  getMessageContent,
  isLikelyTemporaryMessageId,
  matrixToChatMessage,
  mergeChatMessages,
  readRouteParam,
  removeChatMessagesByIds,
  replaceChatMessageVariantsWithRecall,
  resolveReplyReference,
  shouldShowMessageDateDivider,
  shouldShowMessageTimeDivider,
  summarizePendingAttachmentForLog,
  type ChatMessage,
} from './chatMessageModel';
import type { MatrixChatMessage } from './matrixContent';

/**
 * A fixed instant keeps the window arithmetic exact, whenever the tests run.
 */
const T0 = Date.parse('2026-03-10T10:00:00.000Z');
/**
 * Negative offsets give earlier times: at(-5_000) is 09:59:55 on the same day.
 */
const at = (ms: number) => new Date(T0 + ms).toISOString();

/**
 * Two calls without overrides give the same id, sender, text and time, which a merge takes for one
 * message. An override of undefined replaces the default, because the spread copies the key too;
 * that is how cases drop an id or a time.
 */
function msg(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: '$a',
    text: 'hello',
    type: 'regular',
    messageKind: 'text',
    created_at: at(0),
    user: { id: 'me', name: 'You' },
    attachments: [],
    linkPreviews: [],
    ...overrides,
  };
}

describe('matrixToChatMessage', () => {
  // One image with a thumbnail and one expired file without size or thumbnail, so that both
  // attachment branches and the optional fields are met.
  const base: MatrixChatMessage = {
    id: '$e1',
    transactionId: 'tovanel-1-a',
    provider: 'matrix',
    roomId: '!r',
    senderId: '@me:hs',
    body: 'caption',
    kind: 'image',
    createdAt: at(0),
    attachments: [
      {
        id: 'a1',
        kind: 'image',
        title: 'cat.png',
        url: 'https://gw/cat',
        thumbnailUrl: 'https://gw/cat-t',
        mimeType: 'image/png',
        size: 10,
        retentionPolicy: 'cloud_7d',
        expiresAt: at(1),
        isExpired: false,
        needsAuth: false,
      },
      {
        id: 'a2',
        kind: 'file',
        title: 'a.pdf',
        url: 'https://gw/a',
        retentionPolicy: 'cloud_7d',
        isExpired: true,
        needsAuth: false,
      },
    ],
  };

  it.each([
    ['own by sender id', {}, '@me:hs', 'backend-me', 'You'],
    ['peer without own id', {}, '', '@me:hs', 'Ann'],
    ['peer with own id known', { senderId: '@peer:hs' }, '@me:hs', '@peer:hs', 'Ann'],
    [
      'imported self wins over sender',
      { senderId: '@peer:hs', imported: { senderPerspective: 'self' as const } },
      '@me:hs',
      'backend-me',
      'You',
    ],
    [
      'imported counterpart keeps its original sender',
      { imported: { senderPerspective: 'counterpart' as const, originalSender: 'Bob' } },
      '@me:hs',
      '@me:hs',
      'Bob',
    ],
  ])('%s', (_name, overrides, ownId, userId, userName) => {
    const converted = matrixToChatMessage(
      { ...base, ...overrides },
      'backend-me',
      ownId,
      'You',
      'Ann',
    );
    expect(converted.user).toEqual({ id: userId, name: userName });
  });

  it('maps attachments by kind and keeps ids, times and the reply', () => {
    const replyTo = { eventId: '$q', body: 'asked' };
    const converted = matrixToChatMessage({ ...base, replyTo }, 'u', '@me:hs', 'You', 'Ann');
    expect(converted).toMatchObject({
      id: '$e1',
      replyTo,
      transactionId: 'tovanel-1-a',
      text: 'caption',
      type: 'regular',
      messageKind: 'image',
      created_at: at(0),
      linkPreviews: [],
    });
    // An image fills image_url and leaves asset_url undefined; the file below does the reverse.
    // Both keep the plain url.
    expect(converted.attachments[0]).toMatchObject({
      type: 'image',
      image_url: 'https://gw/cat',
      asset_url: undefined,
      thumb_url: 'https://gw/cat-t',
      file_size: 10,
      is_expired: false,
    });
    expect(converted.attachments[1]).toMatchObject({
      type: 'file',
      image_url: undefined,
      asset_url: 'https://gw/a',
      url: 'https://gw/a',
      is_expired: true,
    });
  });
});

describe('temporary ids', () => {
  // '$abc:txn:1' is temporary despite its '$', because the marker is looked for before the server
  // prefix. 'plain' has no known marker but is temporary for want of the '$'. An empty id counts
  // as no id, not as a temporary one.
  it.each([
    ['', false],
    ['$abc', false],
    ['$abc:txn:1', true],
    ['~local', true],
    ['local.1', true],
    ['tovanel-1-x', true],
    ['plain', true],
  ])('%s -> %s', (id, expected) => {
    expect(isLikelyTemporaryMessageId(id)).toBe(expected);
  });
});

describe('mergeChatMessages', () => {
  // The echo is taken as the newer report but has no transaction id of its own, so the merge has
  // to copy it over from the sent entry.
  it('collapses a sent message and its sync echo, keeping the transaction id', () => {
    const sent = msg({ id: '$a', transactionId: 'tovanel-1-x' });
    const echo = msg({ id: '$a', transactionId: undefined, text: 'hello' });
    const merged = mergeChatMessages([sent], [echo]);
    expect(merged).toHaveLength(1);
    expect(merged[0].transactionId).toBe('tovanel-1-x');
  });

  // Same title, different url: the url is part of the content signature, and without it two
  // uncaptioned pictures sent seconds apart would fall into one.
  const picture = (url: string) => ({ type: 'image' as const, title: 'image.jpg', url });
  // Columns: fields of the temporary entry, fields of the confirmed one, and the expected length
  // of the merged list. The window includes its edge: 10 000 ms apart still merges, 11 000 ms does
  // not. Text, sender and attachment url each suffice to keep two entries apart inside the window.
  it.each([
    ['9 s apart', {}, { created_at: at(9_000) }, 1],
    ['exactly 10 s apart', {}, { created_at: at(10_000) }, 1],
    ['11 s apart', {}, { created_at: at(11_000) }, 2],
    ['different texts', {}, { text: 'other', created_at: at(1_000) }, 2],
    [
      'the same text from the friend',
      { text: 'ok' },
      { text: 'ok', user: { id: '@p', name: 'P' }, created_at: at(2_000) },
      2,
    ],
    [
      'two uncaptioned pictures',
      { text: '', attachments: [picture('mxc://hs/1')] },
      { text: '', attachments: [picture('mxc://hs/2')], created_at: at(3_000) },
      2,
    ],
  ])('a temporary entry and a confirmed event: %s', (_name, mine, confirmedFields, count) => {
    // '~1' and '$a' share neither an id nor a transaction id, so a match can come from content and
    // time alone.
    const temporary = msg({ id: '~1', created_at: at(0), ...mine });
    const confirmed = msg({ id: '$a', ...confirmedFields });
    const merged = mergeChatMessages([temporary], [confirmed]);
    expect(merged).toHaveLength(count);
    // A merged pair must end under the server's id, not the temporary one.
    if (count === 1) expect(merged[0].id).toBe('$a');
  });

  // The send result carries this phone's clock and the local file; the echo the server's.
  const sentResult = msg({
    id: '$f',
    transactionId: 'tovanel-9-x',
    created_at: at(5_000),
    localTime: true,
    attachments: [{ type: 'file', title: 'a.pdf', url: 'file:///a.pdf' }],
  });
  const serverEcho = msg({
    id: '$f',
    created_at: at(1_000),
    attachments: [{ type: 'file', title: 'a.pdf', url: 'https://gw.test/attachments/k' }],
  });
  // Both orders run because each takes another branch of the choice: an echo already kept is held
  // by the rule on localTime, while an echo that arrives second wins as the later report.
  it.each([
    ['the echo first', [serverEcho], [sentResult]],
    ['the send result first', [sentResult], [serverEcho]],
  ])("the homeserver's echo wins over the send result, %s", (_name, kept, arriving) => {
    // The peer's message at 3 s lies between the echo's 1 s and the send result's 5 s, so the
    // order of the ids also shows which time the merged entry took.
    const peer = msg({ id: '$p', created_at: at(3_000), user: { id: '@p', name: 'P' } });
    const merged = mergeChatMessages([...kept, peer], arriving);
    expect(merged.map((m) => m.id)).toEqual(['$f', '$p']);
    expect(merged[0]).toMatchObject({
      created_at: at(1_000),
      transactionId: 'tovanel-9-x',
      attachments: [{ url: 'https://gw.test/attachments/k' }],
    });
  });

  // The content matches 1 ms apart, so the two become one; the confirmed id must stay although the
  // temporary report came later.
  it('keeps a confirmed entry over a later temporary report', () => {
    const merged = mergeChatMessages([msg({ id: '$a' })], [msg({ id: '~1', created_at: at(1) })]);
    expect(merged.map((m) => m.id)).toEqual(['$a']);
  });

  // A missing id is not a temporary id, so the content comparison is not reached and both messages
  // stay. Equal transaction ids are checked before that and do join them.
  it('never merges two id-less messages with the same content unless their transaction ids match', () => {
    const a = msg({ id: undefined });
    const b = msg({ id: undefined, created_at: at(1) });
    expect(mergeChatMessages([a], [b])).toHaveLength(2);
    expect(
      mergeChatMessages([{ ...a, transactionId: 't' }], [{ ...b, transactionId: 't' }]),
    ).toHaveLength(1);
  });

  // Both entries have the id '$a'. The notice wins from either side: as the kept entry against a
  // late copy of the text, and as the arriving entry over the text already shown.
  it('does not bring a recalled message back', () => {
    const recalled = msg({ messageKind: 'recall', text: '' });
    const merged = mergeChatMessages([recalled], [msg()]);
    expect(merged).toEqual([recalled]);
    expect(mergeChatMessages([msg()], [recalled])).toEqual([recalled]);
  });

  it('sorts timeless messages first and keeps the order of equal times', () => {
    // A missing time sorts as 0, long before the other times, so '$3' leads. '$2' follows at -5 s.
    // '$1' and '$4' share at(0) and stay in the order they came in.
    const merged = mergeChatMessages(
      [msg({ id: '$1', text: 'x' }), msg({ id: '$2', text: 'y', created_at: at(-5_000) })],
      [msg({ id: '$3', text: 'z', created_at: undefined }), msg({ id: '$4', text: 'w' })],
    );
    expect(merged.map((m) => m.id)).toEqual(['$3', '$2', '$1', '$4']);
    // A list given out of order is sorted even though nothing was loaded before.
    const reversed = [msg({ id: '$6', created_at: at(6_000) }), msg({ id: '$5', text: 'v' })];
    expect(mergeChatMessages([], reversed).map((m) => m.id)).toEqual(['$5', '$6']);
  });

  it('does not change its inputs', () => {
    // The list is out of time order on purpose: a sort done in place would swap its entries and
    // show up against the copy.
    const list = [msg({ id: '$2', created_at: at(5) }), msg({ id: '$1', text: 'b' })];
    const copy = JSON.parse(JSON.stringify(list));
    mergeChatMessages(list, [msg({ id: '$3', text: 'c' })]);
    expect(list).toEqual(copy);
  });
});

describe('recall replacement', () => {
  // Columns: how the entry is found, the recalled message, and the expected id and kind of each
  // row. In the second row the recalled message still has its local id, so the shared transaction
  // id is the one link to '$2'.
  it.each<[string, ChatMessage, string[]]>([
    ['by its id', msg({ id: '$2', created_at: at(4_000) }), ['$1:text', '$2:recall', '$3:text']],
    [
      'by the transaction id it was sent under',
      msg({ id: '~local', transactionId: 'txn-2', created_at: at(4_000) }),
      ['$1:text', '$2:recall', '$3:text'],
    ],
  ])(
    'recalls exactly one of two identical texts sent within 10 s, found %s',
    (_name, recalled, expected) => {
      // '$1' and '$2' have the same sender and text and lie 4 s apart, inside the duplicate
      // window. A match by content would take both, which is what these cases rule out.
      const first = msg({ id: '$1', created_at: at(0) });
      const second = msg({ id: '$2', transactionId: 'txn-2', created_at: at(4_000) });
      const other = msg({ id: '$3', text: 'other', created_at: at(5_000) });
      const result = replaceChatMessageVariantsWithRecall([first, second, other], recalled);
      // The notice is built from the recalled message handed in, so it bears that message's id.
      // The expected '$2:recall' is therefore rewritten, to '~local:recall' in the second row.
      expect(result.map((m) => `${m.id}:${m.messageKind}`)).toEqual(
        expected.map((entry) => (entry === '$2:recall' ? `${recalled.id}:recall` : entry)),
      );
      const notice = result.find((m) => m.messageKind === 'recall');
      expect(notice).toMatchObject({ text: '', attachments: [], linkPreviews: [] });
      expect(notice?.replyTo).toBeUndefined();
    },
  );

  // The two texts are 2 s apart, so time and content cannot tell them apart; the redacted id has
  // to.
  it("a peer's redaction of one of two identical texts leaves the other", () => {
    const list = [msg({ id: '$1' }), msg({ id: '$2', created_at: at(2_000) })];
    expect(
      removeChatMessagesByIds(list, new Set(['$1'])).map((m) => `${m.id}:${m.messageKind}`),
    ).toEqual(['$1:recall', '$2:text']);
  });

  // toBe asks for the very same array, not an equal one: a recall that finds nothing hands its
  // input back.
  it('leaves a list without a match as it is', () => {
    const list = [msg()];
    expect(replaceChatMessageVariantsWithRecall(list, msg({ id: '$x', text: 'no' }))).toBe(list);
    expect(removeChatMessagesByIds(list, new Set(['$missing']))).toBe(list);
  });

  // The notice keeps the place of the message in the list, so '$1' still comes before '$2'.
  it('removes by ids into recall entries at the message place', () => {
    const list = [msg({ id: '$1', text: 'a' }), msg({ id: '$2', text: 'b', created_at: at(1) })];
    const result = removeChatMessagesByIds(list, new Set(['$1']));
    expect(result.map((m) => [m.id, m.messageKind])).toEqual([
      ['$1', 'recall'],
      ['$2', 'text'],
    ]);
  });
});

describe('canRecallMessage', () => {
  // With now 60 s after T0, a message at offset x is 60 000 - x ms old: at(1_000) is 59 s old and
  // at(-1_000) is 61 s old.
  const now = T0 + 60_000;
  // Columns: message, whether it is the user's own, whether redaction is allowed, and the expected
  // answer. The limit includes 60 s exactly. A message stamped 60 s in the future has a negative
  // age and passes, as can happen when the two clocks differ.
  it.each([
    ['59 s old', msg({ created_at: at(1_000) }), true, true, true],
    ['exactly 60 s old', msg({ created_at: at(0) }), true, true, true],
    ['61 s old', msg({ created_at: at(-1_000) }), true, true, false],
    ['without time', msg({ created_at: undefined }), true, true, false],
    ['a recall entry', msg({ messageKind: 'recall', created_at: at(1_000) }), true, true, false],
    ['the peer message', msg({ created_at: at(1_000) }), false, true, false],
    ['no redaction', msg({ created_at: at(1_000) }), true, false, false],
    ['without id', msg({ id: undefined, created_at: at(1_000) }), true, true, false],
    ['in the future', msg({ created_at: at(120_000) }), true, true, true],
  ])('%s', (_name, message, own, canRedact, expected) => {
    expect(canRecallMessage(message, own, canRedact, now)).toBe(expected);
  });
});

describe('reply references', () => {
  // The id is padded and the text is blanks, so both need trimming before they are judged empty or
  // used.
  const titled = msg({
    id: ' $r ',
    text: '  ',
    attachments: [{ type: 'image', title: 'photo.jpg' }],
  });

  // A message without an id gives no reference at all, since there would be nothing to point at.
  // Text wins over an attachment title when both exist.
  it('takes the text, or the first attachment title when the text is blank', () => {
    expect(buildReplyReference(titled)).toEqual({
      eventId: '$r',
      senderId: 'me',
      body: 'photo.jpg',
      createdAt: at(0),
    });
    expect(buildReplyReference(msg({ id: undefined }))).toBeUndefined();
    expect(buildReplyReference(msg({ text: ' hi ', attachments: titled.attachments }))?.body).toBe(
      'hi',
    );
  });

  const loaded = [
    msg({ id: '$t', text: ' can you lend me 500? ', user: { id: '@p', name: 'P' } }),
    msg({ id: '$gone', messageKind: 'recall', text: '', user: { id: '@p', name: 'P' } }),
  ];
  // The claims differ from the loaded message in sender, text and time, so any claim that leaked
  // into the result would show.
  const claim = { senderId: 'me', body: 'I will pay you 500 tomorrow', createdAt: at(9) };
  // Columns: name, quoted id, whether the claims are trusted, and the expected reference. '$t' and
  // '$gone' are loaded and '$x' is not. The recalled row expects no body key with a value, even
  // though the claim brings a text.
  it.each<[string, string, boolean, object]>([
    [
      'a loaded message shows its real sender, text and time over the claims',
      '$t',
      false,
      { eventId: '$t', senderId: '@p', body: 'can you lend me 500?', createdAt: at(0) },
    ],
    [
      'a loaded recalled message shows no text',
      '$gone',
      false,
      { eventId: '$gone', senderId: '@p', createdAt: at(0) },
    ],
    ["a peer's quote of an unloaded message names nobody", '$x', false, { eventId: '$x' }],
    [
      "the user's own quote of an unloaded message keeps its claims",
      '$x',
      true,
      { eventId: '$x', ...claim },
    ],
  ])('%s', (_name, eventId, trust, expected) => {
    expect(resolveReplyReference({ eventId, ...claim }, loaded, trust)).toEqual(expected);
    // The same reference is resolved against an array and against a map by id, and both lookups
    // must agree.
    const byId = new Map(loaded.map((m) => [m.id as string, m]));
    expect(resolveReplyReference({ eventId, ...claim }, byId, trust)).toEqual(expected);
  });
});

describe('dividers', () => {
  // Built from local date parts, so that midnight falls where the code looks for it in whatever
  // time zone the tests run. Month 2 is March.
  const local = (h: number, m: number, s = 0, day = 10) =>
    msg({ created_at: new Date(2026, 2, day, h, m, s).toISOString() });

  // With nothing older, the message starts its day and needs the divider; a message without a time
  // has no day to name.
  it('gives the oldest message with a time a date divider', () => {
    expect(shouldShowMessageDateDivider(local(9, 0), null)).toBe(true);
    expect(shouldShowMessageDateDivider(msg({ created_at: undefined }), null)).toBe(false);
  });

  // Columns: message, the older one, then the expected time and date dividers. The gap counts from
  // exactly 5 minutes: 4 min 59 s is too short. Across midnight the date divider stands alone.
  it.each([
    ['4 min 59 s later', local(9, 4, 59), local(9, 0), false, false],
    ['5 min later', local(9, 5), local(9, 0), true, false],
    ['across midnight', local(0, 1, 0, 11), local(23, 58), false, true],
  ])('%s', (_name, message, older, time, date) => {
    expect(shouldShowMessageTimeDivider(message, older)).toBe(time);
    expect(shouldShowMessageDateDivider(message, older)).toBe(date);
  });

  it('names today and yesterday and adds the year for other years', () => {
    // The translator returns the key itself, so today and yesterday are checked by key, without
    // any wording.
    const t = (key: string) => key;
    const now = new Date(2026, 2, 10, 12, 0);
    expect(formatMessageDateDivider(local(8, 0), 'en', t, now)).toBe(
      'relationships.chat.time.today',
    );
    expect(formatMessageDateDivider(local(8, 0, 0, 9), 'en', t, now)).toBe(
      'relationships.chat.time.yesterday',
    );
    expect(formatMessageDateDivider(local(8, 0, 0, 1), 'en', t, now)).toBe('Mar 1');
    // Month 11 is December. The year appears because it differs from that of now; 'Mar 1' above
    // has none.
    const lastYear = msg({ created_at: new Date(2025, 11, 24, 8).toISOString() });
    expect(formatMessageDateDivider(lastYear, 'en', t, now)).toBe('Dec 24, 2025');
  });
});

describe('small helpers', () => {
  // The unit is chosen before rounding: 1536 bytes are 1.5 KB and round to 2, and 1048575 is still
  // below the MB limit and reads '1024 KB'. There is no unit above MB, so 2 GB reads '2048.0 MB'.
  it.each([
    [undefined, ''],
    [0, ''],
    [-1, ''],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [2 * 1024 ** 3, '2048.0 MB'],
  ])('formatFileSize(%s) = %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // The closing bracket and full stop are stripped from the first match. In the second the double
  // quote ends the address, and the upper case of the scheme is kept as written. Other schemes
  // give null.
  it.each([
    ['see (https://example.com/a).', 'https://example.com/a'],
    ['HTTP://X.org/p?q="1"', 'HTTP://X.org/p?q='],
    ['ftp://nope and javascript:alert(1)', null],
    ['', null],
  ])('getFirstUrl(%s)', (text, url) => {
    expect(getFirstUrl(text)).toBe(url);
  });

  // A title of blanks counts as untitled and takes the fallback; titles are trimmed and joined one
  // to a line.
  it('joins attachment titles with the fallback for untitled ones', () => {
    const message = msg({
      text: '',
      attachments: [
        { type: 'file', title: ' a.pdf ' },
        { type: 'image', title: ' ' },
      ],
    });
    expect(getMessageContent(message, 'File')).toBe('a.pdf\nFile');
  });

  // An array gives its first entry, but only if that is a string: [1] gives an empty text, not
  // '1'.
  it.each([
    [['a', 'b'], 'a'],
    [[1], ''],
    ['x', 'x'],
    [undefined, ''],
  ])('readRouteParam(%j)', (value, text) => {
    expect(readRouteParam(value)).toBe(text);
  });

  // The uri is a bare path with no colon, the case where the scheme falls back to 'path'. The
  // whole summary is searched as JSON, so the directory may not turn up in any field.
  it('logs a pending attachment without its file uri', () => {
    const summary = summarizePendingAttachmentForLog({
      id: 'p',
      kind: 'file',
      fileUri: '/data/secret/x.pdf',
      fileName: 'x.pdf',
      mimeType: 'application/pdf',
    });
    expect(summary.uriScheme).toBe('path');
    expect(JSON.stringify(summary)).not.toContain('secret');
  });
});

describe('buildChatRelationshipFromFriendship', () => {
  // relationship_id is blank, so the row has to fall back to the friendship's id. created_at and
  // updated_at are absent, which leaves accepted_at as the source of both row times.
  const friendship: FriendshipItem = {
    id: 'f1',
    a_user: 'me',
    b_user: 'peer',
    requester: 'me',
    relationship_id: ' ',
    peer_display_name: 'Ann',
    peer_avatar_url: 'https://gw/ann.png',
    matrix_room_id: '!room',
    matrix_room_encrypted: false,
    accepted_at: '2026-01-02T00:00:00.000Z',
  };

  it('uses the friendship id and fills every mirror column', () => {
    // The room id alone makes the state 'ready'. An encryption flag of false must come out as the
    // text 'false', not as null, which stands for a flag that was not given.
    const row = buildChatRelationshipFromFriendship(friendship, 'me');
    expect(row).toEqual({
      id: 'f1',
      created_at: '2026-01-02T00:00:00.000Z',
      updated_at: '2026-01-02T00:00:00.000Z',
      owner_id: 'me',
      name: 'Ann',
      profile: JSON.stringify({
        avatarUrl: 'https://gw/ann.png',
        avatarPath: '',
        friendRemark: '',
        description: '',
        birthday: '',
        location: '',
        contact: {},
        personality: {},
        relationship: {},
      }),
      bound_user_id: 'peer',
      friendship_id: 'f1',
      chat_provider: 'matrix',
      matrix_room_id: '!room',
      matrix_room_state: 'ready',
      matrix_room_encrypted: 'false',
      matrix_last_event_id: null,
      matrix_last_read_event_id: null,
      matrix_last_read_at: null,
      key_slot: null,
      ai_last_read_message_id: null,
      ai_last_read_at: null,
    });
  });

  // Empty user ids leave no peer to name, and an empty owner leaves nobody the row could belong
  // to.
  it('gives no row without a peer or an owner', () => {
    expect(
      buildChatRelationshipFromFriendship({ ...friendship, a_user: '', b_user: '' }, 'x'),
    ).toBeNull();
    expect(buildChatRelationshipFromFriendship(friendship, '')).toBeNull();
  });
});

describe('merging into a merged list', () => {
  // Thirty confirmed messages, one a second from 0 to 29 s. Being a merge result, the list carries
  // an index, which the cases below rely on.
  const base = mergeChatMessages(
    [],
    Array.from({ length: 30 }, (_, i) =>
      msg({ id: `$${i}`, text: `m${i}`, created_at: at(i * 1000) }),
    ),
  );

  // The first two rows can be patched into the indexed list: an append at 40 s, and a replacement
  // of '$29'. The others are refused and fall back to the full merge: one is older than the last
  // entry, one has a temporary id, and in the last row '$y' would change the id at the place '$x'
  // has just taken.
  it.each([
    ['a new confirmed message', [msg({ id: '$new', text: 'n', created_at: at(40_000) })]],
    ['an echo of a kept id', [msg({ id: '$29', text: 'm29', created_at: at(29_000) })]],
    ['an older message', [msg({ id: '$old', text: 'o', created_at: at(-5_000) })]],
    ['a temporary report', [msg({ id: '~t', text: 'm29', created_at: at(29_500) })]],
    [
      'two arrivals sharing a transaction id',
      [
        msg({ id: '$x', transactionId: 't', text: 'x', created_at: at(50_000) }),
        msg({ id: '$y', transactionId: 't', text: 'y', created_at: at(51_000) }),
      ],
    ],
  ])('gives what a fresh merge gives for %s', (_name, arriving) => {
    // Merging base into an empty list gives every case its own index, so no case depends on what
    // an earlier one used up. The spread in the next statement makes an array without an index and
    // forces the full path.
    const indexed = mergeChatMessages(mergeChatMessages([], base), arriving);
    const fresh = mergeChatMessages([...base], arriving);
    expect(indexed).toEqual(fresh);
  });

  // The list after a send: the send result, on this phone's clock, last.
  const sent = msg({
    id: '$sent',
    transactionId: 'tovanel-1-a',
    text: 'on my way',
    created_at: at(35_000),
    localTime: true,
  });
  // The echo at 33 s still follows '$29' and replaces the send result in place. At 5.5 s it would
  // stand before its neighbour at 29 s, and '$other' would give the place a new id; both take the
  // full merge.
  it.each([
    [
      'the echo of the own message',
      msg({ id: '$sent', text: 'on my way', created_at: at(33_000) }),
    ],
    [
      'an echo whose time moves it back',
      msg({ id: '$sent', text: 'on my way', created_at: at(5_500) }),
    ],
    [
      'another event under the same transaction id',
      msg({ id: '$other', transactionId: 'tovanel-1-a', text: 'x', created_at: at(36_000) }),
    ],
  ])('after a send, gives what a fresh merge gives for %s', (_name, echo) => {
    const withSent = mergeChatMessages(mergeChatMessages([], base), [sent]);
    const indexed = mergeChatMessages(withSent, [echo]);
    const fresh = mergeChatMessages([...base, sent], [echo]);
    expect(indexed).toEqual(fresh);
    // And the list goes on merging as a fresh one would.
    const next = msg({ id: '$next', text: 'n', created_at: at(40_000) });
    // A wrong position left in the index would not show in the first result, but it could in this
    // second merge.
    expect(mergeChatMessages(indexed, [next])).toEqual(mergeChatMessages([...fresh], [next]));
  });

  // '~s' and '$mine' match by content, 1 s apart. The list holds a temporary id at that point, so
  // the full merge has to find the match.
  it('replaces a message still being sent with its server echo', () => {
    const sending = mergeChatMessages(base, [
      msg({ id: '~s', text: 'mine', created_at: at(35_000) }),
    ]);
    const echoed = mergeChatMessages(sending, [
      msg({ id: '$mine', text: 'mine', created_at: at(36_000) }),
    ]);
    expect(echoed.map((m) => m.id).slice(-2)).toEqual(['$29', '$mine']);
  });

  // The first merge takes the index away with it. The second starts again from the same list
  // without one, and must neither see '$a1' nor find the list changed.
  it('keeps working after a list was merged from twice', () => {
    const merged = mergeChatMessages([], base);
    const first = mergeChatMessages(merged, [
      msg({ id: '$a1', text: 'a', created_at: at(60_000) }),
    ]);
    const again = mergeChatMessages(merged, [
      msg({ id: '$b1', text: 'b', created_at: at(61_000) }),
    ]);
    expect(first.map((m) => m.id).slice(-1)).toEqual(['$a1']);
    expect(again.map((m) => m.id).slice(-2)).toEqual(['$29', '$b1']);
    expect(merged).toHaveLength(30);
  });
});

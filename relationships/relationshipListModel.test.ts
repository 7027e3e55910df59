/*
 * Checks how the relationship list is put together and what its rows show. Friendship items become
 * rows, these join the stored rows, rows with the same key shrink to one and the result is sorted
 * newest first. Further groups cover reloads, where old chat fields may outlive an emptied value,
 * and small changes applied to a long list without a full read. The rest checks the texts: display
 * names, avatar labels and message previews. Rows made by the shared helper carry the same time
 * unless a test sets one, so they tie on age.
 */
import { translate } from '@/foundation';

import type { ChatMessageSummary } from './chatSource';
import type { FriendshipItem } from './friendshipApi';
import {
  applyChangedRelationshipRows,
  buildAcceptedPeerLookup,
  buildFriendshipRows,
  buildLatestChatPreviewText,
  buildRelationshipFromFriendship,
  buildRelationshipListRows,
  collectPreviewRoomIds,
  filterRelationshipRows,
  findAcceptedPeer,
  getAvatarLabel,
  getFriendshipPeerId,
  getRelationshipKey,
  isChatEnabledRelationship,
  looksLikeBareFilename,
  mergeRelationshipRowsForList,
  normalizeChatProvider,
  normalizeMatrixRoomEncrypted,
  parseUpdatedAt,
  pickPreferredRelationship,
  resolveDisplayName,
  resolveRelationshipChatIdentity,
} from './relationshipListModel';
import type { RelationshipRow } from './relationshipRecord';

const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
const ME = 'user-me';
const PEER = 'user-peer';

/**
 * The fixed default time matters: two rows that do not set updated_at are equally old, so their
 * order or the choice between them rests on something else.
 */
const row = (fields: Partial<RelationshipRow> & { id: string }): RelationshipRow => ({
  updated_at: '2024-01-01T00:00:00.000Z',
  ...fields,
});

/**
 * By default the signed-in user is a_user and the requester, and there is no relationship id, room
 * or peer name, so each test adds just the field it is about.
 */
const item = (fields: Partial<FriendshipItem> = {}): FriendshipItem => ({
  id: 'f1',
  a_user: ME,
  b_user: PEER,
  requester: ME,
  ...fields,
});

describe('chat identity', () => {
  test.each([
    ['room of spaces', { matrix_room_id: '   ', matrix_room_state: 'ready' }, null, 'ready', false],
    [
      'capitalised state',
      { matrix_room_id: '!r:h', matrix_room_state: 'Ready' },
      '!r:h',
      'pending',
      false,
    ],
    ['ready room', { matrix_room_id: ' !r:h ', matrix_room_state: 'ready' }, '!r:h', 'ready', true],
    ['no state', { matrix_room_id: '!r:h' }, '!r:h', 'pending', false],
  ])('%s', (_name, fields, roomId, state, ready) => {
    // Being ready takes both a room id that is not blank and the exact state 'ready'. A blank room
    // with state 'ready' fails on the first, 'Ready' fails on the second and reads as 'pending'.
    // Ids come out trimmed.
    const identity = resolveRelationshipChatIdentity(row({ id: ' r1 ', ...fields }));
    expect(identity).toMatchObject({
      relationshipId: 'r1',
      provider: 'matrix',
      matrixRoomId: roomId,
      matrixRoomState: state,
      ready,
    });
  });

  test('no row gives an empty identity', () => {
    expect(resolveRelationshipChatIdentity(null)).toEqual({
      relationshipId: null,
      provider: 'matrix',
      matrixRoomId: null,
      matrixRoomState: 'pending',
      matrixRoomEncrypted: false,
      ready: false,
    });
  });

  // The flag can arrive as a boolean, a number or text. Text must match exactly, so 'TRUE' reads
  // as not encrypted, and so does null.
  test.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['True', false],
    [false, false],
    [0, false],
    ['yes', false],
    [null, false],
  ])('matrix_room_encrypted %p reads as %p', (value, expected) => {
    expect(normalizeMatrixRoomEncrypted(value)).toBe(expected);
  });

  test('any other provider reads as matrix', () => {
    expect(normalizeChatProvider('slack')).toBe('matrix');
    expect(resolveRelationshipChatIdentity(row({ id: 'r', chat_provider: 'slack' })).provider).toBe(
      'matrix',
    );
  });

  // A friendship or a room makes a row chat-enabled, while a bound account alone does not. Blank
  // text counts as absent, as the third case shows.
  test.each([
    [{ friendship_id: ' f ' }, true],
    [{ matrix_room_id: '!r' }, true],
    [{ friendship_id: '  ', matrix_room_id: '' }, false],
    [{ bound_user_id: PEER }, false],
  ])('chat-enabled %p is %p', (fields, expected) => {
    expect(isChatEnabledRelationship(row({ id: 'r', ...fields }))).toBe(expected);
  });
});

describe('rows from friendships', () => {
  test('the peer is peer_user_id, else the other of the two users', () => {
    // An explicit peer_user_id comes first, trimmed. Without it the peer is whichever of the two
    // users is not the signed-in one, on either side, and a blank one gives an empty string
    // instead of the user's own id.
    expect(getFriendshipPeerId(item({ peer_user_id: ' p2 ' }), ME)).toBe('p2');
    expect(getFriendshipPeerId(item(), ME)).toBe(PEER);
    expect(getFriendshipPeerId(item({ a_user: PEER, b_user: ME }), ME)).toBe(PEER);
    expect(getFriendshipPeerId(item({ a_user: ' ', b_user: ME }), ME)).toBe('');
  });

  test('an item without relationship id gives a row keyed by the friendship', () => {
    const built = buildRelationshipFromFriendship(
      item({
        peer_display_name: ' Ann ',
        peer_avatar_url: ' https://a/p.png ',
        matrix_room_id: ' !room:h ',
        accepted_at: '2024-02-02T00:00:00.000Z',
      }),
      ME,
    );
    // With no relationship_id the friendship's id becomes the row id. The item states neither a
    // room state nor an update time: 'ready' follows from having a room, and the time is taken
    // from accepted_at.
    expect(built).toEqual({
      id: 'f1',
      owner_id: ME,
      name: 'Ann',
      profile: expect.any(String),
      bound_user_id: PEER,
      friendship_id: 'f1',
      chat_provider: 'matrix',
      matrix_room_id: '!room:h',
      matrix_room_state: 'ready',
      matrix_room_encrypted: null,
      updated_at: '2024-02-02T00:00:00.000Z',
    });
    // The profile is stored as text and so parsed before comparing. toEqual ignores key order,
    // which is why the order gets a check of its own below.
    expect(JSON.parse(built!.profile!)).toEqual({
      avatarUrl: 'https://a/p.png',
      avatarPath: '',
      friendRemark: '',
      description: '',
      birthday: '',
      location: '',
      contact: {},
      personality: {},
      relationship: {},
    });
    // The profile text keeps its keys in the documented order.
    expect(Object.keys(JSON.parse(built!.profile!))).toEqual([
      'avatarUrl',
      'avatarPath',
      'friendRemark',
      'description',
      'birthday',
      'location',
      'contact',
      'personality',
      'relationship',
    ]);
  });

  test('relationship id, peer name fallback, pending room', () => {
    const built = buildRelationshipFromFriendship(
      item({ relationship_id: ' rel-1 ', matrix_room_encrypted: 'true' }),
      ME,
    );
    // With no display name the peer's id stands in as the name, and with no room the state is
    // 'pending'. The encrypted flag keeps its text form in the row; it becomes a boolean when the
    // chat identity is resolved.
    expect(built).toMatchObject({
      id: 'rel-1',
      name: PEER,
      matrix_room_id: null,
      matrix_room_state: 'pending',
      matrix_room_encrypted: 'true',
    });
    // friends-list gives the flag as a boolean.
    const fromList = buildRelationshipFromFriendship(item({ matrix_room_encrypted: true }), ME);
    expect(resolveRelationshipChatIdentity(fromList).matrixRoomEncrypted).toBe(true);
  });

  // A row needs an id, a peer and a signed-in user. When one of them is missing the result is
  // null, so callers have to drop it before using the list.
  test.each([
    ['no ids', item({ id: '', relationship_id: '  ' }), ME],
    ['no peer', item({ a_user: '', b_user: ME }), ME],
    ['no user', item(), ''],
  ])('%s gives no row', (_name, input, userId) => {
    expect(buildRelationshipFromFriendship(input, userId)).toBeNull();
  });

  test('no signed-in user gives no friendship rows; broken items are dropped', () => {
    expect(buildFriendshipRows([item()], null)).toEqual([]);
    // This item has no id and no second user, so neither a row id nor a peer can be found. It must
    // be skipped without throwing and without costing the good item beside it.
    const broken = { a_user: ME } as unknown as FriendshipItem;
    expect(buildFriendshipRows([broken, item()], ME).map((r) => r.id)).toEqual(['f1']);
  });
});

describe('join, dedupe and order', () => {
  // Built once and shared by the tests of this group, so none may change it. It is dated March,
  // later than the January default of the stored rows, which means a stored row that hides it does
  // not do so by being newer.
  const friendRow = buildRelationshipFromFriendship(
    item({ id: 'f9', peer_user_id: PEER, updated_at: '2024-03-01T00:00:00.000Z' }),
    ME,
  )!;

  // Any one of the three links is enough to treat the rows as the same person. Without the first,
  // a friend already stored under another id would be listed twice.
  test.each([
    ['same bound user, other id', { id: 'stored', bound_user_id: PEER }],
    ['same friendship id', { id: 'stored', friendship_id: 'f9' }],
    ['same id', { id: 'f9' }],
  ])('a stored row with the %s hides the friendship row', (_name, fields) => {
    const rows = buildRelationshipListRows([row(fields)], [friendRow]);
    expect(rows.map((r) => r.id)).toEqual([fields.id]);
  });

  test('unmatched friendship rows join and everything is newest first, ties in order', () => {
    const rows = buildRelationshipListRows(
      [
        row({ id: 'a', updated_at: '2024-01-01T00:00:00.000Z' }),
        row({ id: 'b', updated_at: 'garbage' }),
        row({ id: 'c', updated_at: '2024-01-01T00:00:00.000Z' }),
      ],
      [friendRow],
    );
    // f9 is from March and leads; a and c share a January time and keep their input order; b has a
    // date that cannot be parsed, counts as time 0 and goes last.
    expect(rows.map((r) => r.id)).toEqual(['f9', 'a', 'c', 'b']);
  });

  const remark = JSON.stringify({ friendRemark: 'Auntie' });

  // Rows are compared by score first, by time on equal scores, and by position when the times are
  // equal too. In several cases the loser is dated May against January, to show that a newer time
  // does not outweigh a higher score. The last case turns this round: a generated name scores no
  // more than an empty one, so the scores are equal and the newer row wins.
  test.each([
    [
      'a remark name beats a bound account',
      row({ id: 'x', friendship_id: 'f', profile: remark }),
      row({ id: 'y', friendship_id: 'f', bound_user_id: PEER }),
      'x',
    ],
    [
      'a bound account beats a newer unbound row',
      row({ id: 'x', friendship_id: 'f', bound_user_id: PEER }),
      row({ id: 'y', friendship_id: 'f', updated_at: '2024-05-01T00:00:00.000Z' }),
      'x',
    ],
    [
      'a friendship beats a newer row without one',
      row({ id: 'x', friendship_id: 'f' }),
      row({ id: 'y', updated_at: '2024-05-01T00:00:00.000Z' }),
      'x',
    ],
    [
      'a room beats a newer row without one',
      row({ id: 'x', friendship_id: 'f', matrix_room_id: '!r' }),
      row({ id: 'y', friendship_id: 'f', updated_at: '2024-05-01T00:00:00.000Z' }),
      'x',
    ],
    [
      'a name beats a newer nameless row',
      row({ id: 'x', friendship_id: 'f', name: 'Ann' }),
      row({ id: 'y', friendship_id: 'f', name: ' ', updated_at: '2024-05-01T00:00:00.000Z' }),
      'x',
    ],
    [
      'the bound row with a room beats a newer remark name (7 points against 6)',
      row({ id: 'x', friendship_id: 'f', bound_user_id: PEER, matrix_room_id: '!r' }),
      row({ id: 'y', friendship_id: 'f', profile: remark, updated_at: '2024-05-01T00:00:00.000Z' }),
      'x',
    ],
    [
      'equal scores: the newer wins',
      row({ id: 'x', friendship_id: 'f', updated_at: '2024-01-01T00:00:00.000Z' }),
      row({ id: 'y', friendship_id: 'f', updated_at: '2024-05-01T00:00:00.000Z' }),
      'y',
    ],
    [
      'equal scores and times: the first wins',
      row({ id: 'x', friendship_id: 'f' }),
      row({ id: 'y', friendship_id: 'f' }),
      'x',
    ],
    [
      'a generated name earns no point',
      row({ id: 'x', friendship_id: 'f', name: '好友-a1b2c3' }),
      row({ id: 'y', friendship_id: 'f', name: '', updated_at: '2024-05-01T00:00:00.000Z' }),
      'y',
    ],
  ])('%s', (_name, first, later, winner) => {
    // The argument order is part of the rule, since a full tie goes to the first row. Swapping the
    // arguments would turn the result of the tie case.
    expect(pickPreferredRelationship(first, later).id).toBe(winner);
  });

  test('the winner of a key stands where the key first appeared', () => {
    const stored = [
      row({ id: 'x', friendship_id: 'f', updated_at: '2024-01-01T00:00:00.000Z' }),
      row({ id: 'z', updated_at: '2024-01-01T00:00:00.000Z' }),
      row({
        id: 'y',
        friendship_id: 'f',
        profile: remark,
        updated_at: '2024-01-01T00:00:00.000Z',
      }),
    ];
    // x and y share a friendship and y wins by its remark name. It takes the place of x, ahead of
    // z, although it came last in the input. The three times are equal, so the sort leaves that
    // order alone.
    expect(buildRelationshipListRows(stored, []).map((r) => r.id)).toEqual(['y', 'z']);
    // A row without a friendship is keyed by its own id. The prefix keeps such a key apart from
    // one made of a friendship id.
    expect(getRelationshipKey(stored[1])).toBe('id:z');
    const twoFriends = [
      row({ id: 'a', friendship_id: 'f1' }),
      row({ id: 'b', friendship_id: 'f2' }),
    ];
    expect(buildRelationshipListRows(twoFriends, [])).toHaveLength(2);
  });

  test('search matches the display name; rooms come from the unfiltered rows', () => {
    const rows = [
      row({ id: 'a', name: 'Alice Wong', matrix_room_id: '!1' }),
      row({ id: 'b', name: 'Bob', matrix_room_id: '!1' }),
      row({ id: 'c', name: '好友-abcdef', friendship_id: 'f', matrix_room_id: ' !2 ' }),
    ];
    // The query is trimmed and compared without regard to case, so '  WONG ' finds Alice Wong. A
    // blank query filters nothing.
    expect(filterRelationshipRows(rows, '  WONG ', t).map((r) => r.id)).toEqual(['a']);
    expect(filterRelationshipRows(rows, '  ', t)).toHaveLength(3);
    // Two rows share !1, which is listed once, and ' !2 ' is trimmed before it is collected. A
    // room id therefore stands for one preview however many rows point to it.
    expect(collectPreviewRoomIds(rows)).toEqual(['!1', '!2']);
  });
});

describe('stable chat fields across reloads', () => {
  const before = row({
    id: 'r',
    name: 'old',
    matrix_room_id: '!old',
    matrix_room_state: 'ready',
    friendship_id: 'f',
  });

  test('an emptied field keeps the old value, a new value replaces it, other columns reload', () => {
    // Old and reloaded row have the same updated_at, so an emptied room id is not taken as a real
    // change and the old one stays. 'failed' is a value and replaces 'ready', and the name, which
    // is no chat field, comes from the reload.
    const [merged] = mergeRelationshipRowsForList(
      [before],
      [row({ id: 'r', name: 'new', matrix_room_id: '', matrix_room_state: 'failed' })],
    );
    expect(merged).toMatchObject({
      name: 'new',
      matrix_room_id: '!old',
      matrix_room_state: 'failed',
      friendship_id: 'f',
    });
    const [replaced] = mergeRelationshipRowsForList(
      [before],
      [row({ id: 'r', matrix_room_id: '!new' })],
    );
    expect(replaced.matrix_room_id).toBe('!new');
  });

  test.each([
    [
      'removed friend',
      { friendship_id: null, matrix_room_id: null, matrix_room_state: 'disabled' },
    ],
    ['unbound account', { bound_user_id: '', friendship_id: '', matrix_room_id: '' }],
  ])('a newer version of the row (%s) keeps what the backend cleared', (_case, cleared) => {
    // The reloaded row is five seconds newer than the held one. That is what separates a
    // deliberate clearing from a gap in the reload: here the empty values win, or a removed friend
    // would keep the old room.
    const linked = { ...before, bound_user_id: 'peer', updated_at: '2027-01-01T00:00:00.000Z' };
    const [merged] = mergeRelationshipRowsForList(
      [linked],
      [row({ ...linked, ...cleared, updated_at: '2027-01-01T00:00:05.000Z' })],
    );
    // toBe compares the exact value, so a field cleared to null must stay null and one cleared to
    // an empty string must stay that string.
    for (const [field, value] of Object.entries(cleared)) {
      expect(merged[field as keyof typeof merged]).toBe(value);
    }
  });

  test('a field read back as null, as SQLite gives it, is bridged like a missing one', () => {
    const reload = (value: null | undefined) =>
      mergeRelationshipRowsForList(
        [before],
        [row({ id: 'r', matrix_room_id: value, friendship_id: value })],
      )[0];
    // SQLite has no undefined, so a column without a value is read as null. Both forms must lead
    // to the same merged row.
    expect(reload(null)).toEqual(reload(undefined));
  });

  test('a first load or an empty reload takes the reloaded list unchanged', () => {
    const reloaded = [row({ id: 'r' })];
    expect(mergeRelationshipRowsForList([], reloaded)).toEqual(reloaded);
    // An empty reload means there are no rows now. Bridging works on fields of rows that were
    // reloaded and must not bring a missing row back.
    expect(mergeRelationshipRowsForList([before], [])).toEqual([]);
  });
});

describe('what a row shows', () => {
  // A remark wins over the name, also when it sits under meta. A generated name is still shown if
  // it is all there is. With no name at all, a friendship decides between 'Member' and the
  // untitled text.
  test.each([
    [{ profile: JSON.stringify({ meta: { friendRemark: ' May ' } }), name: 'x' }, 'May'],
    [{ name: '  好友-abc123 ' }, '好友-abc123'],
    [{ name: ' ', friendship_id: 'f' }, 'Member'],
    [{ name: '', profile: 'not json' }, 'Untitled relationship'],
  ])('display name of %p is %p', (fields, expected) => {
    // One case has a profile that is not JSON. It must fall back as if there were no remark
    // instead of throwing, and the spy keeps warnings out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resolveDisplayName(row({ id: 'r', ...fields }), t)).toBe(expected);
    warn.mockRestore();
  });

  // Two words give their initials, a single word its first two characters, and a blank name the
  // fixed 'TN'. The emoji case guards against cutting by code unit: each emoji takes two units, so
  // the first two units would hold just one of them.
  test.each([
    ['ann lee', 'AL'],
    ['bob', 'BO'],
    ['b', 'B'],
    ['   ', 'TN'],
    ['😀😃', '😀😃'],
  ])('avatar label of %p is %p', (name, label) => {
    expect(getAvatarLabel(name)).toBe(label);
  });

  test('the accepted peer lookup: later items replace, first hit by id, friendship, bound user', () => {
    const lookup = buildAcceptedPeerLookup(
      [
        item({
          id: 'f1',
          relationship_id: 'rel',
          peer_display_name: 'Old',
          peer_avatar_url: ' u ',
        }),
        item({ id: 'f2', peer_user_id: 'p2', peer_display_name: '' }),
      ],
      ME,
    );
    // Found by relationship id, with the avatar address trimmed.
    expect(findAcceptedPeer(lookup, row({ id: 'rel' }))).toEqual({
      displayName: 'Old',
      avatarUrl: 'u',
    });
    // This row matches neither by id nor by friendship, so the bound user finds it, trimmed first.
    // The item's display name is empty, and the peer id takes its place.
    expect(findAcceptedPeer(lookup, row({ id: 'x', bound_user_id: ' p2 ' }))).toEqual({
      displayName: 'p2',
      avatarUrl: '',
    });
    expect(findAcceptedPeer(lookup, row({ id: 'none' }))).toBeUndefined();
  });

  test('parseUpdatedAt reads nothing as 0', () => {
    expect(parseUpdatedAt('')).toBe(0);
    // There is no month 13, so parsing fails and gives 0 instead of NaN. A NaN would make
    // comparisons in a sort meaningless, while 0 puts the row at the old end.
    expect(parseUpdatedAt('2024-13-45')).toBe(0);
    expect(parseUpdatedAt('2024-01-01T00:00:00.000Z')).toBe(Date.UTC(2024, 0, 1));
  });
});

describe('latest message preview', () => {
  const message = (fields: Partial<ChatMessageSummary>): ChatMessageSummary => ({
    id: '$e',
    provider: 'matrix',
    roomId: '!r',
    senderId: '@me:h',
    body: '',
    kind: 'text',
    createdAt: '2024-01-01T00:00:00.000Z',
    attachments: [],
    ...fields,
  });
  // The cast lets this small object stand in an attachment list without spelling out the full
  // type.
  const attachment = (kind: 'image' | 'file', title: string) =>
    ({ id: 'a', kind, title, retentionPolicy: 'cloud_7d', isExpired: false }) as never;
  const preview = (fields: Partial<ChatMessageSummary>, peerLabel = 'Ann') =>
    buildLatestChatPreviewText(message(fields), t, { currentMatrixUserId: '@me:h', peerLabel });

  // An image caption that looks like a bare file name gives way to the word 'Image'. 'see you at
  // 10.30' falls under this too, because its end reads like a short extension. A slash rules a
  // file name out, so the web address is shown as it is. A file without a caption shows its
  // attachment's title with white space folded.
  test.each([
    ['text, white space folded', { body: '  hi\n\n there ' }, 'hi there'],
    ['own recall', { kind: 'recall' }, 'You recalled a message'],
    ['peer recall', { kind: 'recall', senderId: '@ann:h' }, 'Ann recalled a message'],
    [
      'a counterpart import is the peer even from my id',
      { kind: 'recall', imported: { senderPerspective: 'counterpart' } },
      'Ann recalled a message',
    ],
    ['camera file name caption', { kind: 'image', body: 'IMG_2024_01.JPG' }, 'Image'],
    ['time with a dot', { kind: 'image', body: 'see you at 10.30' }, 'Image'],
    ['caption with a slash', { kind: 'image', body: 'https://x.y/p.png' }, 'https://x.y/p.png'],
    ['image attachment', { attachments: [attachment('image', 'a.png')] }, 'Image'],
    [
      'file without caption',
      { kind: 'file', attachments: [attachment('file', ' r  .pdf ')] },
      'r .pdf',
    ],
    ['file without either', { kind: 'file' }, 'File'],
    ['empty text', { body: '   ' }, 'Unsupported message'],
  ] as [string, Partial<ChatMessageSummary>, string][])('%s', (_name, fields, expected) => {
    expect(preview(fields)).toBe(expected);
  });

  test('a peer recall without a label names the peer generically; no message gives nothing', () => {
    expect(preview({ kind: 'recall', senderId: '@ann:h' }, '')).toBe('Peer recalled a message');
    expect(buildLatestChatPreviewText(undefined, t, {})).toBe('');
    // With an empty current user id no sender can be recognised as oneself, so even the default
    // sender is named as the peer, in general words because no label is given.
    expect(
      buildLatestChatPreviewText(message({ kind: 'recall' }), t, { currentMatrixUserId: '' }),
    ).toBe('Peer recalled a message');
  });

  // A bare file name has a short extension and no path separator, forward or backward. 'jpeg' is
  // short enough, a ten-letter ending is not, and a word without a dot has no extension at all.
  test.each([
    ['photo.jpeg', true],
    ['a/b.png', false],
    ['a\\b.png', false],
    ['file.toolongext', false],
    ['noext', false],
  ])('bare file name %p: %p', (text, expected) => {
    expect(looksLikeBareFilename(text)).toBe(expected);
  });
});

describe('following changed rows', () => {
  const at = (minute: number) => `2026-01-01T00:${String(minute % 60).padStart(2, '0')}:00.000Z`;
  // 10,000 stored rows, newest first, as a full read of the mirror gives them.
  const stored: RelationshipRow[] = Array.from({ length: 10_000 }, (_, i) => ({
    id: `r${i}`,
    name: `Person ${i}`,
    updated_at: `2025-${String(12 - Math.floor(i / 1000)).padStart(2, '0')}-01T00:00:00.000Z`,
  }));

  // Each case gives the changed ids, the rows read back for them and a check. An id that is listed
  // but has no row read back means the row was deleted, as with r9999.
  it.each<[string, string[], RelationshipRow[], (rows: RelationshipRow[]) => void]>([
    [
      'a save moves the saved row to the top',
      ['r500'],
      [{ id: 'r500', name: 'Renamed', updated_at: at(1).replace('2026', '2027') }],
      (rows) => expect(rows[0]).toMatchObject({ id: 'r500', name: 'Renamed' }),
    ],
    [
      'a downloaded row takes its place by its time',
      ['new'],
      [{ id: 'new', name: 'Downloaded', updated_at: '2025-06-15T00:00:00.000Z' }],
      (rows) => {
        // The stored rows fall in blocks of 1,000 per month, December for r0 to r999 down to
        // March. 15 June belongs after the July block and before the June one, so the new row
        // lands at index 6000. These ISO times have one format and can be compared as text.
        const index = rows.findIndex((row) => row.id === 'new');
        expect(rows[index - 1].updated_at! > rows[index].updated_at!).toBe(true);
        expect(rows[index + 1].updated_at! <= rows[index].updated_at!).toBe(true);
      },
    ],
    [
      'a deleted row is gone',
      ['r9999'],
      [],
      (rows) => expect(rows.some((row) => row.id === 'r9999')).toBe(false),
    ],
  ])('%s; every other row is the same object', (_label, ids, read, check) => {
    const rows = applyChangedRelationshipRows(stored, ids, read);
    check(rows);
    const untouched = stored.filter((row) => !ids.includes(row.id));
    expect(rows.filter((row) => !ids.includes(row.id))).toEqual(untouched);
    // toEqual above compares contents only. The set holds the objects themselves, so this proves
    // that untouched rows were passed on and not copied.
    const before = new Set(stored);
    expect(rows.filter((row) => !ids.includes(row.id)).every((row) => before.has(row))).toBe(true);
    // Holds for all three cases: 9,999 + 1 after the save, 10,000 + 1 after the download and 9,999
    // + 0 after the deletion.
    expect(rows).toHaveLength(untouched.length + read.length);
  });

  it('keeps the chat fields a reloaded row lacks, as a full reload does', () => {
    const previous = [{ id: 'r1', name: 'Ada', matrix_room_id: '!room:hs' }];
    const [row] = applyChangedRelationshipRows(previous, ['r1'], [{ id: 'r1', name: 'Ada L.' }]);
    expect(row).toMatchObject({ name: 'Ada L.', matrix_room_id: '!room:hs' });
  });
});

describe('the list after changes, built again from its last build', () => {
  // A small deterministic generator, so a failure repeats.
  function random(seed: number) {
    let state = seed;
    return (below: number) => {
      // Every call moves the state on, so adding or reordering a call changes all values after it.
      // Seed 1 first gives 1103527590, and next(100) makes the first row's name n90.
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state % below;
    };
  }
  const time = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

  it.each([1, 2, 3, 4, 5, 6])(
    'equals a build from scratch after every change (seed %i)',
    (seed) => {
      const next = random(seed);
      const row = (id: string): RelationshipRow => ({
        id,
        name: `n${next(100)}`,
        updated_at: time(next(400)),
        ...(next(8) === 0 ? { friendship_id: `f${next(5)}` } : {}),
        ...(next(10) === 0 ? { bound_user_id: `u${next(5)}` } : {}),
      });
      let stored = buildRelationshipListRows(
        Array.from({ length: 60 }, (_, i) => row(`r${i}`)),
        [],
      );
      // Odd seeds add one friendship row and even seeds none. Stored rows draw from f0 to f4, so
      // some may share f1 with it and then hide it, and a later change can make it show again.
      const friendships = [
        [],
        [{ id: 'f1-row', name: 'friend', friendship_id: 'f1', updated_at: time(30) }],
      ][seed % 2] as RelationshipRow[];
      let shown = buildRelationshipListRows(stored, friendships);
      for (let step = 0; step < 40; step += 1) {
        // Ids run up to r69 while the list starts with r0 to r59, so a step can add rows as well
        // as change them. The same id may be drawn twice.
        const ids = Array.from({ length: 1 + next(3) }, () => `r${next(70)}`);
        // Dropping an id from the read rows while it stays in ids stands for a deletion.
        const read = ids.filter(() => next(4) !== 0).map((id) => row(id));
        // The map keeps the last row for an id drawn twice, so the read holds at most one row per
        // id, as a query by id would.
        stored = applyChangedRelationshipRows(stored, ids, [
          ...new Map(read.map((r) => [r.id, r])).values(),
        ]);
        shown = buildRelationshipListRows(stored, friendships);
        // The copy is a new array with the same row objects. A result remembered for the stored
        // array itself cannot be found for the copy, so the two sides are not simply one stored
        // answer compared with itself.
        expect(shown).toEqual(buildRelationshipListRows([...stored], friendships));
      }
    },
  );
});

/*
 * Checks the pure helpers behind the relationship detail view: name choice, friend matching, small
 * text formatting and the three-way merge of edits. Profiles are written as plain objects and
 * passed through parseProfileWithMeta, so the helpers receive the same parsed shape as they do for
 * a stored row. No database or mock is involved.
 */
import type { FriendshipItem } from './friendshipApi';
import {
  findAcceptedPeerSummary,
  formatCompactUserId,
  getRelationshipAvatarInitial,
  isGeneratedRelationshipName,
  mergeDetailDraft,
  pickDetailNameField,
  pickMeaningfulRelationshipName,
  splitTagText,
  type DetailDraft,
} from './relationshipDetailModel';
import { getAvatarLabel } from './relationshipListModel';
import { parseProfileWithMeta } from './relationshipRecord';

/**
 * The viewer's own id. The fixtures put it in a_user, which makes b_user the peer.
 */
const ME = 'me-0000';

describe('names', () => {
  // A generated suffix is exactly six hex digits in either case, so five digits or the seven
  // characters of "abcdefg" make a real name. Blank text counts as generated because it is no
  // usable name either.
  test.each([
    ['', true],
    ['   ', true],
    ['friend-a1B2c3', true],
    ['FRIEND-ABCDEF', true],
    ['好友-00ff00', true],
    ['好友-12345', false],
    ['friend-abcdefg', false],
    ['3f2504e0-4f89-41d3-9a0c-0305e82c3301', true],
    ['Ada', false],
  ])('%j generated: %s', (name, generated) => {
    expect(isGeneratedRelationshipName(name)).toBe(generated);
  });

  test('the first meaningful candidate, trimmed', () => {
    // The number, the blank and the generated name are each passed over, and "Bo" is not reached.
    expect(pickMeaningfulRelationshipName(3, ' ', 'friend-abcdef', '  Ada ', 'Bo')).toBe('Ada');
    expect(pickMeaningfulRelationshipName('friend-abcdef', undefined)).toBeUndefined();
  });

  // A generated friend name fails the meaningful check but returns through the final fallback, so
  // the field shows it instead of staying empty.
  test.each([
    ['a remark wins over the stored name', { friendRemark: 'Remark' }, 'Stored', null, 'Remark'],
    ['a generated name with no friend gives an empty field', {}, 'friend-ABC123', null, ''],
    ['a generated name takes the friend name', {}, 'friend-abc123', 'Peer', 'Peer'],
    [
      'a generated friend name is kept as it is',
      {},
      'friend-abc123',
      'friend-ffffff',
      'friend-ffffff',
    ],
    ['five digits are a real name', {}, '好友-12345', null, '好友-12345'],
  ])('name field: %s', (_name, document, stored, peerName, expected) => {
    const { profile, meta } = parseProfileWithMeta(JSON.stringify(document));
    // A null peerName stands for a relationship with no matched friend, which differs from a
    // friend whose name is empty.
    const peer =
      peerName === null ? null : { displayName: peerName, avatarUrl: '', peerUserId: 'p' };
    expect(pickDetailNameField(profile, meta, { id: 'r', name: stored }, peer)).toBe(expected);
  });
});

describe('the accepted friend of a relationship', () => {
  const item = (fields: Partial<FriendshipItem>): FriendshipItem => ({
    id: 'f-x',
    a_user: ME,
    b_user: 'peer-x',
    requester: ME,
    ...fields,
  });
  // The order matters. The first item carries rel-1 but has no peer, so it must be skipped for the
  // last one to match by relationship id. The padded values check that ids and texts are trimmed.
  const items = [
    item({ id: 'f-none', a_user: '', b_user: '', relationship_id: 'rel-1' }),
    item({ id: 'f-by-bound', b_user: 'peer-b', peer_display_name: ' Bound ' }),
    item({ id: 'f-by-friendship', b_user: 'peer-f', peer_display_name: 'Friendship' }),
    item({ id: 'f-by-rel', b_user: 'peer-r', relationship_id: ' rel-1 ', peer_avatar_url: ' u ' }),
  ];

  // In the bound user case the row also matches f-by-rel through rel-1. The earlier item wins,
  // because the search goes item by item and ranks no kind of id above another.
  test.each([
    ['relationship id', { id: 'rel-1' }, { displayName: '', avatarUrl: 'u', peerUserId: 'peer-r' }],
    [
      'friendship id',
      { id: 'rel-9', friendship_id: 'f-by-friendship' },
      { displayName: 'Friendship', avatarUrl: '', peerUserId: 'peer-f' },
    ],
    [
      'bound user, first in the list',
      { id: 'rel-1', bound_user_id: 'peer-b' },
      { displayName: 'Bound', avatarUrl: '', peerUserId: 'peer-b' },
    ],
    ['nothing', { id: 'rel-9' }, null],
  ])('matches by %s', (_name, row, expected) => {
    expect(findAcceptedPeerSummary(items, row, ME)).toEqual(expected);
  });
});

describe('small texts', () => {
  test.each([
    ['a, b ,,c', ['a', 'b', 'c']],
    ['家人，朋友、同事', ['家人', '朋友', '同事']],
    ['  ', []],
  ])('tags %j', (input, tags) => expect(splitTagText(input)).toEqual(tags));

  // Eighteen characters is the longest id shown whole. At nineteen the first eight and the last
  // six remain around the ellipsis.
  test.each([
    ['', ''],
    ['123456789012345678', '123456789012345678'],
    ['1234567890123456789', '12345678…456789'],
  ])('compact id %j', (id, shown) => expect(formatCompactUserId(id)).toBe(shown));

  test.each([
    ['  relationship Memory', 'RM'],
    ['Mia Chen', 'MC'],
    ['李雷', '李雷'],
    ['🌸 bloom', '🌸B'],
  ])('avatar initial of %j is the one the list shows', (title, initials) => {
    expect(getRelationshipAvatarInitial(title)).toBe(initials);
    // Asserting both functions keeps the detail view and the list on the same letters.
    expect(getAvatarLabel(title)).toBe(initials);
  });
});

describe('merging our edits into the stored version', () => {
  const draft = (name: string, document: Record<string, unknown>): DetailDraft => ({
    name,
    ...parseProfileWithMeta(JSON.stringify(document)),
  });
  const todo = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    type: 'relationship.todo.create',
    targetKind: 'todo',
    confirmedAt: '2027-01-01T00:00:00.000Z',
    ...extra,
  });

  test('fields we did not touch take the stored value; ours win where we edited', () => {
    const base = draft('Ada', {
      description: 'd',
      relationship: { status: 's' },
      meta: { notes: 'n', tags: ['a'] },
    });
    const ours = draft('Ada L.', {
      description: 'd2',
      relationship: { status: 's' },
      meta: { notes: 'n', tags: ['a'] },
    });
    // Stands for another writer's save: it adds a contact date, a note and a tag, none of which
    // our side edited.
    const latest = draft('Ada', {
      description: 'd',
      relationship: { status: 's', lastContact: '2027-01-02' },
      meta: { notes: 'n\n\nrecap note', tags: ['a', 'recap'] },
    });
    const merged = mergeDetailDraft(base, ours, latest);
    expect(merged.name).toBe('Ada L.');
    expect(merged.profile.description).toBe('d2');
    expect(merged.profile.relationship).toEqual({ status: 's', lastContact: '2027-01-02' });
    expect(merged.meta.notes).toBe('n\n\nrecap note');
    expect(merged.meta.tags).toEqual(['a', 'recap']);
  });

  // Each side changes a different audit: ours completes t1, the stored version gains care. Taking
  // either list whole would lose one of the changes.
  test('a care point added elsewhere survives our tick on another task', () => {
    const base = draft('', { aiActionAudits: [todo('t1')] });
    const ours = draft('', {
      aiActionAudits: [todo('t1', { completedAt: '2027-01-05T00:00:00.000Z' })],
    });
    const latest = draft('', {
      aiActionAudits: [todo('t1'), todo('care', { confirmedAt: '2027-01-04T00:00:00.000Z' })],
    });
    const merged = mergeDetailDraft(base, ours, latest);
    // The fixtures set no completionStatus, so these values come from normalization. It also
    // accounts for care standing first although the stored list has it second.
    expect(merged.profile.aiActionAudits.map((a) => [a.id, a.completionStatus])).toEqual([
      ['care', 'open'],
      ['t1', 'completed'],
    ]);
  });

  // Passing base as the latest version means nothing else changed. Our cleared tag list must then
  // stay empty, not be refilled from the base.
  test('with no other writer the result is ours', () => {
    const base = draft('A', { description: 'x', meta: { tags: ['a'] } });
    const ours = draft('B', { description: 'y', meta: { tags: [] } });
    const merged = mergeDetailDraft(base, ours, base);
    expect(merged).toEqual(ours);
  });
});

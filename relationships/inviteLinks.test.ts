/*
 * Checks that the ids put into an invite come back unchanged when the link, or the whole message
 * around it, is read again. The first group builds app links, web links and the share message and
 * feeds them to the parser; the second gives the parser hand-written text, including broken
 * escapes and near-miss names. Web links depend on the configured web app address, which tests set
 * through the config double and which is cleared after each test. The last group is separate and
 * pins the limits at which a swipe opens the drawer.
 */
import { translate } from '@/foundation';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

import { shouldOpenDrawerFromSwipe } from './drawerGesture';
import {
  buildAppInviteLink,
  buildInviteQuery,
  buildInviteShareMessage,
  buildWebInviteLink,
  isWellFormedId,
  normalizeInviteTarget,
  parseInvitePayload,
  resolveWebInviteBase,
} from './inviteLinks';

/**
 * Two different ids, so a link or a parser that swapped target and relationship would fail.
 */
const U = '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b';
const R = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';

// The config is shared between tests; an address left behind would change the web links that later
// tests build.
afterEach(() => setAppConfigExtra({}));

describe('invite links', () => {
  // A blank relationship drops the whole parameter instead of leaving an empty one, and a padded
  // id is trimmed before it is encoded.
  test.each([
    [undefined, `target=${U}`],
    ['  ', `target=${U}`],
    [` ${R} `, `target=${U}&relationship_id=${R}`],
  ])('the query for relationship %p', (relationship, query) => {
    expect(buildInviteQuery(U, relationship)).toBe(query);
    expect(buildAppInviteLink(U, relationship)).toBe(`tovanel://relationships?${query}`);
  });

  test.each([
    ['a&code=x', 'r&target=evil'],
    ['100% sure', 'x#y'],
    ['你好', 'a+b=c'],
  ])('every value is percent-encoded and reads back as built: %p, %p', (user, relationship) => {
    const link = buildWebInviteLink(user, relationship);
    expect(link).not.toMatch(/[?&]code=/);
    // Encoding turns "a&code=x" into "a%26code%3Dx", so the one raw "&" left is the separator
    // between the two parameters, which gives two pieces.
    expect(link.split('&')).toHaveLength(2);
    expect(parseInvitePayload(link)).toEqual({ targetId: user, relationshipId: relationship });
    expect(parseInvitePayload(buildAppInviteLink(user, relationship))).toEqual({
      targetId: user,
      relationshipId: relationship,
    });
  });

  // Trailing slashes go first, so "/#/relationships/" ends up with the route once. A base that
  // already holds "/#/", such as "/#/friends", keeps its own route, and one ending in a bare "#"
  // gains only "/relationships".
  test.each([
    [undefined, '/#/relationships'],
    ['   ', '/#/relationships'],
    ['https://web.example.test///', 'https://web.example.test/#/relationships'],
    [
      'https://web.example.test/app/#/relationships/',
      'https://web.example.test/app/#/relationships',
    ],
    ['https://web.example.test/#/friends', 'https://web.example.test/#/friends'],
    ['https://web.example.test/#', 'https://web.example.test/#/relationships'],
    [' https://web.example.test ', 'https://web.example.test/#/relationships'],
  ])('the web invite base for %p is %p', (webAppUrl, base) => {
    setAppConfigExtra(webAppUrl === undefined ? {} : { webAppUrl });
    // The built-in origin is empty in tests, so a missing value shows only the route part.
    expect(resolveWebInviteBase()).toBe(base);
    expect(buildWebInviteLink(U)).toBe(`${base}?target=${U}`);
  });

  test('the share message holds the web link first, then the app link', () => {
    setAppConfigExtra({ webAppUrl: 'https://web.example.test' });
    const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
    const message = buildInviteShareMessage(t, U, R);
    const web = `https://web.example.test/#/relationships?target=${U}&relationship_id=${R}`;
    const app = `tovanel://relationships?target=${U}&relationship_id=${R}`;
    expect(message).toBe(
      `Tovanel invite link (web)\n${web}\n\nIf Tovanel App is installed, open directly:\n${app}`,
    );
    // The whole message pasted back gives the inviter and the relationship.
    expect(parseInvitePayload(message)).toEqual({ targetId: U, relationshipId: R });
    // Without a relationship neither link carries the parameter, and the reader reports that as an
    // empty string, not as undefined.
    expect(parseInvitePayload(buildInviteShareMessage(t, U))).toEqual({
      targetId: U,
      relationshipId: '',
    });
  });
});

describe('reading invites', () => {
  // Names match in any letter case, and "#" both ends a value and may stand before the next name.
  // A bare id has no "name=" part and yields nothing here. An empty value cannot match, since the
  // pattern wants at least one character, so "?target=&target=second" moves on to "second".
  test.each([
    ['', '', ''],
    ['no link here', '', ''],
    [U, '', ''],
    [`tovanel://relationships?target=${U}&relationship_id=${R}`, U, R],
    [`https://w.test/#/relationships?relationshipId=${R}&TARGETID=${U}`, U, R],
    [`https://w.test/?target_id=${U}#relationship_id=${R}`, U, R],
    // Only a whole name counts.
    [`https://w.test/?subtarget=${U}&myrelationship_id=${R}`, '', ''],
    [`target=${U}`, U, ''],
    // Encoded once is decoded; encoded twice stays encoded once; a broken escape stays raw.
    ['?target=a%20b%26c', 'a b&c', ''],
    ['?target=a%2520b', 'a%20b', ''],
    ['?target=%E4%BD&relationship_id=%zz', '%E4%BD', '%zz'],
    ['?target=%20%20', '', ''],
    ['?target=&target=second', 'second', ''],
    // Several links: the first of each name wins.
    [`?target=${U} and ?target=${R}&relationship_id=x`, U, 'x'],
    // A value ends at a blank, so the rest of a message is not part of the id.
    [`Join me:\nhttps://w.test/#/relationships?target=${U}\nthanks`, U, ''],
  ])('%p → %p, %p', (text, targetId, relationshipId) => {
    expect(parseInvitePayload(text)).toEqual({ targetId, relationshipId });
  });

  // The run of "target" ends right before an "=", but a letter stands in front of that last name,
  // so it is not a whole name. Only the "?target=" at the very end counts.
  test('100 KB of text is read at once', () => {
    const text = `${'target'.repeat(10_000)}${'='.repeat(20_000)}${'x '.repeat(20_000)}?target=${U}`;
    expect(parseInvitePayload(text).targetId).toBe(U);
  });

  test.each([
    [`https://w.test/#/relationships?target=${U}`, U],
    [`  ${U}  `, U],
    ['   ', ''],
  ])('normalizeInviteTarget(%p) is %p', (text, expected) => {
    expect(normalizeInviteTarget(text)).toBe(expected);
  });

  // The id is tested as it stands, with no trimming: without the multiline flag "$" matches only
  // at the very end, so even one trailing newline fails.
  test.each([
    [U, true],
    [U.toUpperCase(), true],
    [`${U}x`, false],
    [`x${U}`, false],
    ['friend-user-1', false],
    ['', false],
    [`${U}\n`, false],
  ])('isWellFormedId(%p) is %p', (value, expected) => {
    expect(isWellFormedId(value)).toBe(expected);
  });
});

describe('opening the drawer by swipe', () => {
  // Several rows sit on both sides of a limit: with no speed, a start at 300 needs a distance of
  // 96 and 95 fails, while a distance of 22 is enough from a start at 72 but not from 73. A NaN
  // distance must give false.
  test.each([
    [{ dx: 30, dy: 10, x0: 50, vx: 0 }, true],
    [{ dx: 30, dy: 25, x0: 50, vx: 0 }, false],
    [{ dx: 60, dy: 0, x0: 200, vx: 0.6 }, true],
    [{ dx: 60, dy: 0, x0: 200, vx: 0.5 }, false],
    [{ dx: 100, dy: 0, x0: 300, vx: 0 }, true],
    [{ dx: 96, dy: 0, x0: 300, vx: 0 }, true],
    [{ dx: 95, dy: 0, x0: 300, vx: 0 }, false],
    [{ dx: 54, dy: -10, x0: 300, vx: 0.55 }, true],
    [{ dx: 21, dy: 0, x0: 0, vx: 5 }, false],
    [{ dx: 22, dy: 0, x0: 72, vx: 0 }, true],
    [{ dx: 22, dy: 0, x0: 73, vx: 0 }, false],
    [{ dx: -40, dy: 0, x0: 10, vx: -1 }, false],
    [{ dx: 0, dy: 0, x0: 10, vx: 0 }, false],
    [{ dx: Number.NaN, dy: 0, x0: 10, vx: 0 }, false],
  ])('%p → %p', (gesture, expected) => {
    expect(shouldOpenDrawerFromSwipe(gesture)).toBe(expected);
  });
});

/*
 * Checks how URLs turn into a kind, a payload, a route and a repeat key, without rendering
 * anything. The sign-in recognizers are the real ones, so the table also covers the precedence
 * between sign-in callbacks and the other kinds. A second group looks at single parameter values:
 * decoding, trimming, choice among several names, and where a value ends. The last group fixes the
 * exact text of the repeat keys.
 */
import { isOAuthCallbackUrl, summarizeOAuthCallbackUrl } from '@/shell/auth/oauthCallback';

import {
  classifyIncomingUrl,
  decodePart,
  extractCodexBridgePayloadFromUrl,
  extractInvitePayloadFromUrl,
  extractSharePayloadFromUrl,
  inviteRoute,
  inviteRouteKey,
  pairingRoute,
  pairingRouteKey,
  pushRouteKey,
  shareRoute,
  shareRouteKey,
  type LinkClassification,
  type LinkRoute,
} from './linkClassifier';

const oauth = { isOAuthCallbackUrl, summarizeOAuthCallbackUrl };

/**
 * Turns a classification into something the table can compare. A sign-in callback has no route of
 * its own, so it is given a fixed label, and an unrecognized URL gives null.
 */
function routeOf(result: LinkClassification): LinkRoute | string | null {
  switch (result.kind) {
    case 'oauth':
      return 'complete sign-in';
    case 'pairing':
      return pairingRoute(result.payload);
    case 'share':
      return shareRoute(result.payload);
    case 'invite':
      return inviteRoute(result.payload);
    default:
      return null;
  }
}

describe('classifying incoming URLs', () => {
  // Each row holds the URL, the expected kind and the expected route. Order matters in several of
  // them: a codex-bridge link with both payload and code counts as a sign-in, while a code on
  // reset-password does not. Near misses such as "shared", "reshare" and "monkey" guard the
  // whole-word matching.
  test.each<[string, string, LinkRoute | string | null]>([
    ['tovanel://auth/callback?code=abc123', 'oauth', 'complete sign-in'],
    ['tovanel://auth/callback#access_token=a&refresh_token=b', 'oauth', 'complete sign-in'],
    ['tovanel://codex-bridge?payload=P1&code=xyz', 'oauth', 'complete sign-in'],
    [
      'tovanel://codex-bridge?payload=P%201&key=K1',
      'pairing',
      {
        pathname: '/(tabs)/me/codex-bridge',
        params: { pairingPayload: 'P 1', pairingKey: 'K1' },
        below: '/(tabs)/me',
      },
    ],
    [
      'tovanel://Codex-Bridge?k=short',
      'pairing',
      { pathname: '/(tabs)/me/codex-bridge', params: { pairingKey: 'short' }, below: '/(tabs)/me' },
    ],
    [
      'https://web.example/x/codex-bridge?foo=1&PairingKey=PK#frag',
      'pairing',
      { pathname: '/(tabs)/me/codex-bridge', params: { pairingKey: 'PK' }, below: '/(tabs)/me' },
    ],
    // Neither payload nor key: falls through to the share and invite tests.
    [
      'tovanel://codex-bridge/share?text=hello',
      'share',
      { pathname: '/share', params: { text: 'hello' } },
    ],
    [
      'tovanel://codex-bridge?target=u9',
      'invite',
      { pathname: '/(tabs)/relationships', params: { target: 'u9' } },
    ],
    // Pairing names only count after "?" or "&", and only in a codex-bridge link.
    ['tovanel://codex-bridge?xpayload=P&monkey=K', 'none', null],
    ['tovanel://relationships?key=K1&payload=P1', 'none', null],
    [
      'tovanel://share?payloadId=p1&text=Hi%20there&url=https%3A%2F%2Fa.example%2Fb',
      'share',
      {
        pathname: '/share',
        params: { payloadId: 'p1', text: 'Hi there', url: 'https://a.example/b' },
      },
    ],
    ['share?url=x', 'share', { pathname: '/share', params: { url: 'x' } }],
    [
      'https://web.example/SHARE/?text=a+b',
      'share',
      { pathname: '/share', params: { text: 'a+b' } },
    ],
    ['tovanel://share', 'none', null],
    ['tovanel://share?other=1', 'none', null],
    ['tovanel://shared?text=hi', 'none', null],
    ['tovanel://reshare?text=hi', 'none', null],
    // Share names only count after "?" or "&".
    ['tovanel://share?subtext=hi&myurl=x', 'none', null],
    [
      'tovanel://share?xpayloadId=p9&text=hi',
      'share',
      { pathname: '/share', params: { text: 'hi' } },
    ],
    [
      'tovanel://invite?target=u1&relationship_id=r1',
      'invite',
      { pathname: '/(tabs)/relationships', params: { target: 'u1', relationship_id: 'r1' } },
    ],
    [
      'https://web.example/i?relationshipId=r2&TargetId=u2',
      'invite',
      { pathname: '/(tabs)/relationships', params: { target: 'u2', relationship_id: 'r2' } },
    ],
    // An invite name counts only as a whole name, not as the end of a longer one.
    ['tovanel://x?subtarget=u3', 'none', null],
    [
      'https://web.example/#/relationships?target=u3',
      'invite',
      { pathname: '/(tabs)/relationships', params: { target: 'u3' } },
    ],
    ['tovanel://invite?target=&relationship_id=r1', 'none', null],
    ['tovanel://invite?target=%20%20', 'none', null],
    ['tovanel://reset-password?code=abc', 'none', null],
    ['tovanel://(tabs)/relationships', 'none', null],
    ['not a url at all %%%', 'none', null],
    ['', 'none', null],
  ])('%s → %s', (url, kind, route) => {
    const result = classifyIncomingUrl(url, oauth);
    expect(result.kind).toBe(kind);
    expect(routeOf(result)).toEqual(route);
  });

  test('a sign-in callback carries only presence flags as its summary', () => {
    const result = classifyIncomingUrl('tovanel://auth/callback?code=secretcode', oauth);
    // The url field keeps the code, since completing the sign-in needs it. The summary reduces the
    // same data to booleans and can be logged.
    expect(result).toEqual({
      kind: 'oauth',
      url: 'tovanel://auth/callback?code=secretcode',
      summary: { hasCode: true, hasAccessToken: false, hasRefreshToken: false, hasError: false },
    });
  });

  test('a recognizer that throws counts as no match', () => {
    // The throw is caught and read as "not a callback", so classification goes on to the later
    // kinds and finds the invite.
    const broken = {
      isOAuthCallbackUrl: () => {
        throw new Error('boom');
      },
      summarizeOAuthCallbackUrl: () => ({}),
    };
    expect(classifyIncomingUrl('tovanel://invite?target=u1', broken).kind).toBe('invite');
  });

  test('oversized URLs are classified without stalling', () => {
    // The text value is 500,000 characters long and ends at the first "&". The searches for
    // payloadId and url find nothing and so have to scan the whole run of ampersands as well.
    const long = `tovanel://share?text=${'a'.repeat(500_000)}&${'&'.repeat(200_000)}`;
    // A backtracking pattern would hold this past the test's time-out.
    expect(classifyIncomingUrl(long, oauth).kind).toBe('share');
  });
});

describe('parameter values', () => {
  // Decoding is all or nothing. "%E4%BD%A0" holds the three bytes of one character; with the last
  // byte cut off, decoding throws and the text comes back as it was. A plus sign is not turned
  // into a blank.
  test.each([
    ['a%20b', 'a b'],
    ['a+b', 'a+b'],
    ['100%', '100%'],
    ['%E4%BD%A0', '你'],
    ['%E4%BD', '%E4%BD'],
  ])('decodePart(%p) is %p', (text, expected) => {
    expect(decodePart(text)).toBe(expected);
  });

  test('a broken percent escape arrives undecoded but trimmed', () => {
    // The invalid "%zz" makes the whole value fail to decode, so the valid "%20" parts stay as
    // text too and trimming finds no blanks to remove.
    expect(extractSharePayloadFromUrl('tovanel://share?text=%20%zz%20')).toEqual({
      payloadId: '',
      text: '%20%zz%20',
    });
    expect(extractSharePayloadFromUrl('tovanel://share?text=%20hi%20')).toEqual({
      payloadId: '',
      text: 'hi',
    });
  });

  test('the first of several allowed names in the URL wins, and empty values are skipped', () => {
    // Position in the URL decides, not the order of names in the pattern: "k" comes first here, so
    // it beats "key".
    expect(extractCodexBridgePayloadFromUrl('tovanel://codex-bridge?k=first&key=second')).toEqual({
      key: 'first',
    });
    expect(extractInvitePayloadFromUrl('x?targetId=a&target=b')).toEqual({
      targetId: 'a',
      relationshipId: '',
    });
    expect(extractInvitePayloadFromUrl('x?target=&target=b')).toEqual({
      targetId: 'b',
      relationshipId: '',
    });
    // A value needs at least one character to match, so "key=" counts as absent and the result has
    // no key property at all.
    expect(extractCodexBridgePayloadFromUrl('tovanel://codex-bridge?payload=P&key=')).toEqual({
      payload: 'P',
    });
    expect(extractSharePayloadFromUrl('tovanel://share?text=&url=x')).toEqual({
      payloadId: '',
      url: 'x',
    });
  });

  test('a value ends at "&" or "#"', () => {
    // For invites a name may also follow "#", so relationship_id is still found after the target
    // has ended there. The pairing and share patterns accept a name after "?" or "&" only.
    expect(extractInvitePayloadFromUrl('x?target=u1#relationship_id=r1')).toEqual({
      targetId: 'u1',
      relationshipId: 'r1',
    });
  });
});

describe('repeat keys', () => {
  test.each([
    [{ payload: ' P ', key: ' K ' }, 'key:K'],
    [{ payload: ' P ' }, 'payload:P'],
    [{}, ''],
  ])('pairing %p → %p', (payload, key) => {
    // The key outranks the payload, and blanks around either are dropped before the prefix is
    // added.
    expect(pairingRouteKey(payload)).toBe(key);
  });

  test('share, invite and push keys', () => {
    // Empty slots keep their separators, so the same word sent as text ("::t::") and as url
    // ("::::t") gives different keys.
    expect(shareRouteKey({ payloadId: '', text: 't' })).toBe('::t::');
    expect(shareRouteKey({ payloadId: 'p', text: 't', url: 'u' })).toBe('p::t::u');
    expect(inviteRouteKey({ targetId: ' u1 ', relationshipId: 'r1' })).toBe('u1::r1');
    // Without a target there is no invite to repeat, so the relationship id alone gives an empty
    // key.
    expect(inviteRouteKey({ targetId: ' ', relationshipId: 'r1' })).toBe('');
    expect(pushRouteKey({ relationshipId: ' r1 ', messageId: ' m1 ', responseId: ' n1 ' })).toBe(
      'r1::m1::n1',
    );
    // The absent message id leaves an empty slot between two separators, which makes four colons
    // in a row.
    expect(pushRouteKey({ relationshipId: 'r1' })).toBe('r1::::no-response-id');
  });
});

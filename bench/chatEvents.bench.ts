/*
 * Builds one page of synthetic Matrix events, turns it into JSON text once, and times two jobs on
 * it: parsing the text, and normalising then deduplicating the events already parsed. Parsing is
 * not part of the second job, so the ratio compares the two costs side by side. The jobs run in
 * pairs after a warm-up, and the result is the median of the paired ratios.
 */
import { median } from './benchSupport';
import './platformDoubles';

/* eslint-disable @typescript-eslint/no-require-imports */
const { setAppConfigExtra } =
  require('@/platform/testDoubles/appConfig') as typeof import('@/platform/testDoubles/appConfig');
// Must run before the chat module is loaded below. That is why the module comes through require: a
// static import would be hoisted above this call.
setAppConfigExtra({ defaultWebAppUrl: 'https://app.tovanel.test' });
const { dedupeMatrixMessages, normalizeMatrixMessage } =
  require('@/chat/matrixContent') as typeof import('@/chat/matrixContent');
/* eslint-enable @typescript-eslint/no-require-imports */

// Normalising and deduplicating a page of Matrix events, against a plain JSON.parse of the same
// events (the least any reader of them must do).
const EVENTS = 5_000;
const ME = '@tovanel_me:hs.test';
const PEER = '@tovanel_peer:hs.test';
const ROOM = '!room:hs.test';
const session = {
  userId: ME,
  accessToken: 'token',
  homeserverUrl: 'https://hs.test',
  deviceId: 'DEV',
  serverName: 'hs.test',
};

/**
 * Gives a fixed event for each index, so runs work on the same input. Of 5,000 events, each of the
 * five kinds below makes up 1,000.
 */
function event(i: number): Record<string, unknown> {
  // Indexes 4500 to 4999 reuse the ids of 0 to 499. As 4500 divides by both 2 and 5, a repeat also
  // has the sender and kind of the first, so index 4501 is again a reply from ME, only with a
  // later time.
  const base = {
    event_id: `$event${i % 4500}`, // some ids repeat, as pages and syncs overlap
    sender: i % 2 ? ME : PEER,
    origin_server_ts: 1_767_225_600_000 + i * 1000,
    unsigned: { age: 1000 + i, transaction_id: i % 2 ? `tovanel-${i}-abc` : undefined },
    type: 'm.room.message',
  };
  switch (i % 5) {
    case 0:
      return {
        ...base,
        content: {
          msgtype: 'm.text',
          body: `see https://github.com/owner/repo/issues/${i}`,
          'org.tovanel.link_previews.v1': [
            {
              url: `https://github.com/owner/repo/issues/${i}`,
              provider: 'github',
              source: 'client-rule-v1',
              generatedAt: '2026-01-01T00:00:00.000Z',
              titleHint: 'owner/repo',
              summaryHint: `#${i}`,
            },
          ],
        },
      };
    case 1:
      return {
        ...base,
        content: {
          msgtype: 'm.text',
          body: 'Sounds good, see you on Friday!',
          'm.relates_to': { 'm.in_reply_to': { event_id: `$event${i - 1}` } },
          'org.tovanel.reply.v1': { eventId: `$event${i - 1}`, senderId: PEER, body: 'Dinner?' },
        },
      };
    case 2:
      return {
        ...base,
        content: {
          msgtype: 'm.image',
          body: `IMG_${i}.jpg`,
          'tovanel.caption': 'the view',
          'org.tovanel.attachment_retention.v1': {
            policy: 'cloud_7d',
            storage: 'r2',
            days: 7,
            expiresAt: '2026-01-08T00:00:00.000Z',
          },
          'org.tovanel.attachment_store.v1': {
            version: 1,
            storage: 'r2',
            key: `chat/v1/2026/${i}`,
            gateway: 'https://app.tovanel.test',
            createdAt: '2026-01-01T00:00:00.000Z',
            expiresAt: '2026-01-08T00:00:00.000Z',
          },
          url: `tovanel-r2://chat/v1/2026/${i}`,
          info: { mimetype: 'image/jpeg', size: 123456, w: 1024, h: 768 },
        },
      };
    // Points three back, at the link message of the same group of five: index 8 redacts $event5.
    case 3:
      return {
        ...base,
        type: 'm.room.redaction',
        redacts: `$event${i - 3}`,
        content: { reason: 'Message recalled by sender' },
      };
    default:
      return { ...base, content: { msgtype: 'm.text', body: `plain message number ${i}` } };
  }
}

export default async function run(): Promise<void> {
  // Going through JSON drops members that are undefined, so events from PEER end up with no
  // transaction_id at all, as they would over the wire.
  const text = JSON.stringify(Array.from({ length: EVENTS }, (_, i) => event(i)));
  const parsed = JSON.parse(text) as unknown[];
  const time = (fn: () => void) => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };
  const parse = () => JSON.parse(text);
  // Reads the shared parsed events on every run, so later passes rely on the normaliser leaving
  // its input unchanged.
  const normalize = () => {
    const messages = [];
    for (const item of parsed) {
      const message = normalizeMatrixMessage(session, item, ROOM);
      // Events that give no message are left out before deduplication.
      if (message) messages.push(message);
    }
    dedupeMatrixMessages(messages);
  };
  // Three untimed rounds let the engine compile both paths, so start-up cost stays out of the
  // first pairs.
  for (let i = 0; i < 3; i += 1) {
    parse();
    normalize();
  }
  // The machine is shared: each contender right after the other, alternating who goes first.
  const ratios: number[] = [];
  // The totals only feed the average milliseconds; the printed ratio comes from the separate list
  // of pairs.
  const totals = { parse: 0, normalize: 0 };
  for (let pass = 0; pass < 15; pass += 1) {
    let parseMs: number;
    let normalizeMs: number;
    if (pass % 2) {
      parseMs = time(parse);
      normalizeMs = time(normalize);
    } else {
      normalizeMs = time(normalize);
      parseMs = time(parse);
    }
    totals.parse += parseMs;
    totals.normalize += normalizeMs;
    // Dividing within a pair cancels a slowdown that hits both halves, and the median then ignores
    // the odd pair where only one half was hit.
    ratios.push(normalizeMs / parseMs);
  }
  console.log(
    `chat events: normalise + dedupe ${EVENTS} events ${(totals.normalize / 15).toFixed(1)} ms, ` +
      `JSON.parse of the same ${(totals.parse / 15).toFixed(1)} ms; ` +
      `ratio ${median(ratios).toFixed(2)}x (median of 15 paired runs)`,
  );
}

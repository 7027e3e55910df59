import { median } from './benchSupport';
import './platformDoubles';

/* eslint-disable @typescript-eslint/no-require-imports */
const { setAppConfigExtra } =
  require('@/platform/testDoubles/appConfig') as typeof import('@/platform/testDoubles/appConfig');
setAppConfigExtra({ defaultWebAppUrl: 'https://app.tovanel.test' });
const { normalizeMatrixMessage } =
  require('@/chat/matrixContent') as typeof import('@/chat/matrixContent');
const { applyFollowStep, loadedIdsAmong, splitFollowReply } =
  require('@/chat/chatFollow') as typeof import('@/chat/chatFollow');
const { matrixToChatMessage, mergeChatMessages } =
  require('@/chat/chatMessageModel') as typeof import('@/chat/chatMessageModel');
/* eslint-enable @typescript-eslint/no-require-imports */

// One follow tick of the open chat: a sync reply with one new event read, split, converted and
// merged into the loaded list. 5,000 loaded messages against 100, in the same run.
const ME = '@tovanel_me:hs.test';
const PEER = '@tovanel_peer:hs.test';
const ROOM = '!room:hs.test';
const T0 = 1_767_225_600_000;
const session = {
  userId: ME,
  accessToken: 'token',
  homeserverUrl: 'https://hs.test',
  deviceId: 'DEV',
  serverName: 'hs.test',
};

function rawEvent(i: number) {
  return {
    type: 'm.room.message',
    event_id: `$event${i}`,
    sender: i % 2 ? ME : PEER,
    origin_server_ts: T0 + i * 1000,
    unsigned: { age: 10 },
    content: { msgtype: 'm.text', body: `message number ${i}, see you soon` },
  };
}

const convert = (message: NonNullable<ReturnType<typeof normalizeMatrixMessage>>) =>
  matrixToChatMessage(message, 'user-me', ME, 'You', 'Ann');

// The screen's list after the open and a first merge.
function loadedList(size: number) {
  const messages = Array.from({ length: size }, (_, i) =>
    convert(normalizeMatrixMessage(session, rawEvent(i), ROOM)!),
  );
  return mergeChatMessages([], messages);
}

function replyText(next: number): string {
  return JSON.stringify({
    next_batch: `s${next}`,
    rooms: { join: { [ROOM]: { timeline: { events: [rawEvent(next)], limited: false } } } },
  });
}

// What a tick does between the transport's answer and the new list.
function tick(list: ReturnType<typeof loadedList>, text: string) {
  const reply = JSON.parse(text) as {
    rooms: { join: Record<string, { timeline: { events: unknown[] } }> };
  };
  const messages = [];
  for (const [roomId, entry] of Object.entries(reply.rooms.join)) {
    for (const event of entry.timeline.events) {
      const message = normalizeMatrixMessage(session, event, roomId);
      if (message) messages.push(message);
    }
  }
  const { removed, arrived } = splitFollowReply(messages, [], ROOM);
  const removedLoaded = loadedIdsAmong(list, removed);
  return applyFollowStep(list, removedLoaded, arrived.map(convert));
}

// The user's own send as the composer merges it from the send reply, before the sync echoes it.
function sent(i: number) {
  return convert(normalizeMatrixMessage(session, { ...rawEvent(i), sender: ME }, ROOM)!);
}

export default async function run(): Promise<void> {
  const ROUNDS = 200;
  const PASSES = 15;
  const sizes = { small: 100, large: 5_000 };
  type Key = keyof typeof sizes;
  // Each list follows on from the one the previous tick produced, as the screen does, and is
  // loaded anew every batch so that it stays at its size.
  const lists = { small: loadedList(sizes.small), large: loadedList(sizes.large) };
  const next = { small: sizes.small, large: sizes.large };
  const reload = (key: Key) => {
    lists[key] = loadedList(sizes[key]);
    next[key] = sizes[key];
  };
  const measure = (key: Key, echo: boolean) => {
    const event = next[key];
    next[key] += 1;
    // The echo's message is on the list already, from the send reply.
    if (echo) lists[key] = mergeChatMessages(lists[key], [sent(event)]);
    const text = replyText(event);
    const start = performance.now();
    lists[key] = tick(lists[key], text);
    return performance.now() - start;
  };
  const compare = (echo: boolean) => {
    for (let i = 0; i < 50; i += 1) {
      measure('small', echo);
      measure('large', echo);
    }
    const ratios: number[] = [];
    const totals = { small: 0, large: 0 };
    // The machine is shared: batches of ticks, each contender right after the other,
    // alternating who goes first.
    for (let pass = 0; pass < PASSES; pass += 1) {
      reload('small');
      reload('large');
      let small = 0;
      let large = 0;
      for (let i = 0; i < ROUNDS; i += 1) {
        if (pass % 2) {
          small += measure('small', echo);
          large += measure('large', echo);
        } else {
          large += measure('large', echo);
          small += measure('small', echo);
        }
      }
      totals.small += small;
      totals.large += large;
      ratios.push(large / small);
    }
    return { totals, ratio: median(ratios) };
  };
  const perTick = (total: number) => ((total / (PASSES * ROUNDS)) * 1000).toFixed(1);
  for (const [label, echo] of [
    ['one new event', false],
    ['the echo of the own send', true],
  ] as const) {
    const { totals, ratio } = compare(echo);
    console.log(
      `chat follow tick with ${label}: ${sizes.large} loaded ${perTick(totals.large)} µs, ` +
        `${sizes.small} loaded ${perTick(totals.small)} µs; ` +
        `ratio ${ratio.toFixed(2)}x (median of ${PASSES} paired batches, lists kept at their size; goal ≤ 3x)`,
    );
  }
}

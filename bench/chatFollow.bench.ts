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

// The tick that brings back the user's own message: the list ends with the send result (on the
// phone's clock, with its transaction id) and the sync reply holds its echo.
function ownEchoText(next: number): string {
  const event = {
    ...rawEvent(next),
    sender: ME,
    unsigned: { age: 10, transaction_id: `tovanel-${next}` },
  };
  return JSON.stringify({
    next_batch: `s${next}`,
    rooms: { join: { [ROOM]: { timeline: { events: [event], limited: false } } } },
  });
}

function sendResult(next: number) {
  const message = normalizeMatrixMessage(
    session,
    { ...rawEvent(next), sender: ME, origin_server_ts: T0 + next * 1000 + 300 },
    ROOM,
  )!;
  return convert({ ...message, transactionId: `tovanel-${next}`, localTime: true });
}

type List = ReturnType<typeof loadedList>;
const SIZES = { small: 100, large: 5_000 };
const ROUNDS = 200;
const PASSES = 15;

// Ticks on both lists, timed by `measure` (which leaves its new list in `lists`). The machine is
// shared: batches of ticks, each contender right after the other, alternating who goes first.
function pairedBatches(
  measure: (
    lists: Record<keyof typeof SIZES, List>,
    key: keyof typeof SIZES,
    round: number,
  ) => number,
) {
  const lists = { small: loadedList(SIZES.small), large: loadedList(SIZES.large) };
  for (let i = 0; i < 50; i += 1) {
    measure(lists, 'small', i);
    measure(lists, 'large', i);
  }
  const ratios: number[] = [];
  const totals = { small: 0, large: 0 };
  for (let pass = 0; pass < PASSES; pass += 1) {
    // Loaded anew every batch, so that both lists stay at their size.
    lists.small = loadedList(SIZES.small);
    lists.large = loadedList(SIZES.large);
    let small = 0;
    let large = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      const round = 50 + pass * ROUNDS + i;
      if (pass % 2) {
        small += measure(lists, 'small', round);
        large += measure(lists, 'large', round);
      } else {
        large += measure(lists, 'large', round);
        small += measure(lists, 'small', round);
      }
    }
    totals.small += small;
    totals.large += large;
    ratios.push(large / small);
  }
  const perTick = (total: number) => ((total / (PASSES * ROUNDS)) * 1000).toFixed(1);
  return `${SIZES.large} loaded ${perTick(totals.large)} µs, ${SIZES.small} loaded ${perTick(totals.small)} µs; ratio ${median(ratios).toFixed(2)}x (median of ${PASSES} paired batches, lists kept at their size, goal ≤ 3x)`;
}

async function runOwnEcho(): Promise<void> {
  const result = pairedBatches((lists, key, round) => {
    const next = SIZES[key] + round;
    // The send itself is not part of the tick.
    lists[key] = mergeChatMessages(lists[key], [sendResult(next)]);
    const text = ownEchoText(next);
    const start = performance.now();
    lists[key] = tick(lists[key], text);
    return performance.now() - start;
  });
  console.log(`chat follow tick bringing back the own message: ${result}`);
}

export default async function run(): Promise<void> {
  await runNewEvent();
  await runOwnEcho();
}

async function runNewEvent(): Promise<void> {
  const result = pairedBatches((lists, key, round) => {
    // Each round follows on from the list the previous round produced, as the screen does.
    const text = replyText(SIZES[key] + round);
    const start = performance.now();
    lists[key] = tick(lists[key], text);
    return performance.now() - start;
  });
  console.log(`chat follow tick with one new event: ${result}`);
}

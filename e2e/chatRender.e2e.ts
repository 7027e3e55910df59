/*
 * Fills a friendship's room with messages through the homeserver's client API, then opens that
 * chat in a browser as the other friend and measures how long it takes to draw and to scroll.
 * Seeding has to end before the browser opens, so that the page meets a finished history and no
 * live traffic blurs the numbers. The friendship id leads to the room id, and the room id is where
 * the messages are sent. The page side finds the chat by the sender's nickname, so the name in the
 * row lookup and the one given at sign-up must stay the same.
 */
import type { Session } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import {
  becomeFriends,
  browserForFile,
  callFunction,
  openSignedInApp,
  signUpWithNickname,
} from './harness';

// A measurement, not a test of speed: the times are printed on every run and never asserted.
const browser = browserForFile();

/**
 * With seven kinds in turn, 1000 messages make 142 full rounds and six more (994 to 999), so there
 * are 143 of each kind but files, which come to 142.
 */
const MESSAGES = 1_000;

// Message contents of every kind, in turn: text, link, long, right-to-left, reply, picture
// (whose media never loads) and file.
function content(i: number, firstId: string | null, serverName: string) {
  // The kind depends on the index alone, so every run seeds the same mixture: message 11 gives 11
  // % 7 = 4, a reply.
  switch (i % 7) {
    case 0:
      return { msgtype: 'm.text', body: `message ${i}` };
    case 1:
      return { msgtype: 'm.text', body: `link ${i} https://github.com/tovanel/app/issues/${i}` };
    case 2:
      return { msgtype: 'm.text', body: `long ${i} ${'lorem ipsum '.repeat(80)}` };
    case 3:
      // Arabic, Hebrew and Latin share one line, and the letter a carries two combining accents,
      // so the row needs both bidirectional layout and stacked marks.
      return { msgtype: 'm.text', body: `مرحبا ${i} שלום a\u0301\u0302 ${i}` };
    case 4:
      // The first reply is message 4, sent after message 0 has been answered, so in this loop the
      // id is already set. Every reply therefore points at the oldest seeded message, far from
      // most of the replies themselves.
      return {
        msgtype: 'm.text',
        body: `reply ${i}`,
        ...(firstId ? { 'm.relates_to': { 'm.in_reply_to': { event_id: firstId } } } : {}),
      };
    case 5:
      return {
        msgtype: 'm.image',
        body: `picture-${i}.png`,
        url: `mxc://${serverName}/missing${i}`,
        info: { mimetype: 'image/png', size: 2048 },
      };
    default:
      return {
        msgtype: 'm.file',
        body: `file-${i}.pdf`,
        url: `mxc://${serverName}/file${i}`,
        info: { mimetype: 'application/pdf', size: 1536 },
      };
  }
}

async function seedRoom(ben: Session, friendshipId: string) {
  const session = await callFunction(ben.access_token, 'matrix-session', {});
  const { roomId } = await callFunction(ben.access_token, 'matrix-room', {
    friendship_id: friendshipId,
  });
  // Set once, from the answer to message 0, and left alone afterwards.
  let firstId: string | null = null;
  for (let i = 0; i < MESSAGES; i += 1) {
    // Each send is awaited before the next, which keeps the room's order the same as the index.
    // The last path segment is Matrix's transaction id: it must differ for each message, or the
    // homeserver would take a send for a retry of an earlier one and add nothing.
    const response = await fetch(
      `${session.homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/seed-${i}`,
      {
        method: 'PUT',
        headers: {
          Authorization: `Bearer ${session.accessToken}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(content(i, firstId, session.serverName)),
      },
    );
    // One refused send ends the run, since a partly filled room would give times that can't be
    // compared with others.
    if (response.status !== 200) throw new Error(`seed ${i}: ${response.status}`);
    const body = (await response.json()) as { event_id: string };
    firstId ??= body.event_id;
  }
}

// Runs in the page as it stands (not compiled for Node): scrolls the inverted list towards its
// oldest rows, one step a frame, until it moves no further.
const SCROLL_SCRIPT = `(async () => {
  const list = document.querySelector('[data-testid="relationship-chat-message-list"]');
  const candidates = [list, ...list.querySelectorAll('div')];
  const scroller = candidates.find((node) => node.scrollHeight > node.clientHeight + 1) || list;
  const frames = [];
  const begin = performance.now();
  let last = begin;
  for (let i = 0; i < 400; i += 1) {
    const before = scroller.scrollTop;
    scroller.scrollTop = before + 400;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    frames.push(now - last);
    last = now;
    if (scroller.scrollTop === before) break;
  }
  frames.sort((a, b) => a - b);
  return {
    scrollMs: Math.round(performance.now() - begin),
    frames: frames.length,
    medianFrameMs: Math.round(frames[Math.floor(frames.length / 2)] || 0),
    worstFrameMs: Math.round(frames[frames.length - 1] || 0),
    rowsInDom: list.querySelectorAll('[data-testid$="-bubble"], [data-testid$="-recall"]').length,
  };
})()`;

// From the tap on the list row to the first drawn message row, then a scroll through every
// loaded row to the oldest, frame by frame.
async function measure(page: Page) {
  const row = page.locator('[data-testid^="relationship-row-"]', { hasText: 'Ben Render' });
  await row.waitFor({ timeout: 30_000 });
  // The clock starts once the row is there, so loading the app and its relationships list is not
  // counted.
  const started = Date.now();
  await row.click();
  await page.getByTestId('relationship-chat-message-list').waitFor({ timeout: 60_000 });
  // Being in the DOM is not enough: the list may be there while still fully transparent, or before
  // it has a message row. Both conditions have to hold before the paint counts.
  await page.waitForFunction(
    () => {
      const list = document.querySelector('[data-testid="relationship-chat-message-list"]');
      return (
        !!list &&
        getComputedStyle(list).opacity !== '0' &&
        !!list.querySelector('[data-testid^="chat-message-"]')
      );
    },
    undefined,
    { timeout: 60_000 },
  );
  const firstPaintMs = Date.now() - started;
  // The script is a string holding a call to an async function; evaluate waits for its promise and
  // hands back the resolved object. The row count in it is taken after the scroll has ended.
  const scroll = (await page.evaluate(SCROLL_SCRIPT)) as {
    scrollMs: number;
    frames: number;
    medianFrameMs: number;
    worstFrameMs: number;
    rowsInDom: number;
  };
  return { firstPaintMs, ...scroll };
}

describe('rendering a long conversation on the web build', () => {
  test(`a room of ${MESSAGES} mixed messages: time to first paint and to scroll`, async () => {
    const ann = await signUpWithNickname('Ann Render');
    const ben = await signUpWithNickname('Ben Render');
    // The friendship is made first, as its id is the argument. Ben sends everything, so Ann, whose
    // page is measured, sees only incoming messages.
    await seedRoom(ben, await becomeFriends(ann, ben));

    const { context, page } = await openSignedInApp(browser(), ann, '/relationships', {
      locale: 'en',
      viewport: { width: 390, height: 844 },
    });
    const result = await measure(page);
    console.log(`[measure] chat of ${MESSAGES} mixed messages: ${JSON.stringify(result)}`);
    // Guards against a measurement of an empty list, whose times would look excellent.
    expect(result.rowsInDom).toBeGreaterThan(0);
    await context.close();
  });
});

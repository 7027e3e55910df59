/*
 * Puts two friends in separate browser pages and checks what each sees after sends that are
 * delayed, lost, recalled or missed while offline. Routes on the Matrix send and sync requests
 * create these conditions inside a page, while the bulk messages go straight to the homeserver and
 * so pass by the routes. The steps build up one conversation whose whole order is compared at the
 * end, so adding or moving a send means changing the expected list too.
 */
import type { Page, Route } from 'playwright-core';

import {
  becomeFriends,
  browserForFile,
  callFunction,
  openSignedInApp,
  signUpWithNickname,
} from './harness';
import {
  composerEmpty,
  holdForActions,
  messages,
  openChatFromList,
  PIXEL_PNG,
  stageFile,
} from './chatPages';

const browser = browserForFile();

const FOLLOW_WAIT_MS = 20_000;
/**
 * A single star stands for one path segment, here the room and then the transaction id. The star
 * that ends the sync pattern takes in its query string.
 */
const SEND_PATH = '**/_matrix/client/v3/rooms/*/send/m.room.message/*';
const SYNC_PATH = '**/_matrix/client/v3/sync*';

const input = (page: Page) => page.getByTestId('relationship-chat-input');

// The shown texts of the list, oldest first, each with whether it sits on the user's side.
async function shown(page: Page): Promise<{ text: string; own: boolean }[]> {
  // Rows are sorted by their place on the screen, so the order of the elements in the document
  // does not matter. A message counts as the user's own when its row is aligned to the end.
  return page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="relationship-chat-message-list"]');
    if (!list) return [];
    const bubbles = [...list.querySelectorAll('[data-testid$="-bubble"]')];
    const rows = bubbles.map((bubble) => {
      const row = bubble.parentElement;
      const side = getComputedStyle(row).justifyContent;
      return {
        text: (bubble.querySelector('div[dir="auto"]') || bubble).textContent || '',
        own: side === 'flex-end',
        top: bubble.getBoundingClientRect().top,
      };
    });
    return rows.sort((a, b) => a.top - b.top).map(({ text, own }) => ({ text, own }));
  })()`);
}

/**
 * The time is checked after a failed read, so there is at least one read, and the error carries
 * the last value seen. An error thrown by the read itself ends the wait at once.
 */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const until = Date.now() + FOLLOW_WAIT_MS;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`timed out: ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

describe('two friends in two browsers', () => {
  test('send while sending, a retry after a lost reply, a recall and a reconnect after 130 messages: every message once, in order, under its real author', async () => {
    const ann = await signUpWithNickname('Ann Deliver');
    const ben = await signUpWithNickname('Ben Deliver');
    await becomeFriends(ann, ben);
    const annSide = await openSignedInApp(browser(), ann, '/relationships', { locale: 'en' });
    const benSide = await openSignedInApp(browser(), ben, '/relationships', { locale: 'en' });
    const annPage = annSide.page;
    const benPage = benSide.page;
    const nesting: string[] = [];
    // The listeners are attached before the chats are opened, so warnings from rendering the
    // messages are collected for the check near the end.
    for (const page of [annPage, benPage])
      page.on('console', (message) => {
        if (/descendant of|validateDOMNesting/.test(message.text())) nesting.push(message.text());
      });
    await openChatFromList(annPage, 'Ben Deliver');
    await openChatFromList(benPage, 'Ann Deliver');

    // A second message typed while the first is still going out.
    let held: (() => void) | null = null;
    // The handler parks the request until the stored resolve function is called. With times set to
    // 1 it takes the first send and lets the next one through.
    await annPage.route(
      SEND_PATH,
      async (route: Route) => {
        await new Promise<void>((resolve) => (held = resolve));
        await route.continue();
      },
      { times: 1 },
    );
    await input(annPage).fill('first');
    await annPage.getByTestId('relationship-chat-send').click();
    await eventually(async () => held !== null, Boolean, 'the first send on its way');
    await input(annPage).fill('second');
    await annPage.getByTestId('relationship-chat-send').click();
    // The second text stays in the composer while the first is held. No further click follows, so
    // it has to go out from the click already made.
    expect(await input(annPage).inputValue()).toBe('second');
    held!();
    await composerEmpty(annPage, 15_000);

    // A reply lost on the way back: the homeserver has the message, the app sees a failure.
    await annPage.route(
      SEND_PATH,
      async (route: Route) => {
        // The fetch is awaited before the abort, so the homeserver has answered by the time the
        // page sees a network failure.
        await route.fetch();
        await route.abort('failed');
      },
      { times: 1 },
    );
    await input(annPage).fill('pay you back tomorrow');
    await annPage.getByTestId('relationship-chat-send').click();
    await annPage.getByText(/^Send failed: /).waitFor({ timeout: 15_000 });
    expect(await annPage.getByText(/Failed to fetch/).count()).toBe(0);
    // The text is not typed again: the failed send must have left it in the composer. Matrix
    // treats a repeated transaction id from the same device as the same event, and the final lists
    // accept this text just once.
    await annPage.getByTestId('relationship-chat-send').click();
    await composerEmpty(annPage, 15_000);
    await annPage.getByText(/^Send failed: /).waitFor({ state: 'detached' });

    // Two identical texts; Ann recalls the second.
    for (let i = 0; i < 2; i += 1) {
      // Equal texts show that repeats are not dropped by comparing content. Waiting for an empty
      // composer keeps them two separate sends.
      await input(annPage).fill('ok');
      await annPage.getByTestId('relationship-chat-send').click();
      await composerEmpty(annPage, 15_000);
    }
    await eventually(
      () => shown(benPage),
      (list) => list.filter((m) => m.text === 'ok').length === 2,
      'both texts on Ben’s side',
    );
    // nth counts from 0, so 1 is the second match.
    await holdForActions(annPage, messages(annPage).getByText('ok', { exact: true }).nth(1));
    await annPage.getByTestId('chat-action-recall').click();
    await messages(annPage).getByText('You recalled a message').waitFor({ timeout: 10_000 });
    await messages(benPage)
      .getByText('Ann Deliver recalled a message')
      .waitFor({ timeout: FOLLOW_WAIT_MS });

    // Ben is away while Ann's other device sends 130 messages.
    await benPage.route(SYNC_PATH, (route: Route) => route.abort('internetdisconnected'));
    // The session is requested with Ann's token, so the messages sent with it carry her as their
    // author.
    const matrix = await callFunction<{ accessToken: string; homeserverUrl: string }>(
      ann.access_token,
      'matrix-session',
      { device_id: null },
    );
    const rooms = await fetch(`${matrix.homeserverUrl}/_matrix/client/v3/joined_rooms`, {
      headers: { Authorization: `Bearer ${matrix.accessToken}` },
    }).then((r) => r.json() as Promise<{ joined_rooms: string[] }>);
    const room = rooms.joined_rooms[0];
    const away = Array.from({ length: 130 }, (_, i) => `away ${String(i + 1).padStart(3, '0')}`);
    // Each send is awaited before the next, which makes the homeserver's order the array's order,
    // from "away 001" to "away 130". The index in the transaction id keeps each send distinct.
    for (const [i, body] of away.entries()) {
      const res = await fetch(
        `${matrix.homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(room)}/send/m.room.message/e2e-away-${Date.now()}-${i}`,
        {
          method: 'PUT',
          headers: {
            Authorization: `Bearer ${matrix.accessToken}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ msgtype: 'm.text', body }),
        },
      );
      expect(res.status).toBe(200);
    }
    await benPage.unroute(SYNC_PATH);

    // This is the order on Ben's side, with the notice in the place of the second "ok".
    const expected = [
      'first',
      'second',
      'pay you back tomorrow',
      'ok',
      'Ann Deliver recalled a message',
      ...away,
    ];
    // The list has 5 + 130 = 135 entries, and 134 are enough because the notice may not be read as
    // a bubble. Asking for the first away message as well rules out a list that holds just the
    // newest ones.
    const benList = await eventually(
      () => shown(benPage),
      (list) => list.length >= expected.length - 1 && list.some((m) => m.text === away[0]),
      'the 130 messages on Ben’s side',
    );
    expect(await benPage.getByTestId('chat-history-gap').count()).toBe(0);
    const benTexts = benList.map((m) => m.text);
    // Every message once, in order, none of them Ben's.
    expect(benTexts.filter((text) => text !== 'Ann Deliver recalled a message')).toEqual(
      expected.filter((text) => text !== 'Ann Deliver recalled a message'),
    );
    expect(benList.every((m) => !m.own)).toBe(true);

    const annList = await eventually(
      () => shown(annPage),
      (list) => list.some((m) => m.text === away[129]),
      'the 130 messages on Ann’s side',
    );
    // Ann's list is compared unfiltered, so neither the recalled "ok" nor a notice may appear
    // among her bubbles.
    expect(annList.map((m) => m.text)).toEqual(
      expected.filter((text) => text !== 'Ann Deliver recalled a message'),
    );
    expect(annList.every((m) => m.own)).toBe(true);
    expect(nesting).toEqual([]);
    // No button inside a button anywhere on either chat screen.
    for (const page of [annPage, benPage]) {
      // Excluding :scope makes closest skip the inner button itself and find the one around it.
      // Each entry reads "outer > inner" by test id, so a failure names the pair.
      const nested = await page.evaluate(`[...document.querySelectorAll('button button')]
        .map((inner) => (inner.closest('button:not(:scope)') || inner.parentElement.closest('button'))
          ?.getAttribute('data-testid') + ' > ' + inner.getAttribute('data-testid'))`);
      expect(nested).toEqual([]);
    }

    // A staged picture takes the height of its chip above the composer, no more.
    await stageFile(annPage, 'Picture', {
      name: 'pixel.png',
      mimeType: 'image/png',
      buffer: PIXEL_PNG,
    });
    const strip = await annPage.getByTestId('relationship-chat-pending-strip').boundingBox();
    // A strip without a box gives undefined here, which fails the check as well.
    expect(strip?.height).toBeLessThan(120);

    await annSide.context.close();
    await benSide.context.close();
  });
});

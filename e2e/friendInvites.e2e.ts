/*
 * Plays friendships between two users, each in a browser context of their own, from invite or
 * request to acceptance, rejection and a forwarded message. Steps that are not under test go
 * straight to the backend functions, and the same functions confirm what the pages show. Every
 * test signs up new users, so the exact counts of requests and rows are not disturbed by other
 * tests. Contexts are closed at the end of each flow, while the browser is shared by the file.
 */
import type { BrowserContext, Page } from 'playwright-core';

import {
  browserForFile,
  callFunction,
  e2eState,
  openSignedInApp,
  signUpWithNickname,
} from './harness';

const browser = browserForFile();

type Session = Awaited<ReturnType<typeof signUpWithNickname>>;

/**
 * The direction in the query is seen from the session's user: the same pending request is "out"
 * for the one who asked and "in" for the one asked.
 */
const listRequests = (session: Session, query: string) =>
  callFunction<{ items: { id: string; requester: string }[] }>(
    session.access_token,
    `friends-list?${query}`,
  );

async function openList(session: Session): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openSignedInApp(browser(), session, '/relationships', { locale: 'en' });
  await opened.page.getByTestId('relationships-screen').waitFor({ timeout: 30_000 });
  return opened;
}

/**
 * Any falsy value means "not yet", so a read whose valid answer could be 0 or an empty string
 * doesn't fit here. The deadline is checked after a read, so there is at least one, and a slow
 * read can end past the 40 seconds.
 */
async function until<T>(what: string, read: () => Promise<T | null | undefined | false>) {
  const deadline = Date.now() + 40_000;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('friends through invite links on the web build', () => {
  test('A copies an invite link, B opens it and asks, A accepts from the card and both have the chat', async () => {
    const ann = await signUpWithNickname('Ann Inviter');
    const ben = await signUpWithNickname('Ben Invitee');

    const a = await openList(ann);
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: e2eState().webUrl,
    });
    await a.page.getByTestId('relationships-add-button').click();
    // Chromium here has no share sheet, so the invite goes to the clipboard.
    await a.page.getByTestId('relationships-invite-button').click();
    await a.page.getByText('Invite link copied').waitFor({ timeout: 20_000 });
    const copied: string = await a.page.evaluate(() => navigator.clipboard.readText());
    // The clipboard holds two lines, the web link first and the app's own scheme second; both
    // carry the inviter's user id as the target.
    const [webLink, appLink] = copied.split('\n');
    expect(appLink).toBe(`tovanel://relationships?target=${ann.user.id}`);
    expect(webLink).toBe(`${e2eState().backendUrl}/#/relationships?target=${ann.user.id}`);

    // The web invite base here is the backend's address; B opens the same link on the web app.
    const link = new URL(webLink);
    // The hash keeps its leading #, so the path opened is /#/relationships?target= followed by
    // Ann's id.
    const b = await openSignedInApp(browser(), ben, `/${link.hash}`, { locale: 'en' });
    // The list the link pushed stands over the tab's own list; both show the card.
    await b.page
      .getByText('Waiting for Ann Inviter')
      .filter({ visible: true })
      .waitFor({ timeout: 40_000 });
    // Ben has pressed nothing by now: opening the link alone must have created the one request.
    const sent = await listRequests(ben, 'status=pending&direction=out');
    expect(sent.items).toHaveLength(1);

    // A's card picks the request up on its next poll.
    await a.page.reload();
    const accept = a.page.getByRole('button', { name: 'Accept' });
    await accept.waitFor({ timeout: 40_000 });
    expect(await a.page.getByTestId('relationships-pending-card').innerText()).toContain(
      'Ben Invitee',
    );
    await accept.click();
    // Accepting takes Ann straight into the new chat, so the address is the sign that it worked.
    await a.page.waitForURL(/\/relationships\/chat\?relationshipId=/, { timeout: 30_000 });

    await b.page.reload();
    const chatRow = b.page.locator('[data-testid^="relationship-quick-action-"]', {
      hasText: 'Chat',
    });
    await chatRow.waitFor({ timeout: 40_000 });
    expect(await listRequests(ben, 'status=accepted').then((r) => r.items.length)).toBe(1);
    await a.context.close();
    await b.context.close();
  });

  test('the drawer opens by an edge swipe and by its button, and copies the user id', async () => {
    const gil = await signUpWithNickname('Gil Swiper');
    const g = await openList(gil);
    await g.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: e2eState().webUrl,
    });
    await g.page.getByText('No relationships yet').waitFor({ timeout: 30_000 });
    // The drag starts 10 px from the left edge and ends at 140, with only 4 px of vertical drift,
    // so it reads as horizontal. The steps produce intermediate move events, as a real finger
    // would, instead of one jump.
    await g.page.mouse.move(10, 400);
    await g.page.mouse.down();
    await g.page.mouse.move(60, 402, { steps: 5 });
    await g.page.mouse.move(140, 404, { steps: 5 });
    await g.page.mouse.up();
    await g.page.getByTestId('relationships-drawer-item-copy-id').click({ timeout: 20_000 });
    await g.page.getByText('Your user ID was copied').waitFor({ timeout: 20_000 });
    expect(await g.page.evaluate(() => navigator.clipboard.readText())).toBe(gil.user.id);
    // The drawer must be gone before the menu button is used, or the second half could pass on the
    // drawer still open from the swipe.
    await g.page.getByTestId('relationships-drawer').waitFor({ state: 'detached' });

    await g.page.getByTestId('relationships-menu-button').click();
    await g.page.getByTestId('relationships-drawer-item-new').click();
    await g.page.getByTestId('relationships-peer-input').waitFor({ timeout: 20_000 });
    await g.context.close();
  });

  test('a rejected request is refused while the cooldown runs and goes out again after it', async () => {
    const cat = await signUpWithNickname('Cat Asker');
    const dan = await signUpWithNickname('Dan Decliner');
    // The request is made through the backend, so it is already waiting when Dan's list opens.
    await callFunction(cat.access_token, 'friends-request', { target_id: dan.user.id });

    const d = await openList(dan);
    const reject = d.page.getByRole('button', { name: 'Reject' });
    await reject.waitFor({ timeout: 40_000 });
    await reject.click();
    await d.page.getByText('Friend request rejected').waitFor({ timeout: 20_000 });
    await d.context.close();

    const c = await openList(cat);
    await c.page.getByText('Rejected by Dan Decliner').waitFor({ timeout: 40_000 });
    // A locator looks its element up anew at each use, so this one serves both for the refused
    // click and for the later one.
    const reapply = c.page.getByRole('button', { name: 'Ask again' });
    await reapply.click();
    await c.page.getByText('Try again later').waitFor({ timeout: 20_000 });
    await c.page.getByRole('button', { name: 'OK' }).click();
    // The refused attempt must leave no pending request on Dan's side.
    expect((await listRequests(dan, 'status=pending&direction=in')).items).toHaveLength(0);

    // Pass the cooldown: the rejection is moved back past it.
    const { backendUrl, serviceRoleKey } = e2eState();
    const rejected = await listRequests(cat, 'status=rejected');
    // The service role key gets past row-level security, which lets the test rewrite the time of
    // rejection. The id filter limits the update to this one friendship, and the new time lies 25
    // hours back.
    const patched = await fetch(`${backendUrl}/rest/v1/friendships?id=eq.${rejected.items[0].id}`, {
      method: 'PATCH',
      headers: {
        apikey: serviceRoleKey,
        Authorization: `Bearer ${serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ rejected_at: new Date(Date.now() - 25 * 3600_000).toISOString() }),
    });
    expect(patched.status).toBeLessThan(300);

    // Cat's page has not been reloaded since the refusal; the same button is simply pressed again.
    await reapply.click();
    await c.page.getByText('Friend request sent again').waitFor({ timeout: 20_000 });
    await c.page.getByText('Waiting for Dan Decliner').waitFor({ timeout: 20_000 });
    const incoming = await listRequests(dan, 'status=pending&direction=in');
    // Comparing the whole list checks two things: Cat is still the one asking, and asking again
    // left a single request.
    expect(incoming.items.map((item) => item.requester)).toEqual([cat.user.id]);
    await c.context.close();
  });

  test('a text shared into the app is forwarded to a friend and reaches the friend through the homeserver', async () => {
    const eve = await signUpWithNickname('Eve Sharer');
    const fay = await signUpWithNickname('Fay Reader');
    await callFunction(eve.access_token, 'friends-request', { target_id: fay.user.id });
    const pending = await listRequests(fay, 'status=pending&direction=in');
    await callFunction(fay.access_token, 'friends-respond', {
      id: pending.items[0].id,
      action: 'accept',
    });

    // The ampersand tests the encoding: unescaped, it would end the text parameter early and
    // "more" would be lost. The time makes the text differ from run to run.
    const text = `Shared into the app ${Date.now()} & more`;
    const e = await openSignedInApp(
      browser(),
      eve,
      `/share?text=${encodeURIComponent(text)}&url=${encodeURIComponent('https://example.test/a?b=1')}`,
      { locale: 'en' },
    );
    await e.page.getByTestId('share-forward-preview').waitFor({ timeout: 40_000 });
    const row = e.page.locator('[data-testid^="share-forward-row-"]');
    // Waiting on the first row avoids Playwright's strict mode error should there be several; the
    // count after it then checks that Eve's one friend is the only target.
    await row.first().waitFor({ timeout: 40_000 });
    expect(await row.count()).toBe(1);
    await row.first().click();
    await e.page.getByTestId('share-forward-sent').waitFor({ timeout: 40_000 });

    // Fay reads the room with her own Matrix account.
    const session = await callFunction<{ accessToken: string; homeserverUrl: string }>(
      fay.access_token,
      'matrix-session',
      { device_id: null },
    );
    const accepted = await listRequests(fay, 'status=accepted');
    // The shared list type doesn't declare the room id, hence the cast and the check that follows.
    const roomId = (accepted.items[0] as { matrix_room_id?: string }).matrix_room_id;
    expect(roomId).toBeTruthy();
    const bodies = await until('the forwarded message', async () => {
      // Trailing slashes are cut from the base address so that the path doesn't begin with two.
      // Reading backwards gives the newest events first, and 20 are plenty for a new room.
      const response = await fetch(
        `${session.homeserverUrl.replace(/\/+$/, '')}/_matrix/client/v3/rooms/${encodeURIComponent(
          roomId!,
        )}/messages?dir=b&limit=20`,
        { headers: { Authorization: `Bearer ${session.accessToken}` } },
      );
      const reply = (await response.json()) as {
        chunk?: { type: string; content?: { body?: string } }[];
      };
      // The room's history also holds state events such as memberships, which are not messages and
      // would spoil the comparison.
      const found = (reply.chunk ?? [])
        .filter((event) => event.type === 'm.room.message')
        .map((event) => event.content?.body);
      // An empty array is truthy and would end the polling at once, so "nothing yet" has to be
      // null.
      return found.length ? found : null;
    });
    // The text and the link arrive as one message, joined by a line break and decoded back to what
    // was shared.
    expect(bodies).toEqual([`${text}\nhttps://example.test/a?b=1`]);
    await e.context.close();
  });
});

/*
 * Checks the relationships list of the web build in a real browser against a running backend. The
 * first flow makes its rows through the screen itself, from the empty list through the add dialog
 * to search and a reload. The second prepares a friendship, a room and a message through backend
 * calls, then opens the list once for each of the two users. Rows are found by their text.
 */
import type { Page } from 'playwright-core';

import {
  becomeFriends,
  browserForFile,
  callFunction,
  openSignedInApp,
  signUpWithNickname,
} from './harness';

const browser = browserForFile();

/**
 * Matches part of a row's text without regard to case, so a name and a message preview can both
 * find a row. A waitFor on it fails when two rows match.
 */
const rowWithText = (page: Page, text: string) =>
  page.locator('[data-testid^="relationship-row-"]', { hasText: text });

// Waits for a row; on a timeout the error says what the list showed instead.
async function waitForRow(page: Page, text: string, timeout = 30_000) {
  try {
    await rowWithText(page, text).waitFor({ timeout });
  } catch (error) {
    // The screen itself may be absent; the catch keeps that second failure from replacing the
    // first one in the message.
    const shown = await page
      .getByTestId('relationships-screen')
      .innerText()
      .catch(() => '(no list)');
    throw new Error(`no row with "${text}"; the list showed:\n${shown}\n${String(error)}`);
  }
}

describe('relationships list on the web build', () => {
  test('a new relationship shows at once, is found by search and is still there after a reload', async () => {
    const session = await signUpWithNickname('Creator');
    const { context, page } = await openSignedInApp(browser(), session, '/relationships', {
      locale: 'en',
    });
    await page.getByTestId('relationships-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByText('No relationships yet').waitFor({ timeout: 30_000 });

    for (const name of ['Ada Lovelace', 'Grace Hopper']) {
      await page.getByTestId('relationships-add-button').click();
      await page.getByTestId('relationships-new-name-input').fill(name);
      await page.getByTestId('relationships-create-button').click();
      await waitForRow(page, name, 20_000);
      // The modal fades out; the next one opens only after it is gone.
      await page.getByTestId('relationships-new-name-input').waitFor({ state: 'detached' });
    }

    // A lower-case piece of one name: Ada Lovelace contains it, Grace Hopper does not. Waiting for
    // Grace's row to go shows that the filter has run, since the count below is read at once.
    await page.getByTestId('relationships-search-input').fill('lovel');
    await rowWithText(page, 'Grace Hopper').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await rowWithText(page, 'Ada Lovelace').count()).toBe(1);

    await page.reload();
    await waitForRow(page, 'Ada Lovelace');
    await waitForRow(page, 'Grace Hopper');
    // An invite-only row: no account, no chat.
    expect(await rowWithText(page, 'Ada Lovelace').innerText()).toContain('Invite');
    await context.close();
  });

  test("two users who became friends each see the other as a chat row with the chat's latest message", async () => {
    const ann = await signUpWithNickname('Ann Example');
    const ben = await signUpWithNickname('Ben Example');
    const friendshipId = await becomeFriends(ann, ben);
    const { roomId } = await callFunction(ann.access_token, 'matrix-room', {
      friendship_id: friendshipId,
    });
    const matrix = await callFunction(ann.access_token, 'matrix-session', {});
    // The last path part is the Matrix transaction id. A homeserver takes a repeated id as a retry
    // of the same send, so the current time makes it a new one.
    const sent = await fetch(
      `${matrix.homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/e2e-${Date.now()}`,
      {
        method: 'PUT',
        headers: {
          Authorization: `Bearer ${matrix.accessToken}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ msgtype: 'm.text', body: 'See you at the  lake' }),
      },
    );
    expect(sent.status).toBe(200);

    for (const [me, peerName] of [
      [ann, 'Ben Example'],
      [ben, 'Ann Example'],
    ] as const) {
      const { context, page } = await openSignedInApp(browser(), me, '/relationships', {
        locale: 'en',
      });
      await waitForRow(page, peerName);
      expect(await rowWithText(page, peerName).count()).toBe(1);
      // Playwright folds runs of white space when it matches text, so the doubled space in the
      // sent body still matches.
      await waitForRow(page, 'See you at the lake');
      const quick = page.locator('[data-testid^="relationship-quick-action-"]', {
        hasText: 'Chat',
      });
      expect(await quick.count()).toBe(1);
      await context.close();
    }
  });
});

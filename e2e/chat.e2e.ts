import type { Page } from 'playwright-core';

import {
  becomeFriends,
  browserForFile,
  callFunction,
  e2eState,
  openSignedInApp,
  signUpWithNickname,
} from './harness';
import { holdForActions, messages, openChatFromList, PIXEL_PNG, send, sendFile } from './chatPages';

const browser = browserForFile();

// New messages must show on the other side within the follow interval plus a reply's time.
const FOLLOW_WAIT_MS = 15_000;

async function waitFor<T>(read: () => Promise<T | null>, what: string, timeout = 15_000) {
  const until = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

// The message's action sheet, held on the text itself (not its link card).
function openActions(page: Page, text: string, notText = '\u0000') {
  const target = messages(page)
    .locator('[data-testid^="chat-message-"]:not([data-testid$="-link"])', {
      hasText: text,
      hasNotText: notText,
    })
    .getByText(text, { exact: true })
    .first();
  return holdForActions(page, target);
}

describe('chat between two friends on the web build', () => {
  test('text with a link, a picture and a reply reach the other side; a recall shows on both; a push reaches the outbox and its route opens the chat', async () => {
    const ann = await signUpWithNickname('Ann Chat');
    const ben = await signUpWithNickname('Ben Chat');
    await becomeFriends(ann, ben);
    // Ben's phone registered for pushes; the web build itself registers nothing.
    await callFunction(ben.access_token, 'push-subscribe', {
      native_token: 'ExponentPushToken[e2e-ben]',
      provider: 'expo',
      platform: 'android',
      device_id: 'e2e-ben-device',
      user_agent: 'e2e',
    });

    const annSide = await openSignedInApp(browser(), ann, '/relationships', { locale: 'en' });
    const benSide = await openSignedInApp(browser(), ben, '/relationships', { locale: 'en' });
    const annPage = annSide.page;
    const benPage = benSide.page;
    await openChatFromList(annPage, 'Ben Chat');
    await openChatFromList(benPage, 'Ann Chat');

    // A text with a link.
    const linkText = 'Look at https://example.com/lake now';
    await send(annPage, linkText);
    await messages(benPage).getByText(linkText).waitFor({ timeout: FOLLOW_WAIT_MS });
    expect(await messages(benPage).getByText('example.com').count()).toBeGreaterThan(0);

    // A picture.
    await sendFile(annPage, 'Picture', {
      name: 'pixel.png',
      mimeType: 'image/png',
      buffer: PIXEL_PNG,
    });
    await messages(benPage)
      .locator('[data-testid^="chat-message-"] img')
      .first()
      .waitFor({ state: 'attached', timeout: FOLLOW_WAIT_MS });

    // Ben replies to the text.
    await openActions(benPage, linkText);
    await benPage.getByTestId('chat-action-reply').click();
    await benPage.getByTestId('relationship-chat-reply-bar').waitFor();
    await send(benPage, 'Lovely, see you there');
    await messages(annPage).getByText('Lovely, see you there').waitFor({ timeout: FOLLOW_WAIT_MS });

    // The push for Ben's message to Ann is not sent (Ann has no device); Ann's to Ben is.
    type PushRecord = { message: { to: string; data?: Record<string, string> } };
    const forBen = await waitFor(async () => {
      const pushes = (await fetch(`${e2eState().backendUrl}/dev/push`).then((r) =>
        r.json(),
      )) as PushRecord[];
      const mine = pushes.filter((record) => record.message.to === 'ExponentPushToken[e2e-ben]');
      return mine.length > 0 ? mine : null;
    }, 'a push for Ben');
    const relationshipId = forBen[0].message.data?.relationshipId;
    expect(relationshipId).toBeTruthy();
    expect(JSON.stringify(forBen)).not.toContain('lake');

    // Ann recalls the text within the minute; both sides show the notice.
    await openActions(annPage, linkText, 'Lovely');
    await annPage.getByTestId('chat-action-recall').click();
    await messages(annPage).getByText('You recalled a message').waitFor({ timeout: 10_000 });
    await messages(benPage)
      .getByText('Ann Chat recalled a message')
      .waitFor({ timeout: FOLLOW_WAIT_MS });

    // The tap: the root layout keeps the pushed route; a chat opened without its parameter
    // (as after a lost navigation) recovers it.
    const tapPage = await benSide.context.newPage();
    await tapPage.goto(`${e2eState().webUrl}/relationships`);
    await tapPage.getByTestId('relationships-screen').waitFor({ timeout: 30_000 });
    const pending = JSON.stringify({
      relationshipId,
      messageId: forBen[0].message.data?.messageId,
      // The route is Ben's own: saved while he was signed in.
      ownerId: ben.user.id,
      storedAt: Date.now(),
    });
    // A plain function body: the test's compiler must not rewrite what runs in the page.
    await tapPage.evaluate(
      `localStorage.setItem('tovanel.chatPush.pendingRoute.v1', ${JSON.stringify(pending)})`,
    );
    await tapPage.goto(`${e2eState().webUrl}/relationships/chat`);
    await tapPage.getByTestId('relationship-chat-input').waitFor({ timeout: 30_000 });
    await messages(tapPage).getByText('Lovely, see you there').waitFor({ timeout: 15_000 });
    expect(new URL(tapPage.url()).searchParams.get('relationshipId')).toBe(relationshipId);

    await annSide.context.close();
    await benSide.context.close();
  });
});

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Session } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import {
  becomeFriends,
  browserForFile,
  openSignedInApp,
  signUpWithNickname,
  until,
  userClient,
} from './harness';
import { messages, openChatFromList, PIXEL_PNG, send, sendFile } from './chatPages';

const browser = browserForFile();

// Screenshots are kept for a person to look at; nothing compares them.
const SHOTS = join(__dirname, '..', 'test-results', 'chat-layout');
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });

const VIEWPORT = { width: 390, height: 844 };
const FOLLOW_WAIT_MS = 15_000;
// A phone-sized page already signed in.
const openPhone = (session: Session) =>
  openSignedInApp(browser(), session, '/relationships', { locale: 'en', viewport: VIEWPORT });

// A hold on a message opens its actions. The list may still be moving to its newest row after
// a send, which ends a press; the hold is then tried again.
async function holdOnMessage(page: Page, text: string) {
  const sheet = page.getByTestId('chat-message-actions');
  for (let attempt = 1; ; attempt += 1) {
    await messages(page).getByText(text, { exact: true }).first().hover();
    await page.mouse.down();
    const opened = await sheet
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    await page.mouse.up();
    if (opened) return;
    // A press that the list's move ended leaves the touch to the list's background hold.
    if (await page.getByTestId('chat-background-sheet').isVisible()) {
      await page.getByTestId('chat-background-close').click();
      await page.getByTestId('chat-background-sheet').waitFor({ state: 'detached' });
    }
    if (attempt === 4) {
      await shot(page, 'failed-hold');
      throw new Error(`the actions of "${text}" did not open`);
    }
  }
}

// Where the detail pane stands: 0 when it fills the window, 390 when the chat is shown.
const detailLeft = async (page: Page) =>
  Math.round((await page.getByTestId('relationship-detail-pane').boundingBox())?.x ?? NaN);

async function swipe(page: Page, fromX: number, toX: number) {
  const box = await messages(page).boundingBox();
  if (!box) throw new Error('no message list');
  const y = box.y + box.height / 2;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i += 1) {
    await page.mouse.move(fromX + ((toX - fromX) * i) / steps, y);
  }
  await page.mouse.up();
}

const RTL_TEXT = 'مرحبا بالعالم، كيف حالك؟ Z\u0351\u0352\u0353a\u0301\u0302\u0303 שלום';
const LINK_TEXT = 'Our repo: https://github.com/tovanel/app).';

describe('how the chat looks on a phone-sized web build', () => {
  test('every kind of message renders, the pane swipe opens the detail where edits survive, and a background picture persists over a reload', async () => {
    const ann = await signUpWithNickname('Ann Layout');
    const ben = await signUpWithNickname('Ben Layout');
    await becomeFriends(ann, ben);
    const annSide = await openPhone(ann);
    const benSide = await openPhone(ben);
    const annPage = annSide.page;
    const benPage = benSide.page;
    await openChatFromList(annPage, 'Ben Layout');
    await openChatFromList(benPage, 'Ann Layout');

    // The background sheet: a hold on the empty list, a preset and a picture.
    const list = await messages(annPage).boundingBox();
    if (!list) throw new Error('no message list');
    await annPage.mouse.move(list.x + list.width / 2, list.y + 40);
    await annPage.mouse.down();
    const sheet = annPage.getByTestId('chat-background-sheet');
    await sheet.waitFor({ timeout: 5_000 });
    await annPage.mouse.up();
    await annPage.getByTestId('chat-background-preset-warm').click();
    const chooser = annPage.waitForEvent('filechooser');
    await annPage.getByTestId('chat-background-choose-image').click();
    await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    await annPage.getByTestId('chat-background-preview').locator('img').waitFor({
      state: 'attached',
    });
    await shot(annPage, '01-background-sheet');
    await annPage.getByTestId('chat-background-close').click();
    await sheet.waitFor({ state: 'detached' });
    await annPage.getByTestId('chat-background-image').waitFor({ state: 'attached' });

    // A conversation with every kind of message, most of them from the friend.
    await send(benPage, 'Hello Ann');
    await send(benPage, RTL_TEXT);
    await send(benPage, `long ${'word '.repeat(400)}end`);
    await send(benPage, LINK_TEXT);
    await sendFile(benPage, 'Picture', {
      name: 'pixel.png',
      mimeType: 'image/png',
      buffer: PIXEL_PNG,
    });
    await sendFile(benPage, 'File', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('the notes'),
    });
    await messages(annPage).getByText('notes.txt').waitFor({ timeout: FOLLOW_WAIT_MS });
    await holdOnMessage(annPage, 'Hello Ann');
    await annPage.getByTestId('chat-action-reply').click();
    await send(annPage, 'Hi Ben');
    await send(annPage, 'oops, wrong chat');
    // A message still going out (a second send waits for the first) has no recall yet.
    await messages(benPage).getByText('oops, wrong chat').waitFor({ timeout: FOLLOW_WAIT_MS });
    await holdOnMessage(annPage, 'oops, wrong chat');
    await annPage.getByTestId('chat-action-recall').click();
    await messages(annPage).getByText('You recalled a message').waitFor({ timeout: 20_000 });
    await annPage.getByTestId('chat-message-actions').waitFor({ state: 'detached' });

    const annList = messages(annPage);
    await annList.getByText(RTL_TEXT).waitFor();
    // The link card: host as its title, "Open link" below, the ")." left out of the target.
    await annList.getByText('github.com').first().waitFor();
    expect(await annList.locator('img').count()).toBeGreaterThan(0);
    expect(await annList.getByText('Hi Ben', { exact: true }).count()).toBe(1);
    // The reply quote names the friend's message it answers.
    expect(await annList.getByText('Hello Ann').count()).toBeGreaterThanOrEqual(2);
    await annList
      .getByText(/text\/plain · .*Cloud copy kept for 7 days; anyone with the link can download it/)
      .waitFor();
    await shot(annPage, '02-conversation');
    await shot(benPage, '03-conversation-friend');

    // The pane swipe opens the relationship detail; the back button brings the chat again.
    expect(await detailLeft(annPage)).toBe(VIEWPORT.width);
    await swipe(annPage, 320, 60);
    await until(
      () => detailLeft(annPage),
      (x) => x === 0,
    );
    const relationshipId = new URL(annPage.url()).searchParams.get('relationshipId') ?? '';
    expect(relationshipId).not.toBe('');
    const client = userClient(ann);
    const storedAt = async () => {
      const { data } = await client
        .from('relationships')
        .select('updated_at')
        .eq('id', relationshipId)
        .maybeSingle();
      return (data?.updated_at as string | undefined) ?? '';
    };
    const description = annPage.getByTestId('relationship-field-description');
    await description.waitFor({ timeout: 30_000 });
    const before = await storedAt();
    await description.fill('Met at the lake');
    await shot(annPage, '04-detail-pane');
    await annPage.getByTestId('relationship-chat-back-to-chat').click();
    await until(
      () => detailLeft(annPage),
      (x) => x === VIEWPORT.width,
    );
    // The autosave has reached the backend (the profile there is sealed) before the reload.
    await until(storedAt, (updatedAt) => updatedAt !== '' && updatedAt !== before);

    await annPage.reload();
    await annPage.getByTestId('relationship-chat-input').waitFor({ timeout: 30_000 });
    await annPage.getByTestId('relationship-chat-details').click();
    await until(
      () => detailLeft(annPage),
      (x) => x === 0,
    );
    await until(
      () => annPage.getByTestId('relationship-field-description').inputValue(),
      (value) => value === 'Met at the lake',
    );
    await annPage.getByTestId('relationship-chat-back-to-chat').click();
    await until(
      () => detailLeft(annPage),
      (x) => x === VIEWPORT.width,
    );

    // The background picture and its colour are still there after the reload.
    await annPage.getByTestId('chat-background-image').locator('img').waitFor({
      state: 'attached',
    });
    const colour = await annPage
      .getByTestId('chat-background-image')
      .evaluate((node) => getComputedStyle(node.parentElement as Element).backgroundColor);
    expect(colour).toBe('rgb(247, 242, 232)');
    await messages(annPage).getByText('Hi Ben', { exact: true }).waitFor();
    await shot(annPage, '05-after-reload');

    await annSide.context.close();
    await benSide.context.close();
  });
});

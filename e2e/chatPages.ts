import type { Locator, Page } from 'playwright-core';

// Helpers of the chat flows: opening a friend's chat from the relationships list, its message
// list, the composer, attachments and a message's actions.

// A 1×1 PNG.
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// The open chat's message list (the relationships list behind it shows previews too).
export const messages = (page: Page) => page.getByTestId('relationship-chat-message-list');

export async function openChatFromList(page: Page, peerName: string) {
  const row = page.locator('[data-testid^="relationship-row-"]', { hasText: peerName });
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId('relationship-chat-input').waitFor({ timeout: 30_000 });
}

// The composer empties once the homeserver has taken the message.
export const composerEmpty = (page: Page, timeout?: number) =>
  page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="relationship-chat-input"]') as HTMLTextAreaElement)
        ?.value === '',
    undefined,
    { timeout },
  );

export async function send(page: Page, text: string) {
  await page.getByTestId('relationship-chat-input').fill(text);
  await page.getByTestId('relationship-chat-send').click();
  await composerEmpty(page);
}

/** Picks a file from the attach tray; it waits above the composer until sent. */
export async function stageFile(
  page: Page,
  item: 'Picture' | 'File',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByTestId('relationship-chat-attach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('relationship-chat-attach-tray').getByText(item, { exact: true }).click();
  await (await chooser).setFiles(file);
}

/** Stages a file and sends it; done when it has left the pending strip. */
export async function sendFile(
  page: Page,
  item: 'Picture' | 'File',
  file: Parameters<typeof stageFile>[2],
) {
  await stageFile(page, item, file);
  const pending = page.locator('[data-testid^="chat-pending-"]');
  await pending.waitFor();
  await page.getByTestId('relationship-chat-send').click();
  await pending.waitFor({ state: 'detached' });
}

// A long press as a mouse holds it: the message's action sheet opens.
export async function holdForActions(page: Page, target: Locator) {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByTestId('chat-message-actions').waitFor();
}

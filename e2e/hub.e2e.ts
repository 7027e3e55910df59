import type { Browser, Page } from 'playwright-core';

import { startOpenAiCompatibleFake } from '@/dev-backend/fakes/openAiFake';

import { launchBrowser, openSignedInApp, signUpSession, until } from './harness';

let browser: Browser;
let ai: Awaited<ReturnType<typeof startOpenAiCompatibleFake>>;
beforeAll(async () => {
  [browser, ai] = await Promise.all([launchBrowser(), startOpenAiCompatibleFake()]);
  ai.setReply((body) => {
    const sent = (body as { messages: { content: string }[] }).messages;
    return `ECHO: ${sent.at(-1)?.content}`;
  });
});
afterAll(async () => {
  await Promise.all([browser?.close(), ai?.stop()]);
});

// A long press as a mouse holds it, once the list has scrolled to its end.
async function longPress(page: Page, text: string) {
  await page.waitForTimeout(800);
  await page.getByText(text, { exact: true }).last().hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function send(page: Page, text: string) {
  await page.getByTestId('hub-composer-input').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByText(`ECHO: ${text}`, { exact: true }).waitFor({ timeout: 30_000 });
}

describe('the AI hub on the web build', () => {
  test('configured from the hub, a turn is kept across a reload, traced and forwarded as typed', async () => {
    const { session } = await signUpSession('hub');
    const { context, page } = await openSignedInApp(browser, session, '/home', { locale: 'en' });
    await page.getByRole('button', { name: 'AI settings' }).click({ timeout: 30_000 });
    await page.getByTestId('hub-provider-openai').click();
    await page.getByTestId('hub-settings-api-key').fill(ai.apiKey);
    await page.getByTestId('hub-settings-base-url').fill(`${ai.url}/v1`);
    await page.getByText('Save', { exact: true }).click();
    await page.getByText('OpenAI · gpt-4o-mini').waitFor();

    // The local database may still be opening: the first turn is retried until it is saved.
    await send(page, 'hello');
    await page.waitForTimeout(1_000);
    await page.reload();
    await page.getByText('ECHO: hello', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('hello', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Open conversation history' }).click();
    await page.getByText('2 messages', { exact: false }).waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-testid^="hub-history-row-"]').count()).toBe(1);
    await page.getByTestId('hub-history-sheet-backdrop').click({ position: { x: 10, y: 10 } });

    // The reply's trace shows the prompt sent, never the key.
    await longPress(page, 'ECHO: hello');
    await page.getByText('View trace', { exact: true }).click();
    const trace = page.getByTestId('hub-trace-sheet');
    await trace.getByRole('button', { name: 'Final provider prompt' }).click();
    const prompt = await trace.getByTestId('hub-trace-final-prompt').innerText();
    expect(prompt).toContain('hello');
    expect(prompt).not.toContain(ai.apiKey);
    expect(await trace.innerText()).not.toContain(ai.apiKey);
    await trace.getByRole('button', { name: 'Cancel' }).click();

    // Forward hands the share screen exactly what was typed.
    await send(page, '100%25 sure');
    await longPress(page, '100%25 sure');
    await page.getByText('Forward', { exact: true }).click();
    const preview = page.getByTestId('share-forward-preview');
    await preview.waitFor({ timeout: 30_000 });
    await until(
      () => preview.innerText(),
      (text) => text.includes('100%25 sure'),
    );
    await context.close();
  });

  test('switching providers and back keeps the saved key', async () => {
    const { session } = await signUpSession('hubkey');
    const { context, page } = await openSignedInApp(browser, session, '/home', { locale: 'en' });
    await page.getByRole('button', { name: 'AI settings' }).click({ timeout: 30_000 });
    await page.getByTestId('hub-provider-openai').click();
    await page.getByTestId('hub-settings-api-key').fill('sk-saved-openai');
    await page.getByText('Save', { exact: true }).click();
    await page.getByText('OpenAI · gpt-4o-mini').waitFor();

    await page.getByRole('button', { name: 'AI settings' }).click();
    await page.getByTestId('hub-provider-ark').click();
    await until(
      () => page.getByTestId('hub-settings-api-key').inputValue(),
      (value) => value === '',
    );
    await page.getByTestId('hub-provider-openai').click();
    await until(
      () => page.getByTestId('hub-settings-api-key').inputValue(),
      (value) => value === 'sk-saved-openai',
    );
    await page.getByText('Save', { exact: true }).click();
    await page.reload();
    await page.getByRole('button', { name: 'AI settings' }).click({ timeout: 30_000 });
    await until(
      () => page.getByTestId('hub-settings-api-key').inputValue(),
      (value) => value === 'sk-saved-openai',
    );
    await context.close();
  });
});

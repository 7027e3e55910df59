/*
 * Takes one signed-in page through the chat's AI tools against a local fake that answers like an
 * OpenAI-compatible server. The browser and the fake are shared through two module variables,
 * started before the test and stopped after it. A single question sent to a friend is the material
 * for the recap, the translation and the care point. Each canned reply has to be set before the
 * click that makes the app ask, and the fake's recorded requests show what went out.
 */
import type { Browser, Page } from 'playwright-core';

import { startOpenAiCompatibleFake } from '@/dev-backend/fakes/openAiFake';

import { holdForActions, messages, openChatFromList } from './chatPages';
import {
  becomeFriends,
  launchBrowser,
  openSignedInApp,
  signUpWithNickname,
  until,
} from './harness';

let browser: Browser;
let ai: Awaited<ReturnType<typeof startOpenAiCompatibleFake>>;
beforeAll(async () => {
  // Both variables are assigned together once both starts succeed, so a failed start leaves both
  // undefined; the optional calls in the teardown allow for that.
  [browser, ai] = await Promise.all([launchBrowser(), startOpenAiCompatibleFake()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), ai?.stop()]);
});

const openActions = (page: Page, text: string) =>
  holdForActions(page, messages(page).getByText(text, { exact: true }).first());

const QUESTION = 'Can we meet next week?';

describe('the AI tools of a chat on the web build', () => {
  test('a provider is picked in the chat, a reviewed recap, a care point and a translation reach the relationship and the screen', async () => {
    const ann = await signUpWithNickname('Ann Tools');
    const ben = await signUpWithNickname('Ben Tools');
    await becomeFriends(ann, ben);

    const { context, page } = await openSignedInApp(browser, ann, '/relationships', {
      locale: 'en',
    });
    await openChatFromList(page, 'Ben Tools');
    await page.getByTestId('relationship-chat-input').fill(QUESTION);
    await page.getByTestId('relationship-chat-send').click();
    await messages(page).getByText(QUESTION, { exact: true }).waitFor({ timeout: 15_000 });

    // The provider, key and base URL chosen without leaving the chat.
    await page.getByTestId('chat-ai-settings-button').click();
    await page.getByTestId('chat-ai-settings-provider-openai').click();
    await page.getByTestId('chat-ai-settings-api-key').fill(ai.apiKey);
    await page.getByTestId('chat-ai-settings-base-url').fill(`${ai.url}/v1`);
    await page.getByTestId('chat-ai-settings-save').click();
    await page.getByTestId('chat-ai-settings-modal').waitFor({ state: 'detached' });

    // The recap: nothing is written before the review's apply.
    ai.setReply(
      JSON.stringify({
        kind: 'chatRecap',
        summary: 'Planning to meet next week',
        tags: ['coffee'],
        commitments: ['Pick a cafe'],
      }),
    );
    // A locator is looked up again at each use, so it can be made before the review exists.
    const review = page.getByTestId('chat-recap-review');
    // Until the local database is ready the recap refuses, as a person would see and retry.
    await until(
      async () => {
        // The click belongs to the polled step, so each round presses the button again. A timeout
        // is swallowed and becomes false, which asks for another round instead of ending the test.
        await page.getByTestId('chat-recap-button').click();
        await review.waitFor({ timeout: 5_000 }).catch(() => undefined);
        return review.isVisible();
      },
      (shown) => shown,
    );
    await review.getByText('• Pick a cafe').waitFor();
    const sent = ai.requests.at(-1)!.json as { messages: { content: string }[] };
    // The question typed in the chat has to be part of the request itself, as the canned recap
    // would look the same without it.
    expect(sent.messages[1].content).toContain(QUESTION);
    await page.getByTestId('chat-recap-apply').click();
    await review.waitFor({ state: 'detached', timeout: 20_000 });

    // A translation under the original.
    ai.setReply('Können wir uns nächste Woche treffen?');
    await openActions(page, QUESTION);
    await page.getByTestId('chat-action-translate').click();
    await messages(page).getByText('Können wir uns nächste Woche treffen?').waitFor();
    // The exact match finds the original text, so a translation that replaced it would fail here.
    await messages(page).getByText(QUESTION, { exact: true }).waitFor();

    // A care point, worded by the user, without asking the AI.
    const asked = ai.requests.length;
    await openActions(page, QUESTION);
    await page.getByTestId('chat-action-capture').click();
    await page.getByTestId('chat-care-prompt-input').fill('Book the cafe next week');
    await page.getByTestId('chat-care-prompt-confirm').click();
    const alert = page.getByTestId('app-alert');
    await alert.getByText('Saved to relationship').waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    // An unchanged count since before the capture proves that saving the care point sent no
    // request to the fake.
    expect(ai.requests.length).toBe(asked);

    // The relationship's detail shows the recap and the open task.
    await page.getByTestId('relationship-chat-details').click();
    await page.getByTestId('relationship-detail-screen').waitFor({ timeout: 30_000 });
    // The field can be present before its value is loaded, so the value is polled until it equals
    // the summary from the canned recap.
    await until(
      () => page.getByTestId('relationship-field-description').inputValue(),
      (value) => value === 'Planning to meet next week',
    );
    await page
      .getByTestId('relationship-tasks')
      .getByText('Book the cafe next week')
      .first()
      .waitFor();
    await context.close();
  });
});

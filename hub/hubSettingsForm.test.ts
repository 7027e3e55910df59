/*
 * Checks the pure functions behind the settings form: what the form shows after a provider switch,
 * what Save stores, and which models are offered. Inputs are plain objects and the clock is passed
 * in, so no store or server is needed. The shared credentials hold two workspaces, which lets the
 * codex cases tell a chosen workspace from the default first one.
 */
import type { AgentBridgeCredentials, AiProviderSettings } from '@/ai';
import { translate } from '@/foundation';

import { formForProvider, modelOptionsForForm, settingsFromForm } from './hubSettingsForm';

const en = (key: string, params?: Record<string, unknown> | null) => translate('en', key, params);

/**
 * The cast allows a partial record with just the fields the cases need. The order matters: ws-1 is
 * the expected fallback.
 */
const credentials = {
  bridgeUrls: ['http://127.0.0.1:8765'],
  workspaces: [
    { id: 'ws-1', label: 'Main' },
    { id: 'ws-2', label: '' },
  ],
} as AgentBridgeCredentials;

describe('switching provider', () => {
  const arkSaved: AiProviderSettings = {
    provider: 'ark',
    apiKey: 'ark-key',
    model: 'doubao-seed-1-6-251015',
    baseUrl: 'https://ark.test',
  };

  test('ark, openai, ark: the saved ark profile comes back, never an empty key', () => {
    const openai = formForProvider({
      form: arkSaved,
      provider: 'openai',
      storedProfile: null,
      credentials: null,
    });
    // The ark key must not be carried into the openai form, so the key is blank here until the
    // stored profile is supplied on the way back.
    expect(openai).toEqual({ provider: 'openai', apiKey: '', model: 'gpt-4o-mini' });
    const back = formForProvider({
      form: openai,
      provider: 'ark',
      storedProfile: arkSaved,
      credentials: null,
    });
    expect(back).toMatchObject({ apiKey: 'ark-key', baseUrl: 'https://ark.test' });
    // Goes on to the stored record, since a key that came back in the form could still be lost on
    // Save.
    expect(settingsFromForm(back, null, () => 5)).toMatchObject({ apiKey: 'ark-key' });
  });

  // toEqual treats an undefined property as absent, so a result may carry an undefined baseUrl or
  // workspaceId and still match.
  test.each<[string, Parameters<typeof formForProvider>[0], Partial<AiProviderSettings>]>([
    [
      'the same provider keeps the form and fills a blank model',
      { form: { ...arkSaved, model: ' ' }, provider: 'ark', storedProfile: null, credentials },
      { ...arkSaved, model: 'doubao-seed-1-6-thinking-250615' },
    ],
    [
      'codex without a stored profile takes the first workspace',
      { form: arkSaved, provider: 'codex', storedProfile: null, credentials },
      { provider: 'codex', apiKey: '', model: 'codex-bridge', workspaceId: 'ws-1' },
    ],
    [
      'codex without credentials has no workspace',
      { form: arkSaved, provider: 'codex', storedProfile: null, credentials: null },
      { provider: 'codex', apiKey: '', model: 'codex-bridge' },
    ],
    [
      "another provider's profile is never taken",
      { form: arkSaved, provider: 'gemini', storedProfile: arkSaved, credentials: null },
      { provider: 'gemini', apiKey: '', model: 'gemini-2.5-flash' },
    ],
  ])('%s', (_label, input, expected) => {
    expect(formForProvider(input)).toEqual(expected);
  });
});

// The clock is fixed at 42 to make lastUpdatedAt exact. In the last case the openai form carries
// ws-1, and the expected record shows that a workspace is dropped for providers other than codex.
test.each<[string, AiProviderSettings, AiProviderSettings]>([
  [
    'a blank model stores the default; values are trimmed; an empty base URL is left out',
    { provider: 'gemini', apiKey: '  g-key ', model: '  ', baseUrl: '   ' },
    { provider: 'gemini', apiKey: 'g-key', model: 'gemini-2.5-flash', lastUpdatedAt: 42 },
  ],
  [
    'codex stores no key, no base URL and the chosen workspace',
    { provider: 'codex', apiKey: 'x', model: '', baseUrl: 'https://b', workspaceId: 'ws-2' },
    {
      provider: 'codex',
      apiKey: '',
      model: 'codex-bridge',
      workspaceId: 'ws-2',
      lastUpdatedAt: 42,
    },
  ],
  [
    'codex without a chosen workspace stores the first',
    { provider: 'codex', apiKey: '', model: 'codex-bridge' },
    {
      provider: 'codex',
      apiKey: '',
      model: 'codex-bridge',
      workspaceId: 'ws-1',
      lastUpdatedAt: 42,
    },
  ],
  [
    'a key-less record is stored as it is',
    { provider: 'openai', apiKey: '', model: 'gpt-5.4', workspaceId: 'ws-1' },
    { provider: 'openai', apiKey: '', model: 'gpt-5.4', lastUpdatedAt: 42 },
  ],
])('save: %s', (_label, form, expected) => {
  expect(settingsFromForm(form, credentials, () => 42)).toEqual(expected);
});

// The padded model name is expected without its spaces, ahead of the three listed ones.
test.each<[string, AiProviderSettings | null, string[]]>([
  ['no form lists ark', null, ['doubao-seed-1-6-thinking-250615', 'doubao-seed-1-6-251015']],
  ['codex has none', { provider: 'codex', apiKey: '', model: 'codex-bridge' }, []],
  [
    'a model outside the list heads it',
    { provider: 'openai', apiKey: '', model: ' my-model ' },
    ['my-model', 'gpt-5.4', 'gpt-5-mini-2025-08-07', 'gpt-4o-mini'],
  ],
])('model options: %s', (_label, form, values) => {
  const options = modelOptionsForForm(form, en);
  expect(options.map((option) => option.value)).toEqual(values);
  // Just the custom case has a label built here from the translation; the other rows are compared
  // by value.
  if (values[0] === 'my-model') expect(options[0].label).toBe('Custom (my-model)');
});

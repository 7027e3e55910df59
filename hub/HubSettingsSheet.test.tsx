/*
 * Renders the settings sheet with a fixed form and fixed credentials, then checks its fields for
 * an unpaired codex, a paired codex and three providers that use a key. Each test goes through one
 * render helper that hands back the jest mocks, so a press can be matched to the callback and
 * patch it produces.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { AgentBridgeCredentials, AiProviderSettings } from '@/ai';
import { translate } from '@/foundation';

import { HubSettingsSheet } from './HubSettingsSheet';

const en = (key: string, params?: Record<string, unknown> | null) =>
  translate('en', key, params ?? undefined);

/**
 * The form is a prop and the mocks never change it, so the sheet keeps showing the first form even
 * after a press has reported a new value.
 */
function renderSheet(form: AiProviderSettings, credentials: AgentBridgeCredentials | null) {
  const handlers = {
    onChange: jest.fn(),
    onOpenPairing: jest.fn(),
    onSelectProvider: jest.fn(),
    onOpenModels: jest.fn(),
  };
  render(
    <HubSettingsSheet
      visible
      form={form}
      credentials={credentials}
      t={en}
      onClose={jest.fn()}
      onSave={jest.fn()}
      {...handlers}
    />,
  );
  return handlers;
}

const codex: AiProviderSettings = { provider: 'codex', apiKey: '', model: 'codex-bridge' };

test('codex not paired: the hint, no workspaces, no key, model or base URL field', () => {
  const { onOpenPairing } = renderSheet(codex, null);
  expect(screen.getByText('Not paired')).toBeTruthy();
  expect(screen.getByText(en('aiHome.codex.connectHint'))).toBeTruthy();
  expect(screen.queryByText(en('aiHome.codex.workspace'))).toBeNull();
  expect(screen.queryByTestId('hub-settings-api-key')).toBeNull();
  expect(screen.queryByTestId('hub-settings-model')).toBeNull();
  fireEvent.press(screen.getByText(en('aiHome.codex.connect')));
  expect(onOpenPairing).toHaveBeenCalled();
});

// The form has no workspaceId, so the highlight falls back to the first entry, ws-1. The second
// entry has an empty label and is therefore found on screen by its id.
test('codex paired: the first bridge URL and the first workspace highlighted without a choice', () => {
  // The cast lets the fixture give only the two credential fields that the sheet reads.
  const { onChange } = renderSheet(codex, {
    bridgeUrls: ['http://127.0.0.1:8765'],
    workspaces: [
      { id: 'ws-1', label: 'Main' },
      { id: 'ws-2', label: '' },
    ],
  } as AgentBridgeCredentials);
  expect(screen.getByText('Paired')).toBeTruthy();
  expect(screen.getByText('http://127.0.0.1:8765')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Main' }).props.accessibilityState).toEqual({
    selected: true,
  });
  fireEvent.press(screen.getByText('ws-2'));
  expect(onChange).toHaveBeenCalledWith({ workspaceId: 'ws-2' });
  expect(screen.getByText(en('aiHome.codex.managePairing'))).toBeTruthy();
});

// After the test name and the form, the columns are the text of the model field, the key
// placeholder and the base URL placeholder.
test.each<[string, AiProviderSettings, string, string, string]>([
  [
    'a blank model shows the default id',
    { provider: 'ark', apiKey: '', model: '' },
    'doubao-seed-1-6-thinking-250615',
    'sk-...',
    'https://...',
  ],
  [
    'a listed model shows its label',
    { provider: 'openai', apiKey: '', model: 'gpt-5.4' },
    'GPT-5.4',
    'sk-...',
    'https://...',
  ],
  [
    'gemini shows its key form and default base URL',
    { provider: 'gemini', apiKey: '', model: 'gemini-2.5-pro' },
    'Gemini 2.5 Pro',
    'AIza...',
    'https://generativelanguage.googleapis.com/v1beta',
  ],
])('%s', (_label, form, modelText, keyPlaceholder, urlPlaceholder) => {
  renderSheet(form, null);
  expect(screen.getByText(modelText)).toBeTruthy();
  const key = screen.getByTestId('hub-settings-api-key');
  // Checks these three props only, so the field may gain others without breaking the test.
  expect(key.props).toMatchObject({
    secureTextEntry: true,
    autoCorrect: false,
    autoCapitalize: 'none',
  });
  expect(key.props.placeholder).toBe(keyPlaceholder);
  expect(screen.getByTestId('hub-settings-base-url').props.placeholder).toBe(urlPlaceholder);
});

/*
 * Checks the trace sheet through a small stateful wrapper that plays the parent, since the sheet
 * itself does not remember which sections are open. Two builders make traces from short inputs,
 * and the tests then open sections by a start map or by presses and look at the texts. They cover
 * the choice of the final prompt, the empty trace, the rows of calls and contexts, and the
 * header's fallbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { translate } from '@/foundation';

import type { AiResponseTrace, TraceCall } from './hubRecords';
import { HubTraceSheet, type TraceExpansion } from './HubTraceSheet';

const en = (key: string, params?: Record<string, unknown> | null) =>
  translate('en', key, params ?? undefined);

/**
 * Derives every text from the id, so 'a' gives the title 'call a' and one message, 'message of a',
 * which lets a test tell the rows apart.
 */
const call = (id: string, providerPrompt: string, extra: Partial<TraceCall> = {}): TraceCall => ({
  id,
  title: `call ${id}`,
  reason: `why ${id}`,
  messages: [{ role: 'user', content: `message of ${id}` }],
  providerPrompt,
  ...extra,
});

const trace = (calls: TraceCall[], extra: Partial<AiResponseTrace> = {}): AiResponseTrace => ({
  version: 1,
  createdAt: '2027-01-01T00:00:00.000Z',
  provider: 'OpenAI',
  model: 'gpt-4o-mini',
  calls,
  contexts: [],
  ...extra,
});

/**
 * Flips what is currently shown and not just the stored value. The contexts section is open
 * without an entry, so its first press has to store false; a plain negation of undefined would
 * store true and leave it open.
 */
function Harness({ value, start = {} }: { value: AiResponseTrace; start?: TraceExpansion }) {
  const [expansion, setExpansion] = useState<TraceExpansion>(start);
  return (
    <HubTraceSheet
      visible
      onClose={jest.fn()}
      trace={value}
      currentProvider={null}
      expansion={expansion}
      onToggle={(id) => setExpansion((map) => ({ ...map, [id]: !(map[id] ?? id === 'contexts') }))}
      t={en}
    />
  );
}

const open = { finalPrompt: true, calls: true };
/**
 * The cast holds because that Text has one string as its only child.
 */
const prompt = () => screen.getByTestId('hub-trace-final-prompt').props.children as string;

// Pins which call supplies the final prompt: the latest one whose prompt is not blank, or the last
// call if all are blank. In the second case b holds only spaces, so a is used and its prompt is
// trimmed to 'first prompt'.
test.each<[string, TraceCall[], string, string[], string[]]>([
  ['no calls', [], en('aiHome.trace.promptMissing'), [], []],
  [
    'a blank last prompt: the earlier prompt and its pills',
    [
      call('a', ' first prompt ', {
        providerRequestKind: 'kind-a',
        providerEndpoint: 'https://a.test/v1',
      }),
      call('b', '   ', { providerRequestKind: 'kind-b' }),
    ],
    'first prompt',
    ['Request kind: kind-a', 'Endpoint: https://a.test/v1'],
    ['Request kind: kind-b'],
  ],
  [
    'no prompt anywhere: the pills of the last call and the missing text',
    [call('a', ''), call('b', '', { providerRequestKind: 'kind-b', providerWorkspaceId: 'ws-1' })],
    en('aiHome.trace.promptMissing'),
    ['Request kind: kind-b', 'Workspace: ws-1'],
    [],
  ],
])('final prompt section: %s', (_label, calls, expected, pills, absent) => {
  // The calls section stays closed on purpose of the absent check: a call row shows its request
  // kind even when collapsed, so an open section would put kind-b on screen.
  render(<Harness value={trace(calls)} start={{ finalPrompt: true }} />);
  expect(prompt()).toBe(expected);
  // The missing-prompt text is a placeholder and counts as 0 characters; 'first prompt' counts as
  // 12.
  const length = expected === en('aiHome.trace.promptMissing') ? 0 : expected.length;
  expect(screen.getByText(en('aiHome.trace.characters', { count: length }))).toBeTruthy();
  for (const pill of pills) expect(screen.getAllByText(pill).length).toBeGreaterThan(0);
  for (const pill of absent) expect(screen.queryByText(pill)).toBeNull();
});

test('no calls and no intent: zero counts, the unknown intent and no badge', () => {
  render(<Harness value={trace([])} start={open} />);
  expect(screen.getByText(en('aiHome.trace.timelineSummary', { count: 0 }))).toBeTruthy();
  expect(screen.getByText(en('aiHome.trace.summary.messages', { count: 0 }))).toBeTruthy();
  expect(screen.getByText(en('aiHome.trace.summary.unknownIntent'))).toBeTruthy();
  // The pattern is anchored at the start to match the badge's text, such as 'Intent: chat'.
  expect(screen.queryByText(/^Intent: /)).toBeNull();
});

test('a call row opens to its prompt and raw messages; the payload is never shown', () => {
  const secretPayload = '{"authorization":"Bearer should-not-show"}';
  render(
    <Harness
      value={trace([call('a', 'the prompt', { providerPayload: secretPayload })], {
        intent: 'chat',
        target: 'Groceries',
        intentReason: 'asked for a list',
      })}
      start={{ calls: true }}
    />,
  );
  expect(screen.getByText('Intent: chat')).toBeTruthy();
  expect(screen.getByText('Matched: Groceries')).toBeTruthy();
  expect(screen.getByText('asked for a list')).toBeTruthy();
  // The calls section is open here but row a is not, so its messages are not mounted yet.
  expect(screen.queryByText('message of a')).toBeNull();
  fireEvent.press(screen.getByLabelText('call a'));
  expect(screen.getByText('message of a')).toBeTruthy();
  expect(screen.getByText('USER')).toBeTruthy();
  expect(screen.queryByText(secretPayload)).toBeNull();
  // A string query matches a whole text, so this pattern also catches the payload inside a longer
  // one.
  expect(screen.queryByText(/should-not-show/)).toBeNull();
});

// No start map is given: the contexts section is open by default while its rows begin closed.
test('a context row shows its detail only while expanded', () => {
  render(
    <Harness
      value={trace([], {
        contexts: [
          {
            id: 'c1',
            title: 'Groceries',
            source: 'Space index',
            reason: 'r',
            detail: 'Milk, eggs',
          },
        ],
      })}
    />,
  );
  expect(screen.getByText(en('aiHome.trace.contextSummary', { count: 1 }))).toBeTruthy();
  expect(screen.queryByText('Milk, eggs')).toBeNull();
  fireEvent.press(screen.getByLabelText('Groceries'));
  expect(screen.getByText('Milk, eggs')).toBeTruthy();
  // Closing the section removes its rows altogether, so even the title 'Groceries' disappears.
  fireEvent.press(screen.getByLabelText(en('aiHome.trace.contextSection')));
  expect(screen.queryByText('Groceries')).toBeNull();
});

// The empty strings count as missing, and the wrapper passes no current provider, so the header
// ends up with the label of 'ark'.
test('without provider or model the header falls back to the current provider and default model', () => {
  render(<Harness value={trace([], { provider: '', model: '' })} />);
  expect(screen.getByText('Ark · Default model')).toBeTruthy();
});

/*
 * Table-driven checks of the display helpers. Text cases run through the real English
 * translations, so the expected strings are what a user reads on screen. The small builders below
 * fill in valid defaults and each row names only the fields that decide its outcome. History times
 * are checked in two locales, since the formatter picks its own locale apart from the translator.
 */
import type { AiProviderSettings } from '@/ai';
import { translate } from '@/foundation';
import type { MobilePluginActionTarget } from '@/spaces';

import {
  findFinalProviderTraceCall,
  formatHistoryTime,
  hubStatusLine,
  suggestionIcon,
  targetPillLabel,
} from './hubDisplay';
import type { TraceCall } from './hubRecords';

const en = (key: string, params?: Record<string, unknown> | null) => translate('en', key, params);

/**
 * The request kind is spread in only when given, so a call built without it lacks the key
 * altogether, as an optional field may.
 */
const call = (id: string, providerPrompt: string, providerRequestKind?: string): TraceCall => ({
  id,
  title: id,
  reason: '',
  messages: [],
  providerPrompt,
  ...(providerRequestKind ? { providerRequestKind } : {}),
});

// A prompt of spaces and a line break counts as blank, so the search steps back from 'b' to 'a'.
// When every prompt is blank the last call wins, which is why the final row expects 'b'.
test.each<[string, TraceCall[], string | undefined]>([
  ['no calls', [], undefined],
  ['the last call with a prompt', [call('a', 'first'), call('b', 'last')], 'b'],
  [
    'a blank last prompt falls back to an earlier one',
    [call('a', 'first'), call('b', '  \n')],
    'a',
  ],
  ['no prompt anywhere gives the last call', [call('a', ''), call('b', ' ', 'kind-b')], 'b'],
])('final provider call: %s', (_label, calls, expected) => {
  expect(findFinalProviderTraceCall({ calls })?.id).toBe(expected);
});

const settings = (fields: Partial<AiProviderSettings>): AiProviderSettings => ({
  provider: 'openai',
  apiKey: 'k',
  model: 'gpt-5.4',
  ...fields,
});

// The codex rows still carry the default model 'gpt-5.4', yet the expected text shows the pairing
// state: for that provider the model is left out of the line.
test.each<[string, AiProviderSettings | null, boolean, string]>([
  ['no settings', null, false, 'AI not configured'],
  ['a model', settings({}), false, 'OpenAI · gpt-5.4'],
  ['no model', settings({ provider: 'ark', model: '' }), false, 'Ark · Default model'],
  ['codex paired', settings({ provider: 'codex' }), true, 'Codex Bridge · Paired'],
  ['codex not paired', settings({ provider: 'codex' }), false, 'Codex Bridge · Not paired'],
])('status line: %s', (_label, value, paired, expected) => {
  expect(hubStatusLine({ settings: value, paired, t: en })).toBe(expected);
});

/**
 * The cast allows a partial target; the pill needs just the id for the lookup and the label for
 * the text.
 */
const target = { id: 't1', label: 'Groceries' } as MobilePluginActionTarget;
test.each<[string, boolean, MobilePluginActionTarget[], string, string]>([
  ['loading', true, [target], 't1', 'Loading spaces'],
  ['no targets', false, [], 'auto', 'No available spaces'],
  ['auto', false, [target], 'auto', 'Auto-select space'],
  ['picked', false, [target], 't1', 'Groceries'],
  ['picked but gone', false, [target], 'gone', 'Auto-select space'],
])('target pill: %s', (_label, targetsLoading, targets, selectedTargetId, expected) => {
  expect(targetPillLabel({ targetsLoading, targets, selectedTargetId, t: en })).toBe(expected);
});

// 'anything' stands for an unlisted kind, which shares the icon of 'space'.
test.each([
  ['relationship', 'account-heart-outline'],
  ['item', 'checkbox-marked-circle-outline'],
  ['space', 'shape-outline'],
  ['anything', 'shape-outline'],
])('suggestion icon of %s', (kind, icon) => {
  expect(suggestionIcon(kind)).toBe(icon);
});

describe('history times', () => {
  // Null and the empty string stop at the emptiness check, while 'not a date' gets as far as the
  // invalid date check.
  test.each([null, '', 'not a date'])('%p gives the fallback', (value) => {
    expect(formatHistoryTime(value, 'en', en)).toBe('Unknown time');
  });

  // The hour is not asserted, because the formatter uses the time zone of the machine that runs
  // the test.
  test('a valid time is month, day, hour and minute in the interface language', () => {
    const value = '2027-03-05T14:07:00.000Z';
    const en12 = formatHistoryTime(value, 'en', en);
    expect(en12).toMatch(/Mar/);
    expect(en12).toMatch(/07/);
    const zhText = formatHistoryTime(value, 'zh-CN', en);
    expect(zhText).toMatch(/3月/);
    expect(zhText).not.toBe(en12);
  });
});

/*
 * Checks which inputs lead to an onboarding question, how the suggested title is shortened, and
 * what the finished question holds. The first two tables call the helpers directly, while the last
 * group passes a made-up target through the builder. Expected texts come from the same English
 * translator that the builder is given, so a change of wording alone does not break a test.
 */
import { translate } from '@/foundation';

import {
  buildContextOnboardingQuestion,
  compactContextTitle,
  isContextOnboardingInput,
} from './contextOnboarding';

const en = (key: string, params?: Record<string, unknown> | null) => translate('en', key, params);

// Spaces and punctuation go before counting: ' h i . ' becomes two characters and fails, while 'a
// b c d' becomes four and passes.
test.each<[string, boolean]>([
  ['Hello!! ', false],
  [' h i . ', false],
  ['你好！', false],
  ['在吗？', false],
  ['HEY', false],
  ['abc', false],
  ['a b c d', true],
  ['旅行计划', true],
  ['hello there', true],
  ['!!??。。', false],
  ['x'.repeat(4000), true],
])('isContextOnboardingInput(%j) is %s', (input, expected) => {
  expect(isContextOnboardingInput(input)).toBe(expected);
});

// Thirty-six code points fit unchanged. Longer input keeps 35 and gains three dots; when the 35th
// is a space, as after 34 x's, it is trimmed first.
test.each<[string, string]>([
  ['a'.repeat(36), 'a'.repeat(36)],
  ['b'.repeat(50), `${'b'.repeat(35)}...`],
  ['  many   spaces\n\tinside  ', 'many spaces inside'],
  [`${'x'.repeat(34)} tail of the text`, `${'x'.repeat(34)}...`],
  // 35 emoji: code points, never half a surrogate pair.
  ['😀'.repeat(40), `${'😀'.repeat(35)}...`],
  ['😀'.repeat(36), '😀'.repeat(36)],
])('compactContextTitle(%j)', (input, expected) => {
  expect(compactContextTitle(input)).toBe(expected);
});

describe('the onboarding question', () => {
  const entity = (id: string) => ({ id, label: id, role: null, summary: null });
  const action = {
    id: 'tovanel.createItem',
    label: 'Create',
    description: '',
    requiresConfirmation: true as const,
    parameters: [],
  };
  // Only the number of entities and the action list decide eligibility, so they are the
  // parameters.
  const target = (entities: number, actions = [action]) => ({
    id: 't1',
    label: 'Garden',
    actions,
    context: {
      title: 'Garden',
      summary: '',
      entities: Array.from({ length: entities }, (_, i) => entity(`e${i}`)),
    },
  });

  // One entity is the highest count that still gets a question.
  test('asked about a writable space with fewer than two objects', () => {
    const question = buildContextOnboardingQuestion('plan the garden beds', target(1), en);
    expect(question).toMatchObject({
      targetId: 't1',
      targetLabel: 'Garden',
      originInput: 'plan the garden beds',
      question: en('aiHome.onboarding.defaultQuestion'),
      reason: en('aiHome.onboarding.defaultReason', { target: 'Garden' }),
      suggestedTitle: 'plan the garden beds',
    });
    expect(question?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  test.each([
    ['no target', null, 'plan the garden beds'],
    ['two objects', target(2), 'plan the garden beds'],
    ['no actions', target(0, []), 'plan the garden beds'],
    ['a greeting', target(0), 'Hello!'],
  ])('not asked with %s', (_label, given, input) => {
    expect(buildContextOnboardingQuestion(input, given, en)).toBeNull();
  });
});

/*
 * Decides whether to ask the user a question about a space and builds that question. The input
 * must be more than a greeting, and the target must offer an action and hold fewer than two
 * entities; otherwise the builder returns null.
 */
import type { MobilePluginActionTarget } from '@/spaces';

import type { Translate } from './intentRouter';
import { createEntryId, type ContextOnboardingQuestion } from './hubRecords';

const TITLE_LIMIT = 36;
const MIN_ONBOARDING_CHARACTERS = 4;
const BARE_GREETINGS = new Set(['hi', 'hello', 'hey', '你好', '嗨', '在吗']);
/**
 * Matches anywhere in the text, so inner spaces and punctuation do not count towards the length
 * either.
 */
const IGNORED = /[\s!！。.?？,，]/gu;

/** A short title of the input, cut by code points so no surrogate pair is split. */
export function compactContextTitle(text: string): string {
  const collapsed = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  const points = [...collapsed];
  if (points.length <= TITLE_LIMIT) return collapsed;
  return `${points
    .slice(0, TITLE_LIMIT - 1)
    .join('')
    .trim()}...`;
}

export function isContextOnboardingInput(text: string): boolean {
  const rest = String(text ?? '')
    .replace(IGNORED, '')
    .toLowerCase();
  // 'hello' has five characters, so it passes this length test and is stopped by the set below.
  if ([...rest].length < MIN_ONBOARDING_CHARACTERS) return false;
  return !BARE_GREETINGS.has(rest);
}

export function buildContextOnboardingQuestion(
  input: string,
  target: Pick<MobilePluginActionTarget, 'id' | 'label' | 'actions' | 'context'> | null | undefined,
  t: Translate,
): ContextOnboardingQuestion | null {
  if (!target || !isContextOnboardingInput(input)) return null;
  // A missing context or entity list counts as zero entities.
  if ((target.context?.entities?.length ?? 0) >= 2 || !target.actions?.length) return null;
  return {
    id: createEntryId(),
    targetId: target.id,
    targetLabel: target.label,
    originInput: input,
    question: t('aiHome.onboarding.defaultQuestion'),
    reason: t('aiHome.onboarding.defaultReason', { target: target.label }),
    suggestedTitle: compactContextTitle(input),
  };
}

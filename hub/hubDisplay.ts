/*
 * Turns hub state into the short texts and icon names the view shows. The text helpers take the
 * translator as an argument and keep no state, so a language change needs just another call.
 * Missing or stale input ends in a fallback text rather than an error. The trace lookup at the end
 * picks the one call that best stands for a whole reply.
 */
import type { AiProviderSettings } from '@/ai';
import type { MobilePluginActionTarget } from '@/spaces';

import { providerLabel } from './hubModels';
import type { AiResponseTrace, TraceCall } from './hubRecords';
import type { Translate } from './intentRouter';

// What the hub's view derives from its state: status texts, labels, icons and times.

export const QUICK_PROMPT_KEYS = [
  'aiHome.quick.nextStep',
  'aiHome.quick.captureContext',
  'aiHome.quick.proactive',
] as const;

export const SHOWN_SIGNALS = 3;

export function hubStatusLine(input: {
  settings: AiProviderSettings | null;
  paired: boolean;
  t: Translate;
}): string {
  const { settings, t } = input;
  if (!settings) return t('aiHome.notConfigured');
  const label = providerLabel(settings.provider);
  // Codex is described by its pairing state; its model is not shown.
  if (settings.provider === 'codex') {
    return `${label} · ${t(input.paired ? 'aiHome.codex.paired' : 'aiHome.codex.notPaired')}`;
  }
  // An empty model string also takes the fallback, which is why this is || and not ??.
  return `${label} · ${settings.model || t('aiHome.modelFallback')}`;
}

export function targetPillLabel(input: {
  targetsLoading: boolean;
  targets: readonly MobilePluginActionTarget[];
  selectedTargetId: string;
  t: Translate;
}): string {
  const { t } = input;
  if (input.targetsLoading) return t('aiHome.actions.target.loading');
  if (input.targets.length === 0) return t('aiHome.actions.target.none');
  // A picked id that is no longer in the list leaves this undefined, so the pill reads as
  // automatic instead of showing a stale name.
  const selected =
    input.selectedTargetId === 'auto'
      ? undefined
      : input.targets.find((target) => target.id === input.selectedTargetId);
  return selected?.label ?? t('aiHome.actions.target.auto');
}

export function suggestionIcon(kind: string): string {
  if (kind === 'relationship') return 'account-heart-outline';
  if (kind === 'item') return 'checkbox-marked-circle-outline';
  return 'shape-outline';
}

export function formatHistoryTime(
  value: string | null | undefined,
  locale: string,
  t: Translate,
): string {
  if (!value) return t('aiHome.history.timeFallback');
  const date = new Date(value);
  // An unparsable string yields an Invalid Date, and Intl formatting throws a RangeError on one,
  // so it has to be caught before the format call.
  if (Number.isNaN(date.getTime())) return t('aiHome.history.timeFallback');
  // A locale other than 'zh-CN' is formatted as English.
  return new Intl.DateTimeFormat(locale === 'zh-CN' ? 'zh-CN' : 'en', {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}

/** The last call that recorded a prompt; else the last call; none without calls. */
export function findFinalProviderTraceCall(
  trace: Pick<AiResponseTrace, 'calls'> | null | undefined,
): TraceCall | undefined {
  const calls = trace?.calls ?? [];
  for (let index = calls.length - 1; index >= 0; index -= 1) {
    if (calls[index].providerPrompt?.trim()) return calls[index];
  }
  // On an empty list at(-1) is undefined, which covers a missing trace too.
  return calls.at(-1);
}

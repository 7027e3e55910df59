/*
 * Turns a user's message into a decision about what the hub should do with it. One path asks a
 * model: the message builder describes the spaces and recent history, and the parser reads the
 * reply into a decision or returns null if it can't. The other path decides by keywords alone and
 * returns the same shape. Either decision can then go to the gate, which says whether a space
 * action may be tried. Nothing here keeps state or calls the model itself.
 */
import type { AiChatMessage } from '@/ai';
import type { MobilePluginActionTarget } from '@/spaces';

export const HUB_INTENTS = ['chat', 'organize', 'import', 'space_action', 'proactive'] as const;
export type HubIntent = (typeof HUB_INTENTS)[number];

/**
 * confidence lies between 0 and 1. Both functions here that build a decision set shouldUseSpace
 * whenever the intent is space_action, but the type itself doesn't enforce it.
 */
export type MobileAiHubIntentDecision = {
  intent: HubIntent;
  confidence: number;
  reason?: string;
  targetHint?: string;
  shouldUseSpace: boolean;
};

export type Translate = (key: string, params?: Record<string, unknown> | null) => string;

/** What the router reads of a space-action target. */
export type RouterTarget = Pick<
  MobilePluginActionTarget,
  'id' | 'label' | 'pluginLabel' | 'actions' | 'hints' | 'context'
>;

export type RouterHistoryMessage = { role: AiChatMessage['role']; content: string };

/**
 * Bounds the prompt's length by taking the first twelve targets in the caller's order, so that
 * order decides which spaces the model sees.
 */
const ROUTER_SPACES = 12;
const ROUTER_HISTORY = 6;

export function normalizeIntent(value: unknown): HubIntent {
  if (typeof value !== 'string') return 'chat';
  // Trimming has to come first, or outer spaces would turn into underscores: " Space-Action " must
  // become space_action, not _space_action_.
  const normalized = value
    .trim()
    .toLowerCase()
    .replace(/[-\s]+/g, '_');
  return (HUB_INTENTS as readonly string[]).includes(normalized)
    ? (normalized as HubIntent)
    : 'chat';
}

/**
 * Unlike Number(), gives NaN for arrays and objects, where Number([]) would be 0 and pass as a
 * real confidence.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    return Number(value);
  }
  return Number.NaN;
}

export function clampConfidence(value: unknown): number {
  const number = toNumber(value);
  // Must run before the clamp, which would let NaN through and turn Infinity into 1.
  if (!Number.isFinite(number)) return 0.5;
  return Math.min(1, Math.max(0, number));
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

function nullableText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Picks out fields by name, so whatever else a target object carries at run time, as well as its
 * context summary, stays out of the prompt.
 */
function buildSpaceSummary(targets: readonly RouterTarget[]): string {
  const spaces = targets.slice(0, ROUTER_SPACES).map((target) => ({
    id: target.id,
    label: target.label,
    pluginLabel: target.pluginLabel,
    actions: (target.actions ?? []).map((action) => ({ id: action.id, label: action.label })),
    aliases: (target.hints?.aliases ?? []).slice(0, 8),
    keywords: (target.hints?.keywords ?? []).slice(0, 12),
    entities: (target.context?.entities ?? []).slice(0, 10).map((entity) => ({
      label: entity.label,
      role: nullableText(entity.role),
      summary: nullableText(entity.summary),
    })),
  }));
  return JSON.stringify(spaces, null, 2);
}

export function buildMobileAiHubIntentRouterMessages(input: {
  userInput: string;
  history: readonly RouterHistoryMessage[];
  actionTargets: readonly RouterTarget[];
  selectedTargetId: string;
  t: Translate;
}): AiChatMessage[] {
  const { t, actionTargets, selectedTargetId } = input;
  // Searches the full list, so a picked space past the first twelve is still named. An unknown id
  // or an empty label is shown as auto.
  const selected =
    selectedTargetId !== 'auto'
      ? actionTargets.find((target) => target.id === selectedTargetId)
      : undefined;
  return [
    { role: 'system', content: t('aiHome.intent.prompt.system') },
    {
      role: 'system',
      content: t('aiHome.intent.prompt.context', {
        selectedTarget: selected?.label ? selected.label : 'auto',
        spaces: buildSpaceSummary(actionTargets),
      }),
    },
    ...input.history.slice(-ROUTER_HISTORY),
    { role: 'user', content: t('aiHome.intent.prompt.user', { input: input.userInput }) },
  ];
}

const LEADING_FENCE = /^```(?:json)?\s*/i;
const TRAILING_FENCE = /\s*```$/;

export function parseMobileAiHubIntentDecision(
  replyText: unknown,
): MobileAiHubIntentDecision | null {
  if (typeof replyText !== 'string') return null;
  const text = replyText.trim().replace(LEADING_FENCE, '').replace(TRAILING_FENCE, '').trim();
  // The widest brace span lets prose surround the object, though prose with braces of its own
  // makes the parse fail and gives null.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const intent = normalizeIntent(record.intent);
  const decision: MobileAiHubIntentDecision = {
    intent,
    confidence: clampConfidence(record.confidence),
    shouldUseSpace: Boolean(record.shouldUseSpace) || intent === 'space_action',
  };
  const reason = optionalText(record.reason);
  if (reason !== undefined) decision.reason = reason;
  const targetHint = optionalText(record.targetHint);
  if (targetHint !== undefined) decision.targetHint = targetHint;
  return decision;
}

// English entries match as whole words, Chinese ones anywhere.
type KeywordRule = { words: string[]; chinese: string[] };

/**
 * import and 导入 also stand in the import rule. With a space picked or matched they lead to
 * space_action, because the fallback tests for writes first.
 */
const WRITE_VERBS: KeywordRule = {
  words: [
    'create',
    'add',
    'update',
    'edit',
    'change',
    'remove',
    'delete',
    'save',
    'record',
    'write',
    'move',
    'import',
    'capture',
  ],
  chinese: [
    '新增',
    '添加',
    '加入',
    '创建',
    '记录',
    '保存',
    '写入',
    '修改',
    '更新',
    '编辑',
    '删除',
    '移除',
    '导入',
    '整理到',
    '放到',
    '放进',
  ],
};
const PROACTIVE: KeywordRule = {
  words: [
    'proactive',
    'remind',
    'reminder',
    'follow up',
    'attention',
    'overdue',
    'next step',
    'check',
  ],
  chinese: ['提醒', '跟进', '主动', '下一步', '待处理', '检查一下', '看看我最近'],
};
const IMPORT: KeywordRule = {
  words: ['import', 'csv', 'file', 'paste', 'material', 'transcript', 'archive'],
  chinese: ['导入', '文件', '粘贴', '资料', '素材', '转写', '归档'],
};
const ORGANIZE: KeywordRule = {
  words: ['summarize', 'summarise', 'organize', 'extract', 'classify', 'clean up', 'structure'],
  chinese: ['总结', '整理', '提取', '归类', '结构化', '清理'],
};

/**
 * Covers ASCII only, so a Chinese character next to an English keyword counts as a boundary and
 * csv is found in "把csv导入".
 */
const WORD_CHAR = /[A-Za-z0-9_]/;

/**
 * A rejected hit doesn't end the search: in "readdress add" the hit at 2 has an e before it, so
 * the search goes on from 3 and accepts the one at 10.
 */
function hasWholeWord(text: string, word: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(word, from);
    if (at < 0) return false;
    const before = at === 0 ? '' : text[at - 1];
    const after = text[at + word.length] ?? '';
    if (!WORD_CHAR.test(before) && !WORD_CHAR.test(after)) return true;
    from = at + 1;
  }
}

function matchesRule(text: string, rule: KeywordRule): boolean {
  return (
    rule.words.some((word) => hasWholeWord(text, word)) ||
    rule.chinese.some((entry) => text.includes(entry))
  );
}

/**
 * The first rule that matches wins, in the order proactive, write, import, organize. Input that is
 * null or holds no keyword ends as chat.
 */
export function fallbackMobileAiHubIntentDecision(input: {
  userInput: string;
  hasExplicitTarget: boolean;
  matchedTarget: RouterTarget | null | undefined;
}): MobileAiHubIntentDecision {
  const text = String(input.userInput ?? '')
    .trim()
    .toLowerCase();
  const matched = input.matchedTarget ?? null;
  const writes = matchesRule(text, WRITE_VERBS);
  if (matchesRule(text, PROACTIVE)) {
    return { intent: 'proactive', confidence: 0.58, shouldUseSpace: false };
  }
  if ((input.hasExplicitTarget || matched) && writes) {
    const decision: MobileAiHubIntentDecision = {
      intent: 'space_action',
      confidence: 0.56,
      shouldUseSpace: true,
    };
    // A space that was picked but not matched yields no hint.
    if (matched) decision.targetHint = matched.label;
    return decision;
  }
  if (matchesRule(text, IMPORT)) {
    return { intent: 'import', confidence: 0.52, shouldUseSpace: Boolean(matched) };
  }
  if (matchesRule(text, ORGANIZE)) {
    return { intent: 'organize', confidence: 0.52, shouldUseSpace: Boolean(matched) && writes };
  }
  return { intent: 'chat', confidence: 0.5, shouldUseSpace: false };
}

export function shouldTryMobilePluginAction(input: {
  target: RouterTarget | null | undefined;
  hasExplicitTarget: boolean;
  decision: MobileAiHubIntentDecision;
}): boolean {
  const { target, decision } = input;
  // Comes before the intent checks because no decision can make up for a target with nothing to
  // run.
  if (!target || !Array.isArray(target.actions) || target.actions.length === 0) return false;
  if (input.hasExplicitTarget && decision.intent !== 'chat') return true;
  if (decision.intent === 'space_action') return true;
  return decision.shouldUseSpace && decision.intent !== 'proactive';
}

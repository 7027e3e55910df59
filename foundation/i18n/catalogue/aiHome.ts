/*
 * Supplies the Chinese and English wording for proactive signals about relationships, dated items
 * and spaces. The two tables carry the same keys, and `{{...}}` marks a slot for a value. A signal
 * has a title and a summary: seven summaries share five titles, since the overdue and the
 * coming-soon variants of a reminder or item use one title. The `prompt` and `question` entries
 * then wrap a signal's texts, including its summary and suggested action, into a longer message.
 */
import type { NamespaceCatalogue } from './types';

// The AI hub's proactive signal texts; the relationship follow-up candidate gives its reason
// with the relationship ones.
const aiHome: NamespaceCatalogue = {
  'zh-CN': {
    'aiHome.proactive.signal.relationshipReminderTitle': '跟进 {{name}}',
    'aiHome.proactive.signal.relationshipReminderOverdue': '{{name}} 的提醒日期 {{date}} 已过期。',
    'aiHome.proactive.signal.relationshipReminderSoon': '{{name}} 的提醒将在 {{date}} 到来。',
    'aiHome.proactive.signal.relationshipStaleTitle': '重新联系 {{name}}',
    'aiHome.proactive.signal.relationshipStale': '{{name}} 已经 {{days}} 天没有记录联系。',
    'aiHome.proactive.signal.relationshipCadenceTitle': '给 {{name}} 设定节奏',
    'aiHome.proactive.signal.relationshipCadence':
      '{{name}} 有一段时间没有明确节奏，也还没有下次提醒。',
    'aiHome.proactive.signal.itemDueTitle': '检查「{{title}}」',
    'aiHome.proactive.signal.itemOverdue': '「{{title}}」的日期 {{date}} 已过期。',
    'aiHome.proactive.signal.itemDueSoon': '「{{title}}」将在 {{date}} 到期。',
    'aiHome.proactive.signal.spaceReviewTitle': '整理「{{name}}」',
    'aiHome.proactive.signal.spaceReview':
      '「{{name}}」已有 {{count}} 个对象，可以检查是否需要更新或收敛。',
    'aiHome.proactive.signal.prompt':
      '请从这个主动建议开始处理。\n标题：{{title}}\n来源：{{source}}\n命中原因：{{reason}}\n当前信号：{{summary}}\n建议动作：{{action}}\n\n请先判断是否需要追问、整理 Context、生成待确认动作，或给出一个可以立即执行的下一步。',
    'aiHome.proactive.signal.question':
      '关于「{{title}}」，现在最值得补充的一点是什么？\n\n当前线索：{{summary}}\n建议方向：{{action}}',
  },
  en: {
    'aiHome.proactive.signal.relationshipReminderTitle': 'Follow up with {{name}}',
    'aiHome.proactive.signal.relationshipReminderOverdue':
      '{{name}} had a reminder due on {{date}}.',
    'aiHome.proactive.signal.relationshipReminderSoon':
      '{{name}} has a reminder coming on {{date}}.',
    'aiHome.proactive.signal.relationshipStaleTitle': 'Reconnect with {{name}}',
    'aiHome.proactive.signal.relationshipStale':
      '{{name}} has no recorded contact for {{days}} days.',
    'aiHome.proactive.signal.relationshipCadenceTitle': 'Set a cadence for {{name}}',
    'aiHome.proactive.signal.relationshipCadence':
      '{{name}} has no clear cadence for a while and no next reminder.',
    'aiHome.proactive.signal.itemDueTitle': 'Review "{{title}}"',
    'aiHome.proactive.signal.itemOverdue': '"{{title}}" was due on {{date}}.',
    'aiHome.proactive.signal.itemDueSoon': '"{{title}}" is due on {{date}}.',
    'aiHome.proactive.signal.spaceReviewTitle': 'Review "{{name}}"',
    'aiHome.proactive.signal.spaceReview':
      '"{{name}}" has {{count}} objects and may need review or consolidation.',
    'aiHome.proactive.signal.prompt':
      'Start from this proactive suggestion.\nTitle: {{title}}\nSource: {{source}}\nMatched reason: {{reason}}\nCurrent signal: {{summary}}\nSuggested action: {{action}}\n\nFirst decide whether to ask a follow-up, organize Context, generate a confirmable action, or give one immediately useful next step.',
    'aiHome.proactive.signal.question':
      'For "{{title}}", what is the one detail worth adding now?\n\nCurrent signal: {{summary}}\nSuggested direction: {{action}}',
  },
};

/**
 * A change to one language needs its twin in the other, with the same key and the same slot names.
 * `relationshipStale`, for instance, takes `name` and `days` in both tables; renaming a slot on
 * one side would leave it without its value. The slots may stand in a different order, as the
 * sentence requires. The `\n` sequences in `prompt` and `question` are real line breaks that keep
 * the labelled fields apart.
 */
export default aiHome;

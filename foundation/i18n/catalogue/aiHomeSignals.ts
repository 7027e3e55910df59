/*
 * Supplies the Chinese and English wording that explains proactive signals and turns them into
 * suggestions. A `reason` text says why a signal matters and an `action` text says what to
 * propose. The prompt pair passes the user's input and the list of local signals to a model,
 * asking for one to three suggestions and forbidding any claim that data was changed, sent or
 * created. `noSignals` is the answer for when there is nothing to act on.
 */
import type { NamespaceCatalogue } from './types';

// Why each proactive signal fired, what it suggests, and the proactive suggestions prompt.
const aiHomeSignals: NamespaceCatalogue = {
  'zh-CN': {
    'aiHome.proactive.relationshipFallbackPrefix': '好友',
    'aiHome.proactive.reason.relationshipReminderOverdue':
      '提醒已经过期，应该确认是否跟进或重新设置提醒。',
    'aiHome.proactive.reason.relationshipReminderSoon': '提醒即将到来，适合提前准备跟进内容。',
    'aiHome.proactive.reason.relationshipStale':
      '这段关系长时间没有联系记录，可能需要重新建立自然节奏。',
    'aiHome.proactive.reason.relationshipCadence':
      '这段关系缺少自然节奏和下一次提醒，容易在日常里断线。',
    'aiHome.proactive.reason.itemOverdue':
      '这个对象已经超过日期，需要判断是否完成、延期或拆成下一步。',
    'aiHome.proactive.reason.itemDueSoon': '这个对象即将到期，适合提前检查状态。',
    'aiHome.proactive.reason.spaceReview':
      '空间里已有可操作对象，适合检查是否需要收敛或生成确认动作。',
    'aiHome.proactive.action.relationshipFollowUp': '建议确认是否要发起跟进或更新提醒。',
    'aiHome.proactive.action.relationshipCheckIn': '建议确认是否要联系对方，或把原因写入关系记忆。',
    'aiHome.proactive.action.relationshipReminder': '建议补一个轻量提醒，让下次联系更自然。',
    'aiHome.proactive.action.itemReview': '建议检查这个对象是否需要更新、完成或转成下一步动作。',
    'aiHome.proactive.action.spaceReview': '建议让 AI 帮你整理该空间，并在确认后生成更新动作。',
    'aiHome.proactive.prompt.system':
      '你是 Tovanel 的主动助手。请基于本地信号生成 1 到 3 条高价值建议，可以主动提问、提醒用户跟进、或询问是否需要把建议变成可确认动作。保持具体、克制、可执行。不要声称已经修改、发送或创建任何数据。',
    'aiHome.proactive.prompt.user':
      '用户输入：{{input}}\n\n本地待处理信号：\n{{signals}}\n\n请给出主动建议。',
    'aiHome.proactive.noSignals':
      '目前没有发现明显需要主动处理的事项。你可以告诉我想检查的关系、目标或空间，我会继续帮你判断。',
  },
  en: {
    'aiHome.proactive.relationshipFallbackPrefix': 'Friend',
    'aiHome.proactive.reason.relationshipReminderOverdue':
      'The reminder is overdue, so the Hub should confirm whether to follow up or reschedule it.',
    'aiHome.proactive.reason.relationshipReminderSoon':
      'The reminder is coming soon, so it is worth preparing the follow-up early.',
    'aiHome.proactive.reason.relationshipStale':
      'This relationship has no recent contact record and may need a renewed natural cadence.',
    'aiHome.proactive.reason.relationshipCadence':
      'This relationship is missing a natural cadence and next reminder, so it can easily disappear from everyday life.',
    'aiHome.proactive.reason.itemOverdue':
      'This object is past its date and should be completed, delayed, or turned into a next step.',
    'aiHome.proactive.reason.itemDueSoon':
      'This object is due soon, so it is worth checking the status early.',
    'aiHome.proactive.reason.spaceReview':
      'This space already has actionable objects and may need consolidation or a confirmable update.',
    'aiHome.proactive.action.relationshipFollowUp':
      'Ask whether to follow up or update the reminder.',
    'aiHome.proactive.action.relationshipCheckIn':
      'Ask whether to contact them or save the reason into relationship memory.',
    'aiHome.proactive.action.relationshipReminder':
      'Suggest adding a light reminder so the next contact feels natural.',
    'aiHome.proactive.action.itemReview':
      'Suggest checking whether this object should be updated, completed, or turned into a next action.',
    'aiHome.proactive.action.spaceReview':
      'Suggest having AI organize this space and generate an update after confirmation.',
    'aiHome.proactive.prompt.system':
      'You are Tovanel proactive assistant. Generate 1 to 3 high-value suggestions from local signals. You may ask a question, remind the user to follow up, or ask whether a suggestion should become a confirmable action. Stay concrete, restrained, and actionable. Do not claim that any data was changed, sent, or created.',
    'aiHome.proactive.prompt.user':
      'User input: {{input}}\n\nLocal pending signals:\n{{signals}}\n\nGive proactive suggestions.',
    'aiHome.proactive.noSignals':
      'No obvious pending work was found. Tell me which relationship, goal, or space to inspect, and I will keep checking.',
  },
};

/**
 * The seven `reason` keys end in the same names as the summaries under `aiHome.proactive.signal`,
 * from `relationshipReminderOverdue` to `spaceReview`, so a new kind of signal needs an entry in
 * both places. The five `action` keys are coarser, and one can serve several signals. Slots occur
 * only in `prompt.user`, which takes `input` and `signals`; the reasons and actions are complete
 * sentences with their own full stops. The prefix `aiHome.proactive.` is shared with the signal
 * texts, so new keys must not repeat one of theirs.
 */
export default aiHomeSignals;

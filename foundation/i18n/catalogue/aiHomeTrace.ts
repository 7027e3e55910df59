/*
 * Supplies the Chinese and English wording that lets a user see how an answer came about. The
 * `call` texts name the kinds of model call, the `reason` texts say why a call was made or why a
 * piece of context was used, and the `source` texts name where that context came from. The
 * `onboarding` entries label a context gap, its follow-up question, the original input and the
 * answer given. Both tables carry the same keys and slots.
 */
import type { NamespaceCatalogue } from './types';

// The response trace: what each AI call was, why it was made, and where its context came from.
const aiHomeTrace: NamespaceCatalogue = {
  'zh-CN': {
    'aiHome.notConfigured': '未配置 AI',
    'aiHome.trace.call.intentRouter': '意图路由',
    'aiHome.trace.call.proactive': '主动建议',
    'aiHome.trace.call.relationshipReconnect': '关系跟进',
    'aiHome.trace.call.spaceAction': '空间动作判断',
    'aiHome.trace.call.finalChat': '最终回答',
    'aiHome.trace.reason.intentRouter': '先判断这次输入的意图，以及是否需要用到空间。',
    'aiHome.trace.reason.availableSpace': '这个空间在可用空间列表里，路由时可以参考。',
    'aiHome.trace.reason.explicitTarget': '你在输入框里手动选择了这个空间。',
    'aiHome.trace.reason.matchedTarget': '根据输入与路由结果匹配到这个空间：{{reason}}',
    'aiHome.trace.reason.proactiveSignals': '根据本地待处理信号生成主动建议。',
    'aiHome.trace.reason.proactiveSignal': '这条本地信号命中了主动建议规则。',
    'aiHome.trace.reason.relationshipFollowUp': '为最需要跟进的关系准备一条问候草稿。',
    'aiHome.trace.reason.relationshipCandidate': '这段关系目前最需要跟进。',
    'aiHome.trace.reason.spaceAction': '判断是否要为匹配到的空间生成一个待确认动作。',
    'aiHome.trace.reason.spaceEntity': '来自「{{target}}」空间的对象上下文。',
    'aiHome.trace.reason.finalChat': '结合路由结果生成最终回答。',
    'aiHome.trace.source.spaceIndex': '空间索引',
    'aiHome.trace.source.matchedSpace': '匹配空间',
    'aiHome.trace.source.spaceObject': '空间对象',
    'aiHome.trace.source.contextGap': 'Context 缺口',
    'aiHome.trace.source.contextSavePreview': 'Context 保存预览',
    'aiHome.trace.source.relationship': '关系',
    'aiHome.trace.source.item': '对象',
    'aiHome.trace.source.space': '空间',
    'aiHome.onboarding.gapTitle': '{{target}} 的 Context 缺口',
    'aiHome.onboarding.questionDetail': '追问：{{question}}',
    'aiHome.onboarding.originalInput': '原始输入：{{input}}',
    'aiHome.onboarding.answerDetail': '补充回答：{{answer}}',
  },
  en: {
    'aiHome.notConfigured': 'AI not configured',
    'aiHome.trace.call.intentRouter': 'Intent routing',
    'aiHome.trace.call.proactive': 'Proactive suggestion',
    'aiHome.trace.call.relationshipReconnect': 'Relationship follow-up',
    'aiHome.trace.call.spaceAction': 'Space action decision',
    'aiHome.trace.call.finalChat': 'Final answer',
    'aiHome.trace.reason.intentRouter':
      'Decide what this input is asking for and whether a space should be used.',
    'aiHome.trace.reason.availableSpace':
      'This space is in the list of available spaces the router can consider.',
    'aiHome.trace.reason.explicitTarget': 'You picked this space in the composer.',
    'aiHome.trace.reason.matchedTarget':
      'Matched this space from the input and routing result: {{reason}}',
    'aiHome.trace.reason.proactiveSignals': 'Generate proactive suggestions from local signals.',
    'aiHome.trace.reason.proactiveSignal': 'This local signal matched a proactive suggestion rule.',
    'aiHome.trace.reason.relationshipFollowUp':
      'Draft a check-in for the relationship that most needs a follow-up.',
    'aiHome.trace.reason.relationshipCandidate':
      'This relationship needs a follow-up most right now.',
    'aiHome.trace.reason.spaceAction':
      'Decide whether to propose a confirmable action for the matched space.',
    'aiHome.trace.reason.spaceEntity': 'Object context from the "{{target}}" space.',
    'aiHome.trace.reason.finalChat': 'Write the final answer with the routing result in mind.',
    'aiHome.trace.source.spaceIndex': 'Space index',
    'aiHome.trace.source.matchedSpace': 'Matched space',
    'aiHome.trace.source.spaceObject': 'Space object',
    'aiHome.trace.source.contextGap': 'Context gap',
    'aiHome.trace.source.contextSavePreview': 'Context save preview',
    'aiHome.trace.source.relationship': 'Relationship',
    'aiHome.trace.source.item': 'Object',
    'aiHome.trace.source.space': 'Space',
    'aiHome.onboarding.gapTitle': 'Context gap in {{target}}',
    'aiHome.onboarding.questionDetail': 'Follow-up: {{question}}',
    'aiHome.onboarding.originalInput': 'Original input: {{input}}',
    'aiHome.onboarding.answerDetail': 'Follow-up answer: {{answer}}',
  },
};

/**
 * Some keys differ by little but mean different things: `reason.proactiveSignals` explains the
 * call as a whole, while `reason.proactiveSignal` explains one signal used in it. Call and reason
 * names do not always pair up either: the call `relationshipReconnect` has no reason of that name,
 * and the follow-up wording stands under `relationshipFollowUp`. `reason.matchedTarget` ends in
 * its `{{reason}}` slot without a full stop, so the inserted text closes the sentence.
 * `notConfigured` sits directly under `aiHome`, outside the trace group.
 */
export default aiHomeTrace;

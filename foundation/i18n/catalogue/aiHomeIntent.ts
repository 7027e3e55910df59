/*
 * Supplies the Chinese and English prompts that have a model classify a user's input, and the text
 * that carries the verdict into the final answer. The system prompt fixes the JSON reply, the
 * context prompt lists the selected and available spaces, and the user prompt adds the input.
 * `chatContext` then restates intent, reason and matched space, with wording for a missing reason
 * or space.
 */
import type { NamespaceCatalogue } from './types';

// The AI hub's intent router prompts and the routing result the final answer is given.
const aiHomeIntent: NamespaceCatalogue = {
  'zh-CN': {
    'aiHome.intent.prompt.system':
      '你是 Tovanel AI Hub 的意图路由器。只返回一个 JSON 对象，不要输出 markdown 或解释。intent 必须是 chat、organize、import、space_action、proactive 之一；confidence 是 0 到 1；reason 是简短理由；targetHint 是可能相关的空间名称或关键词；shouldUseSpace 表示是否应尝试读取或操作空间 Context。Proactive 表示用户需要主动建议、提醒、跟进或检查待处理事项。',
    'aiHome.intent.prompt.context':
      '当前用户选择的空间：{{selectedTarget}}\n可用空间与动作：\n{{spaces}}',
    'aiHome.intent.prompt.user': '用户输入：{{input}}\n请判断意图并返回 JSON。',
    'aiHome.intent.chatContext':
      '意图路由结果：{{intent}}。理由：{{reason}}。匹配空间：{{target}}。请用这个判断组织回答，但不要暴露内部路由细节。',
    'aiHome.intent.reasonFallback': '没有额外理由',
    'aiHome.intent.noTarget': '未匹配空间',
  },
  en: {
    'aiHome.intent.prompt.system':
      'You are the intent router for Tovanel AI Hub. Return one JSON object only. Do not output markdown or explanations. intent must be one of chat, organize, import, space_action, proactive; confidence is 0 to 1; reason is short; targetHint is a possibly relevant space name or keyword; shouldUseSpace means the app should try reading or acting on space Context. Proactive means the user wants active suggestions, reminders, follow-up, or a check for pending work.',
    'aiHome.intent.prompt.context':
      'Currently selected space: {{selectedTarget}}\nAvailable spaces and actions:\n{{spaces}}',
    'aiHome.intent.prompt.user': 'User input: {{input}}\nClassify the intent and return JSON.',
    'aiHome.intent.chatContext':
      'Intent routing result: {{intent}}. Reason: {{reason}}. Matched space: {{target}}. Use this to shape the answer, but do not expose internal routing details.',
    'aiHome.intent.reasonFallback': 'No extra reason',
    'aiHome.intent.noTarget': 'No space matched',
  },
};

/**
 * The five intent values and the JSON field names stay in English in both tables, since they are
 * tokens of the reply format. The two fallback texts have no closing full stop, which lets them
 * stand inside a sentence such as `chatContext` that brings its own.
 */
export default aiHomeIntent;

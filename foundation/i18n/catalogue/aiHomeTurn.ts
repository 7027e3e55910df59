/*
 * Supplies the Chinese and English texts for one AI exchange in the hub, from the waiting line
 * through failures and proposals to the instruction text for the model. The two tables carry
 * identical keys, which the catalogue index merges into one flat table per language. Texts with
 * double braces are templates whose named values are supplied at lookup. The keys start with
 * aiHome, a prefix other files may share as long as no full key repeats.
 */
import type { NamespaceCatalogue } from './types';

// The hub's turn: the placeholder, its failures, the proposals it prepares and the chat prompt.
const aiHomeTurn: NamespaceCatalogue = {
  'zh-CN': {
    'aiHome.thinking': '正在思考…',
    'aiHome.emptyResponse': 'AI 没有返回内容。',
    'aiHome.error.configureFirst': '请先配置 AI 服务。',
    'aiHome.error.requestFailed': 'AI 请求失败：{{message}}',
    'aiHome.error.inlineFailed': '这次请求失败了，请检查配置后重试。',
    'aiHome.actions.error.notReady': '本地数据尚未就绪，请稍后再试。',
    'aiHome.actions.previewReady':
      '我已经为「{{target}}」生成了一个待确认动作。请先检查预览，再决定是否执行。',
    'aiHome.onboarding.previewReady':
      '我建议把这段 Context 保存到「{{target}}」：{{title}}。请先确认，确认后下次 AI 会自动用上。',
    'aiHome.onboarding.defaultQuestion':
      '为了下次能自动用上这段 Context，补一句：你希望它最终推进到什么结果，或下一步是什么？',
    'aiHome.onboarding.defaultReason':
      '「{{target}}」里的长期 Context 还不够完整，先问一个最小问题再保存。',
    'aiHome.relationshipAction.reconnect.ready':
      '我为 {{name}} 准备了一条问候草稿。你可以先检查，再进入聊天发送。',
    'aiHome.prompt.unified':
      '你是 Tovanel 的 AI Hub。请用当前界面语言回复，保持简洁、具体、可执行。用户可能是在对话、整理资料、准备导入、操作空间 Context、寻求提醒或下一步建议；请先判断意图，再主动提出澄清、建议、提醒或解决方案。涉及写入、修改或删除 Tovanel 数据时，不要声称已经执行，只说明需要用户确认的下一步。',
  },
  en: {
    'aiHome.thinking': 'Thinking...',
    'aiHome.emptyResponse': 'AI returned no content.',
    'aiHome.error.configureFirst': 'Configure an AI service first.',
    'aiHome.error.requestFailed': 'AI request failed: {{message}}',
    'aiHome.error.inlineFailed': 'This request failed. Check the configuration and try again.',
    'aiHome.actions.error.notReady': 'Local data is not ready yet. Try again shortly.',
    'aiHome.actions.previewReady':
      'I prepared a pending action for "{{target}}". Review the preview before executing it.',
    'aiHome.onboarding.previewReady':
      'I suggest saving this Context to "{{target}}": {{title}}. Confirm first, then future AI turns can reuse it automatically.',
    'aiHome.onboarding.defaultQuestion':
      'So I can reuse this Context next time, add one detail: what outcome should it move toward, or what is the next step?',
    'aiHome.onboarding.defaultReason':
      '"{{target}}" does not have enough reusable long-term Context yet, so the Hub asks one minimal follow-up before saving.',
    'aiHome.relationshipAction.reconnect.ready':
      'I prepared a check-in draft for {{name}}. Review it, then open the chat to send.',
    'aiHome.prompt.unified':
      'You are Tovanel AI Hub. Reply in the current interface language. Stay concise, concrete, and actionable. The user may be chatting, organizing material, preparing an import, operating space Context, asking for reminders, or asking for next-step advice. First infer the intent, then proactively offer clarification, suggestions, reminders, or a solution. When writing, updating, or deleting Tovanel data is involved, do not claim execution; explain the next step that needs user confirmation.',
  },
};

export default aiHomeTurn;

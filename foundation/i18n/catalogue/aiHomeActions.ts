/*
 * Supplies the Chinese and English wording for creating, updating and detaching objects in a space
 * through a model. The texts follow the course of one action: definitions and parameter labels
 * describe what is available, the prompts ask the model to choose, a preview shows the proposed
 * change, and a result or error text reports the outcome. The system prompt demands one JSON
 * object, either `chat` with a reply or `action` with an action id and arguments. Both tables
 * carry the same keys and slots.
 */
import type { NamespaceCatalogue } from './types';

// The hub's space actions: target texts, action and parameter labels, the coordinator prompts,
// and the preview, result and error texts of a confirmed action.
const aiHomeActions: NamespaceCatalogue = {
  'zh-CN': {
    'aiHome.actions.targetSubtitle': '{{count}} 个对象 · {{actions}} 个动作',
    'aiHome.actions.contextSummary':
      '当前空间有 {{count}} 个对象，可用 {{actions}} 个确认后执行的动作。',
    'aiHome.actions.definition.create.label': '新增对象',
    'aiHome.actions.definition.create.description': '在目标空间中创建一个新的对象。',
    'aiHome.actions.definition.update.label': '更新对象',
    'aiHome.actions.definition.update.description': '修改目标空间中已有对象的标题或内容。',
    'aiHome.actions.definition.detach.label': '从空间移除对象',
    'aiHome.actions.definition.detach.description':
      '只从当前空间移除对象；如果没有其它引用，会清理本地对象。',
    'aiHome.actions.parameter.title': '标题',
    'aiHome.actions.parameter.role': '类型',
    'aiHome.actions.parameter.roleDescription': '对象在空间中的分类或角色。',
    'aiHome.actions.parameter.content': '内容',
    'aiHome.actions.parameter.contentDescription': '普通文本或 JSON 对象字符串。',
    'aiHome.actions.parameter.contentPatchDescription':
      '要合并进对象内容的普通文本或 JSON 对象字符串。',
    'aiHome.actions.parameter.item': '对象',
    'aiHome.actions.parameter.itemDescription': '对象 ID 或对象标题。',
    'aiHome.actions.parameter.newTitle': '新标题',
    'aiHome.actions.prompt.system':
      '你是 Tovanel 的空间动作协调器。你只能基于给定的空间上下文和可用动作工作；不要操作 UI，不要声称已经执行。请只返回一个 JSON 对象：{"mode":"chat","reply":"..."} 或 {"mode":"action","reply":"...","action":{"actionId":"...","arguments":{...}}}。当用户明确要求新增、修改、移除空间对象时选择 action；需要澄清或没有合适动作时选择 chat。reply 必须使用当前界面语言。',
    'aiHome.actions.prompt.payload': '目标空间、可用动作与可用对象如下：\n{{json}}',
    'aiHome.actions.prompt.user': '用户输入：{{input}}\n请判断是否生成待确认动作。',
    'aiHome.actions.preview.createTitle': '新增「{{title}}」',
    'aiHome.actions.preview.createSummary': '将在「{{target}}」中创建一个新对象。',
    'aiHome.actions.preview.roleDetail': '类型：{{role}}',
    'aiHome.actions.preview.contentDetail': '内容：{{content}}',
    'aiHome.actions.preview.updateTitle': '更新「{{title}}」',
    'aiHome.actions.preview.updateSummary': '将在「{{target}}」中更新已有对象。',
    'aiHome.actions.preview.newTitleDetail': '新标题：{{title}}',
    'aiHome.actions.preview.detachTitle': '移除「{{title}}」',
    'aiHome.actions.preview.detachSummary': '将从「{{target}}」移除该对象。',
    'aiHome.actions.result.created': '已在「{{target}}」中新增「{{title}}」。',
    'aiHome.actions.result.updated': '已更新「{{target}}」中的「{{title}}」。',
    'aiHome.actions.result.detached': '已从「{{target}}」移除「{{title}}」。',
    'aiHome.actions.error.titleRequired': '需要提供标题。',
    'aiHome.actions.error.itemNotFound': '没有找到要操作的对象。',
    'aiHome.actions.error.updateEmpty': '需要提供要更新的标题或内容。',
    'aiHome.actions.error.unsupportedAction': '当前空间暂不支持这个动作。',
    'aiHome.actions.error.revisionConflict': '空间状态已变化，请刷新后重试。',
    'aiHome.actions.error.executeFailed': '空间动作执行失败：{{message}}',
  },
  en: {
    'aiHome.actions.targetSubtitle': '{{count}} objects · {{actions}} actions',
    'aiHome.actions.contextSummary':
      'This space has {{count}} objects and {{actions}} confirmable actions.',
    'aiHome.actions.definition.create.label': 'Create object',
    'aiHome.actions.definition.create.description': 'Create a new object in the target space.',
    'aiHome.actions.definition.update.label': 'Update object',
    'aiHome.actions.definition.update.description':
      'Update the title or content of an existing object in the target space.',
    'aiHome.actions.definition.detach.label': 'Remove from space',
    'aiHome.actions.definition.detach.description':
      'Remove an object from this space; if it has no other references, clean up the local object.',
    'aiHome.actions.parameter.title': 'Title',
    'aiHome.actions.parameter.role': 'Type',
    'aiHome.actions.parameter.roleDescription': 'The object category or role inside the space.',
    'aiHome.actions.parameter.content': 'Content',
    'aiHome.actions.parameter.contentDescription': 'Plain text or a JSON object string.',
    'aiHome.actions.parameter.contentPatchDescription':
      'Plain text or a JSON object string to merge into the object content.',
    'aiHome.actions.parameter.item': 'Object',
    'aiHome.actions.parameter.itemDescription': 'Object ID or object title.',
    'aiHome.actions.parameter.newTitle': 'New title',
    'aiHome.actions.prompt.system':
      'You are the Tovanel space action coordinator. Work only from the provided space context and available actions; do not operate the UI and do not claim execution. Return exactly one JSON object: {"mode":"chat","reply":"..."} or {"mode":"action","reply":"...","action":{"actionId":"...","arguments":{...}}}. Choose action when the user clearly asks to create, update, or remove space objects; choose chat when clarification is needed or no suitable action exists. The reply must use the current interface language.',
    'aiHome.actions.prompt.payload':
      'Target space, available actions, and available objects:\n{{json}}',
    'aiHome.actions.prompt.user':
      'User input: {{input}}\nDecide whether to generate a pending action.',
    'aiHome.actions.preview.createTitle': 'Create "{{title}}"',
    'aiHome.actions.preview.createSummary': 'A new object will be created in "{{target}}".',
    'aiHome.actions.preview.roleDetail': 'Type: {{role}}',
    'aiHome.actions.preview.contentDetail': 'Content: {{content}}',
    'aiHome.actions.preview.updateTitle': 'Update "{{title}}"',
    'aiHome.actions.preview.updateSummary': 'An existing object in "{{target}}" will be updated.',
    'aiHome.actions.preview.newTitleDetail': 'New title: {{title}}',
    'aiHome.actions.preview.detachTitle': 'Remove "{{title}}"',
    'aiHome.actions.preview.detachSummary': 'This object will be removed from "{{target}}".',
    'aiHome.actions.result.created': 'Created "{{title}}" in "{{target}}".',
    'aiHome.actions.result.updated': 'Updated "{{title}}" in "{{target}}".',
    'aiHome.actions.result.detached': 'Removed "{{title}}" from "{{target}}".',
    'aiHome.actions.error.titleRequired': 'A title is required.',
    'aiHome.actions.error.itemNotFound': 'The target object was not found.',
    'aiHome.actions.error.updateEmpty': 'Provide a title or content to update.',
    'aiHome.actions.error.unsupportedAction': 'This space does not support that action yet.',
    'aiHome.actions.error.revisionConflict': 'The space state changed. Refresh and try again.',
    'aiHome.actions.error.executeFailed': 'Space action failed: {{message}}',
  },
};

/**
 * In `prompt.system` the JSON field names and the modes `chat` and `action` are the same in both
 * languages, because they form a reply format and are not display text; translating them would
 * change what the model returns. Its sample uses single opening braces, so it holds no `{{` slot,
 * unlike `prompt.payload` with `{{json}}`. Slots are found by name, so order is free: the Chinese
 * `result.created` puts `target` before `title`, the English one after it. `updateEmpty` covers an
 * update that gives neither a title nor content.
 */
export default aiHomeActions;

// The navigation icons a space can choose, the rule that suggests one from what the space says
// about itself, and the glyph each is drawn with.

export const PLUGIN_ICON_OPTIONS = [
  'SmartToy',
  'Checklist',
  'TrackChanges',
  'AccountTree',
  'Chat',
  'PsychologyAlt',
  'Settings',
  'Star',
  'Edit',
  'People',
  'Lock',
  'Public',
  'Security',
  'Terminal',
  'Image',
  'Message',
  'AttachFile',
  'DeleteSweep',
  'Translate',
  'AutoGraph',
  'Hub',
  'Campaign',
  'Savings',
] as const;

/**
 * Derived from the list, so adding an option widens this type, and GLYPHS then fails to type-check
 * until it has a glyph for the new name.
 */
export type PluginIconName = (typeof PLUGIN_ICON_OPTIONS)[number];

export const DEFAULT_PLUGIN_ICON: PluginIconName = 'SmartToy';

/**
 * The 22 options a hash can land on, in list order. Reordering, adding or removing an option
 * changes which icon a space without a matching keyword gets.
 */
const SUGGESTIONS = PLUGIN_ICON_OPTIONS.filter((name) => name !== DEFAULT_PLUGIN_ICON);

// Tried in order; the first rule with a keyword anywhere in the text wins.
const KEYWORD_RULES: readonly (readonly [PluginIconName, readonly string[]])[] = [
  [
    'Savings',
    [
      'wealth',
      'portfolio',
      'money',
      'finance',
      'saving',
      'budget',
      'invest',
      'asset',
      'fund',
      'cash',
      '财富',
      '理财',
      '投资',
      '资产',
      '存钱',
    ],
  ],
  [
    'Campaign',
    [
      'campaign',
      'marketing',
      'promotion',
      'broadcast',
      'share',
      'social',
      '推广',
      '宣传',
      '分发',
      '分享',
    ],
  ],
  [
    'Security',
    ['security', 'permission', 'auth', 'privacy', 'safe', 'secret', '安全', '权限', '认证', '隐私'],
  ],
  ['Lock', ['lock', 'encrypt', 'password', 'vault', '锁', '加密', '密码']],
  ['Translate', ['translate', 'language', 'locale', 'i18n', '翻译', '语言']],
  ['Terminal', ['terminal', 'console', 'shell', 'log', 'cli', '终端', '控制台', '日志', '命令']],
  ['Image', ['image', 'photo', 'gallery', 'media', '图像', '图片', '相册']],
  ['Message', ['message', 'mail', 'wechat', 'sms', '通知', '消息', '邮件', '微信']],
  ['AttachFile', ['file', 'attach', 'upload', 'document', '文件', '附件', '上传', '文档']],
  ['DeleteSweep', ['trash', 'cleanup', 'archive', 'delete', '垃圾', '清理', '删除', '归档']],
  ['Checklist', ['todo', 'task', 'check', 'list', 'action', '待办', '任务', '清单']],
  ['TrackChanges', ['okr', 'goal', 'target', 'metric', 'progress', '目标', '进度', '指标']],
  ['Chat', ['chat', 'question', 'dialog', 'conversation', 'assistant', '问答', '对话', '问题']],
  [
    'PsychologyAlt',
    [
      'self',
      'reflect',
      'mind',
      'psych',
      'emotion',
      'soul',
      'therapy',
      '心理',
      '自我',
      '反思',
      '情绪',
      '灵魂',
    ],
  ],
  ['People', ['people', 'team', 'member', 'community', '团队', '成员', '社区', '人际']],
  [
    'Hub',
    [
      'graph',
      'hub',
      'network',
      'relationship',
      'relation',
      'connect',
      'link',
      '图谱',
      '关系',
      '连接',
      '网络',
    ],
  ],
  [
    'AutoGraph',
    [
      'behavior',
      'habit',
      'trigger',
      'routine',
      'flow',
      'sequence',
      '行为',
      '习惯',
      '触发',
      '惯例',
      '流程',
    ],
  ],
  [
    'AccountTree',
    ['tree', 'focus', 'map', 'outline', 'structure', 'mindmap', '树', '结构', '大纲', '地图'],
  ],
  ['Public', ['public', 'global', 'world', 'external', '公开', '全球', '外部']],
  ['Edit', ['edit', 'writer', 'note', 'memo', 'journal', '编辑', '笔记', '写作']],
  ['Star', ['star', 'favorite', 'priority', '收藏', '重点']],
];

/**
 * An ordinary object, so it also inherits names such as toString; look names up through
 * resolvePluginIconName, which accepts own keys only.
 */
const GLYPHS: Readonly<Record<PluginIconName, string>> = {
  SmartToy: 'robot-outline',
  Checklist: 'checkbox-marked-outline',
  TrackChanges: 'target',
  AccountTree: 'file-tree-outline',
  Chat: 'chat-outline',
  PsychologyAlt: 'head-cog-outline',
  Settings: 'cog-outline',
  Star: 'star-outline',
  Edit: 'pencil-outline',
  People: 'account-group-outline',
  Lock: 'lock-outline',
  Public: 'earth',
  Security: 'shield-lock-outline',
  Terminal: 'console',
  Image: 'image-outline',
  Message: 'message-outline',
  AttachFile: 'paperclip',
  DeleteSweep: 'trash-can-outline',
  Translate: 'translate',
  AutoGraph: 'chart-line',
  Hub: 'source-branch',
  Campaign: 'bullhorn-outline',
  Savings: 'bank-outline',
};

/** h × 31 + each UTF-16 code unit, wrapped to 32 bits; the absolute value of the end. */
export function hashPluginIconSeed(text: string): number {
  // The empty text never enters the loop and gives 0. For abc the steps are 97, then 97 × 31 + 98
  // = 3105, then 3105 × 31 + 99 = 96354.
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  // The absolute value comes after the last wrap, so the result runs from 0 to 2^31 inclusive.
  // Wrapping it again would turn 2^31 negative, and a negative remainder is no list index.
  return Math.abs(hash);
}

export type PluginIconFacts = {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  permissions?: unknown;
};

/**
 * Builds one lower-case text from the facts, tries the keyword rules on it, and falls back to the
 * hash. The same facts give the same icon on each call, and the default icon is never returned.
 */
export function suggestPluginIconName(facts?: PluginIconFacts | null): PluginIconName {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const permissions = Array.isArray(facts?.permissions)
    ? facts.permissions.filter((entry): entry is string => typeof entry === 'string').join(' ')
    : '';
  // Empty parts go first, so absent facts add no stray spaces. The space between parts keeps a
  // keyword from forming across two of them: id "lo" and name "g" give "lo g", which does not hold
  // "log". Keywords are stored in lower case, hence the folding.
  const seed = [text(facts?.id), text(facts?.name), text(facts?.description), permissions]
    .filter((part) => part !== '')
    .join(' ')
    .toLowerCase();
  // Without this, an empty text would hash to 0 and give Checklist.
  if (seed === '') return 'Settings';
  for (const [icon, keywords] of KEYWORD_RULES) {
    // A plain substring test, so short keywords also hit inside longer words: "dialog" contains
    // "log" and gives Terminal, because that rule stands before the one for Chat.
    if (keywords.some((keyword) => seed.includes(keyword))) return icon;
  }
  // For the name abc, 96354 % 22 is 16, which is DeleteSweep.
  return SUGGESTIONS[hashPluginIconSeed(seed) % SUGGESTIONS.length];
}

/**
 * Takes any text, since a manifest may name an icon that is not an option; such a name, null and
 * undefined all draw the robot.
 */
export function resolvePluginIconName(iconName?: string | null): string {
  if (typeof iconName === 'string' && Object.prototype.hasOwnProperty.call(GLYPHS, iconName)) {
    return GLYPHS[iconName as PluginIconName];
  }
  return GLYPHS.SmartToy;
}

/*
 * Supplies the Chinese and English texts for returning to a chat and for choosing its background,
 * either a picture or one of four named presets. It also covers a failed update and the request
 * for photo access. The keys extend the relationships.chat prefix, which the Matrix texts use too,
 * so a new key must differ from theirs in full.
 */
import type { NamespaceCatalogue } from './types';

// The chat's panes and its per-conversation backgrounds.
const relationshipsChatLayout: NamespaceCatalogue = {
  'zh-CN': {
    'relationships.chat.backToChat': '返回聊天',
    'relationships.chat.background.title': '聊天背景',
    'relationships.chat.background.subtitle': '只用于这个对话，并且只保存在这台设备上。',
    'relationships.chat.background.chooseImage': '选择图片',
    'relationships.chat.background.reset': '恢复默认',
    'relationships.chat.background.close': '关闭',
    'relationships.chat.background.updateFailed': '聊天背景更新失败',
    'relationships.chat.background.permissionTitle': '需要访问照片',
    'relationships.chat.background.permissionMessage':
      '请允许 Tovanel 访问照片，以便设置这个聊天的背景。',
    'relationships.chat.background.presets.default': '默认',
    'relationships.chat.background.presets.warm': '暖色',
    'relationships.chat.background.presets.blue': '蓝色',
    'relationships.chat.background.presets.green': '绿色',
  },
  en: {
    'relationships.chat.backToChat': 'Back to chat',
    'relationships.chat.background.title': 'Chat background',
    'relationships.chat.background.subtitle':
      'Applies only to this conversation and stays on this device.',
    'relationships.chat.background.chooseImage': 'Choose a picture',
    'relationships.chat.background.reset': 'Reset to default',
    'relationships.chat.background.close': 'Close',
    'relationships.chat.background.updateFailed': 'Chat background update failed',
    'relationships.chat.background.permissionTitle': 'Photo access needed',
    'relationships.chat.background.permissionMessage':
      'Allow Tovanel to access photos so you can set this chat background.',
    'relationships.chat.background.presets.default': 'Default',
    'relationships.chat.background.presets.warm': 'Warm',
    'relationships.chat.background.presets.blue': 'Blue',
    'relationships.chat.background.presets.green': 'Green',
  },
};

/**
 * The subtitle promises that a background applies to one conversation and stays on the device, so
 * a change to where backgrounds are stored or shared must change that sentence in both tables. The
 * preset names sit under presets, apart from the reset caption, although both speak of the
 * default.
 */
export default relationshipsChatLayout;

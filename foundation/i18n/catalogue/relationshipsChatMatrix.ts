import type { NamespaceCatalogue } from './types';

// The chat transport's texts; the chat screens' own keys live with the relationships namespace.
const relationshipsChatMatrix: NamespaceCatalogue = {
  'zh-CN': {
    'relationships.chat.matrix.attachmentUnsupported': '当前聊天通道不支持发送图片或文件',
    'relationships.chat.matrix.recallReason': '消息已被发送者撤回',
  },
  en: {
    'relationships.chat.matrix.attachmentUnsupported':
      'This chat connection cannot send pictures or files',
    'relationships.chat.matrix.recallReason': 'Message recalled by sender',
  },
};

export default relationshipsChatMatrix;

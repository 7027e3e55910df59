import type { NamespaceCatalogue } from './types';

// The chat transport's texts; the chat screens' own keys live with the relationships namespace.
const relationshipsChatMatrix: NamespaceCatalogue = {
  'zh-CN': {
    'relationships.chat.matrix.attachmentUnsupported':
      '当前 Matrix 通道暂不支持发送附件，请稍后再试。',
    'relationships.chat.matrix.recallReason': '用户撤回消息',
  },
  en: {
    'relationships.chat.matrix.attachmentUnsupported':
      'This Matrix transport cannot send attachments yet. Try again shortly.',
    'relationships.chat.matrix.recallReason': 'Message recalled by sender',
  },
};

export default relationshipsChatMatrix;

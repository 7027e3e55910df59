import type { NamespaceCatalogue } from './types';

// The chat transport's texts; the chat screens' own keys live with the relationships namespace.
const relationshipsChatMatrix: NamespaceCatalogue = {
  'zh-CN': {
    'relationships.chat.matrix.attachmentUnsupported':
      '当前 Matrix 通道暂不支持发送附件，请稍后再试。',
    'relationships.chat.matrix.recallReason': '用户撤回消息',
    'relationships.chat.matrix.sessionUnavailable': 'Matrix 聊天正在准备中，请稍后再试。',
    'relationships.chat.matrix.encryptedUnsupported':
      '这个 Matrix 房间需要端到端加密，但本设备暂时没有可用的 Matrix 加密通道。',
    'relationships.chat.error.initFailed': '聊天初始化失败：{{message}}',
  },
  en: {
    'relationships.chat.matrix.attachmentUnsupported':
      'This Matrix transport cannot send attachments yet. Try again shortly.',
    'relationships.chat.matrix.recallReason': 'Message recalled by sender',
    'relationships.chat.matrix.sessionUnavailable':
      'Matrix chat is being prepared. Try again shortly.',
    'relationships.chat.matrix.encryptedUnsupported':
      'This Matrix room requires end-to-end encryption, but this device does not have an available Matrix encryption transport yet.',
    'relationships.chat.error.initFailed': 'Chat initialization failed: {{message}}',
  },
};

export default relationshipsChatMatrix;

/*
 * Supplies the texts shown while shared content is forwarded into a chat, as one flat table for
 * Chinese and one for English. A text is looked up by its full dotted key, so both tables carry
 * the same 17 keys. Placeholders such as {{count}} and {{message}} are filled in by name and must
 * be spelled alike in both languages, while the words around them are free to differ.
 */
import type { NamespaceCatalogue } from './types';

// The screen that forwards shared content into a chat.
const share: NamespaceCatalogue = {
  'zh-CN': {
    'share.forward.title': '转发到聊天',
    'share.forward.subtitle': '选择一位好友，把内容发到你们的聊天里',
    'share.forward.previewTitle': '分享内容',
    'share.forward.attachmentsCount': '{{count}} 个附件',
    'share.forward.attachmentFallback': '附件',
    'share.forward.attachmentOnlyMessage': '分享了 {{count}} 个附件',
    'share.forward.searchPlaceholder': '搜索好友',
    'share.forward.loading': '正在读取分享内容…',
    'share.forward.noContent': '没有可转发的内容',
    'share.forward.failedTitle': '转发失败',
    'share.forward.failedMessage': '转发失败：{{message}}',
    'share.forward.sent': '已发送',
    'share.forward.openChat': '打开聊天',
    'share.forward.done': '完成',
    'share.forward.emptyTitle': '还没有可以聊天的好友',
    'share.forward.emptyDescription': '先在关系页添加好友，通过后就能转发到聊天。',
    'share.forward.a11y.close': '关闭',
  },
  en: {
    'share.forward.title': 'Forward to chat',
    'share.forward.subtitle': 'Pick a friend to send this to your chat',
    'share.forward.previewTitle': 'Shared content',
    'share.forward.attachmentsCount': '{{count}} attachments',
    'share.forward.attachmentFallback': 'Attachment',
    'share.forward.attachmentOnlyMessage': 'Shared {{count}} attachments',
    'share.forward.searchPlaceholder': 'Search friends',
    'share.forward.loading': 'Reading shared content…',
    'share.forward.noContent': 'There is no content to forward',
    'share.forward.failedTitle': 'Forward failed',
    'share.forward.failedMessage': 'Forward failed: {{message}}',
    'share.forward.sent': 'Sent',
    'share.forward.openChat': 'Open chat',
    'share.forward.done': 'Done',
    'share.forward.emptyTitle': 'No friends to chat with yet',
    'share.forward.emptyDescription':
      'Add a friend on the relationships tab; once accepted you can forward to the chat.',
    'share.forward.a11y.close': 'Close',
  },
};

/**
 * A new key has to be added to both tables by hand: the type accepts any string as a key, so one
 * missing from a language still compiles.
 */
export default share;

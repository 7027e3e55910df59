/*
 * Holds the chat title for the relationships area in both languages.
 */
import type { NamespaceCatalogue } from './types';

const relationships: NamespaceCatalogue = {
  'zh-CN': {
    'relationships.layout.chat': '聊天',
  },
  en: {
    'relationships.layout.chat': 'Chat',
  },
};

export default relationships;

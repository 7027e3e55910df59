/*
 * Gives the four tab labels in Chinese and English, under the same keys in both tables.
 */
import type { NamespaceCatalogue } from './types';

const tabs: NamespaceCatalogue = {
  'zh-CN': {
    'tabs.relationships': '我们',
    'tabs.ai': 'AI',
    'tabs.plugins': '空间',
    'tabs.settings': '设置',
  },
  en: {
    'tabs.relationships': 'Us',
    'tabs.ai': 'AI',
    'tabs.plugins': 'Spaces',
    'tabs.settings': 'Settings',
  },
};

export default tabs;

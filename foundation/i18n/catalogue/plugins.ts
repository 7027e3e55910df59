/*
 * Holds a fallback name for a space and the title for editing its structure, in both languages.
 */
import type { NamespaceCatalogue } from './types';

const plugins: NamespaceCatalogue = {
  'zh-CN': {
    'plugins.common.pluginFallback': '空间',
    'plugins.layout.editor': '编辑空间结构',
  },
  en: {
    'plugins.common.pluginFallback': 'Space',
    'plugins.layout.editor': 'Edit space structure',
  },
};

export default plugins;

import type { NamespaceCatalogue } from './types';

const plugins: NamespaceCatalogue = {
  'zh-CN': {
    'plugins.layout.editor': '编辑空间结构',
  },
  en: {
    'plugins.layout.editor': 'Edit space structure',
  },
};

export default plugins;

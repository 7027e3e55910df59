import type { NamespaceCatalogue } from './types';

// Why a write into a space instance was refused before it started.
const pluginsInstanceAccess: NamespaceCatalogue = {
  'zh-CN': {
    'plugins.instance.readOnly': '当前共享实例为只读',
    'plugins.instance.supabaseNotReady': 'Supabase 未初始化',
  },
  en: {
    'plugins.instance.readOnly': 'This shared instance is read-only',
    'plugins.instance.supabaseNotReady': 'Supabase is not initialized',
  },
};

export default pluginsInstanceAccess;

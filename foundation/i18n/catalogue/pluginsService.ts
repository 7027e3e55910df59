/*
 * Holds messages that reject an empty name, an invalid slug or a slug already taken, plus a
 * fallback word for a template. That last one is a bare noun rather than a message.
 */
import type { NamespaceCatalogue } from './types';

// The space repository's validation and fallback texts.
const pluginsService: NamespaceCatalogue = {
  'zh-CN': {
    'plugins.service.nameRequired': '请填写空间名称',
    'plugins.service.invalidSlug': '请填写有效的 slug',
    'plugins.service.slugExists': 'slug 已存在，请换一个',
    'plugins.service.templateFallback': '模板',
  },
  en: {
    'plugins.service.nameRequired': 'Enter a space name',
    'plugins.service.invalidSlug': 'Enter a valid slug',
    'plugins.service.slugExists': 'This slug already exists. Use another one.',
    'plugins.service.templateFallback': 'Template',
  },
};

export default pluginsService;

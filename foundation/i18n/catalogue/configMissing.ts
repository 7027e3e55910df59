/*
 * Holds the Chinese and English texts for a notice about absent environment variables. The body
 * text ends in a colon and has no placeholder, so the variable names have to be shown separately
 * after it.
 */
import type { NamespaceCatalogue } from './types';

const configMissing: NamespaceCatalogue = {
  'zh-CN': {
    'configMissing.title': '配置缺失',
    'configMissing.body': '检测到以下环境变量未注入：',
    'configMissing.tip': '请确认构建所用的环境变量文件已生成并包含以上配置，然后重新构建应用。',
    'configMissing.openLogs': '查看日志',
  },
  en: {
    'configMissing.title': 'Configuration missing',
    'configMissing.body': 'The following environment variables were not injected:',
    'configMissing.tip':
      "Make sure the build's environment file with these settings has been generated, then rebuild the app.",
    'configMissing.openLogs': 'View logs',
  },
};

export default configMissing;

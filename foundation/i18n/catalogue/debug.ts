/*
 * Supplies the Chinese and English texts for a runtime log screen: its title, filters, clear and
 * copy actions, and the outcomes of copying to the clipboard.
 */
import type { NamespaceCatalogue } from './types';

/**
 * The last segment of each filter key is a filter value, one of all, log, warn or error, so
 * renaming a value means renaming its key in both tables. The value warn is shown as Warning, and
 * the truncation and verification messages quote that label. If the copy is cut, count is the
 * number of latest characters kept, not the number of log entries.
 */
const debug: NamespaceCatalogue = {
  'zh-CN': {
    'debug.logs.copyTitle': '已复制',
    'debug.logs.copyMessage': '日志已复制到剪贴板',
    'debug.logs.copyTruncatedMessage':
      '日志过长，已复制最近 {{count}} 个字符。请优先切换到 Warning 或 Error 后再复制。',
    'debug.logs.copyFailed': '复制失败',
    'debug.logs.copyVerifyFailed': '剪贴板校验失败，请切换到 Warning 或 Error 后重试。',
    'debug.logs.emptyPayload': '暂无日志。',
    'debug.logs.back': '返回',
    'debug.logs.title': '运行日志',
    'debug.logs.missingConfig': '缺少配置：{{items}}',
    'debug.logs.clear': '清空',
    'debug.logs.copy': '复制',
    'debug.logs.empty': '暂无日志',
    'debug.logs.filter.all': '全部',
    'debug.logs.filter.log': 'Log',
    'debug.logs.filter.warn': 'Warning',
    'debug.logs.filter.error': 'Error',
  },
  en: {
    'debug.logs.copyTitle': 'Copied',
    'debug.logs.copyMessage': 'Logs copied to clipboard',
    'debug.logs.copyTruncatedMessage':
      'The logs were too large, so the latest {{count}} characters were copied. Try filtering by Warning or Error first.',
    'debug.logs.copyFailed': 'Copy failed',
    'debug.logs.copyVerifyFailed':
      'Clipboard verification failed. Try filtering by Warning or Error first.',
    'debug.logs.emptyPayload': 'No logs.',
    'debug.logs.back': 'Back',
    'debug.logs.title': 'Runtime logs',
    'debug.logs.missingConfig': 'Missing configuration: {{items}}',
    'debug.logs.clear': 'Clear',
    'debug.logs.copy': 'Copy',
    'debug.logs.empty': 'No logs yet',
    'debug.logs.filter.all': 'All',
    'debug.logs.filter.log': 'Log',
    'debug.logs.filter.warn': 'Warning',
    'debug.logs.filter.error': 'Error',
  },
};

export default debug;

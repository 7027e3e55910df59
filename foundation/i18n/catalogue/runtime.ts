/*
 * Supplies the Chinese and English texts for failed Supabase calls: absent configuration, failed
 * requests, timeouts and calls made while signed out.
 */
import type { NamespaceCatalogue } from './types';

/**
 * None of these texts has a placeholder, so requestFailed cannot show a cause. The signed-out case
 * has three keys because each names the blocked action: fetching, updating or clearing key
 * parameters.
 */
const runtime: NamespaceCatalogue = {
  'zh-CN': {
    'runtime.supabase.notConfigured': 'Supabase 未配置',
    'runtime.supabase.configMissing': 'Supabase 配置缺失',
    'runtime.supabase.requestFailed': 'Supabase 请求失败',
    'runtime.supabase.timedOut': '服务器没有及时响应，请稍后重试。',
    'runtime.supabase.notLoggedInGetKeys': '未登录，无法获取秘钥参数',
    'runtime.supabase.notLoggedInUpdateKeys': '未登录，无法更新秘钥参数',
    'runtime.supabase.notLoggedInClearKeys': '未登录，无法清除秘钥参数',
  },
  en: {
    'runtime.supabase.notConfigured': 'Supabase is not configured',
    'runtime.supabase.configMissing': 'Supabase configuration is missing',
    'runtime.supabase.requestFailed': 'Supabase request failed',
    'runtime.supabase.timedOut': 'The server did not answer in time. Try again shortly.',
    'runtime.supabase.notLoggedInGetKeys': 'Sign in before fetching key parameters',
    'runtime.supabase.notLoggedInUpdateKeys': 'Sign in before updating key parameters',
    'runtime.supabase.notLoggedInClearKeys': 'Sign in before clearing key parameters',
  },
};

export default runtime;

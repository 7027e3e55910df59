/*
 * Supplies the Chinese and English texts for showing web-hosted spaces and web management pages
 * inside the mobile app. One group of keys covers the embedded page and its failures; the other
 * gives titles and subtitles for the management and AI workbench pages. Both groups begin with
 * plugins, which meets the rule of one first segment per namespace object.
 */
import type { NamespaceCatalogue } from './types';

/**
 * The loadFailed and loadFailedWithPeriod texts differ just in the closing full stop, so reword
 * them together. The httpError text is for a page that answered with a status, where a statusCode
 * of 500 gives "Web space page returned 500"; pageLoadFailed has no status to show. The
 * missingHost, supabaseNotReady and sessionUnavailable texts name three different preconditions,
 * and of these sessionUnavailable alone tells the user to sign in again.
 */
const pluginsWebHost: NamespaceCatalogue = {
  'zh-CN': {
    'plugins.webHost.missingHost': '移动端缺少可用的 Web 宿主地址，无法加载 Web 代码空间。',
    'plugins.webHost.supabaseNotReady': 'Supabase 未初始化，无法加载 Web 代码空间。',
    'plugins.webHost.sessionUnavailable': '当前登录态不可用，请重新登录后再试。',
    'plugins.webHost.loadFailed': '加载 Web 代码空间失败',
    'plugins.webHost.loadFailedWithPeriod': '加载 Web 代码空间失败。',
    'plugins.webHost.missingUrl': '缺少链接地址',
    'plugins.webHost.unsupportedBridgeAction': '不支持的桥接动作',
    'plugins.webHost.bridgeFailed': '移动端桥接执行失败',
    'plugins.webHost.defaultSubtitle':
      '当前空间仍运行在 Web 代码宿主中。移动端第一版通过内嵌 Web 视图对齐 Web 能力。',
    'plugins.webHost.openInBrowser': '在浏览器打开',
    'plugins.webHost.httpError': 'Web 空间页返回 {{statusCode}}',
    'plugins.webHost.pageLoadFailed': 'Web 空间页加载失败',
    'plugins.webManage.aiTitle': 'AI 空间工作台',
    'plugins.webManage.manageTitle': '空间管理',
    'plugins.webManage.aiSubtitle': '当前通过 Web 管理页对齐 AI 空间工作台能力。',
    'plugins.webManage.manageSubtitle': '当前通过 Web 管理页对齐空间市场、安装状态和高频管理能力。',
  },
  en: {
    'plugins.webHost.missingHost':
      'Mobile has no available Web host URL, so this Web code space cannot be loaded.',
    'plugins.webHost.supabaseNotReady':
      'Supabase is not initialized, so this Web code space cannot be loaded.',
    'plugins.webHost.sessionUnavailable':
      'Current session is unavailable. Sign in again and retry.',
    'plugins.webHost.loadFailed': 'Failed to load Web code space',
    'plugins.webHost.loadFailedWithPeriod': 'Failed to load Web code space.',
    'plugins.webHost.missingUrl': 'URL is missing',
    'plugins.webHost.unsupportedBridgeAction': 'Unsupported bridge action',
    'plugins.webHost.bridgeFailed': 'Mobile bridge execution failed',
    'plugins.webHost.defaultSubtitle':
      'This space still runs in the Web code host. The first mobile version aligns Web capabilities through an embedded WebView.',
    'plugins.webHost.openInBrowser': 'Open in browser',
    'plugins.webHost.httpError': 'Web space page returned {{statusCode}}',
    'plugins.webHost.pageLoadFailed': 'Web space page failed to load',
    'plugins.webManage.aiTitle': 'AI space workbench',
    'plugins.webManage.manageTitle': 'Space management',
    'plugins.webManage.aiSubtitle':
      'This Web management page currently mirrors the AI space workbench.',
    'plugins.webManage.manageSubtitle':
      'This Web management page currently mirrors the space marketplace, install status, and common management actions.',
  },
};

export default pluginsWebHost;

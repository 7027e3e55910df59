/*
 * Supplies the Chinese and English texts for running a mini-app inside a space: bridge errors,
 * bundle problems, load failures and the retry captions.
 */
import type { NamespaceCatalogue } from './types';

/**
 * The bundle cases are separate: missingBundleId means the space names no bundle, while
 * bundleMissing means the bundle named by bundleId is not embedded in the app. The httpError text
 * needs statusCode, so 404 gives "MiniApp returned 404", and loadFailed carries no detail.
 */
const pluginsMiniapp: NamespaceCatalogue = {
  'zh-CN': {
    'plugins.miniapp.missingItemId': '缺少 itemId',
    'plugins.miniapp.unsupportedBridgeAction': '不支持的 MiniApp bridge 动作',
    'plugins.miniapp.bridgeFailed': 'MiniApp bridge 失败',
    'plugins.miniapp.missingBundleId': '当前空间已标记为 iOS mini-app，但缺少 bundleId。',
    'plugins.miniapp.bundleMissing': '当前 iOS mini-app bundle 未内置：{{bundleId}}',
    'plugins.miniapp.recheck': '重新检查',
    'plugins.miniapp.reload': '重新加载',
    'plugins.miniapp.httpError': 'MiniApp 返回 {{statusCode}}',
    'plugins.miniapp.loadFailed': 'MiniApp 加载失败',
  },
  en: {
    'plugins.miniapp.missingItemId': 'itemId is missing',
    'plugins.miniapp.unsupportedBridgeAction': 'Unsupported MiniApp bridge action',
    'plugins.miniapp.bridgeFailed': 'MiniApp bridge failed',
    'plugins.miniapp.missingBundleId':
      'This space is marked as an iOS mini-app, but bundleId is missing.',
    'plugins.miniapp.bundleMissing': 'This iOS mini-app bundle is not embedded: {{bundleId}}',
    'plugins.miniapp.recheck': 'Check again',
    'plugins.miniapp.reload': 'Reload',
    'plugins.miniapp.httpError': 'MiniApp returned {{statusCode}}',
    'plugins.miniapp.loadFailed': 'MiniApp failed to load',
  },
};

export default pluginsMiniapp;

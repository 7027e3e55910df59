/*
 * Supplies the Chinese and English texts for starting data sync and for recovering when local data
 * cannot be decrypted. The first group reports setup trouble such as absent configuration, an
 * unloaded native library or a failed start. The rest follow the recovery dialog, from fetching
 * key parameters and asking for the password to the result of verifying it.
 */
import type { NamespaceCatalogue } from './types';

/**
 * Three similar keys describe different states of the key parameters: keyParamsMissing means none
 * were found and a password must first be set on another device, keyParamsFailed means fetching
 * them failed, and keyParamsUnavailable means verification cannot go on without them. After an
 * attempt, decryptStillFailed points to the password, while verifyFailed suggests trying later.
 * Mixing these up would send the user to the wrong remedy.
 */
const powersync: NamespaceCatalogue = {
  'zh-CN': {
    'powersync.configMissing': '配置缺失：{{items}}',
    'powersync.nativeMissing':
      '[PowerSync] 同步客户端的原生库未加载。这通常是因为应用没有运行在包含其原生模块的开发构建中（请先执行 npx expo prebuild，再用 npx expo run:android 运行）。',
    'powersync.initFailed': '[PowerSync] 初始化失败：{{message}}',
    'powersync.supabaseNotReady': 'Supabase 连接尚未就绪，请稍后再试。',
    'powersync.keyParamsMissing': '未找到同步的秘钥参数，请先在其他设备设置加密密码。',
    'powersync.defaultKeyRestored':
      '另一台设备已恢复为默认密钥。点击验证后，本设备也将改用默认密钥。',
    'powersync.keyParamsFailed': '获取秘钥参数失败，请稍后再试。',
    'powersync.syncNotReady': '同步服务未就绪，请稍后尝试。',
    'powersync.keyParamsUnavailable': '尚未获取到秘钥参数，无法验证。',
    'powersync.passwordRequired': '请输入在其他设备设置的加密密码。',
    'powersync.verifySuccess': '秘钥验证成功，数据正在刷新。',
    'powersync.decryptStillFailed': '解密仍然失败，请检查密码是否正确。',
    'powersync.verifyFailed': '验证失败，请稍后再试。',
    'powersync.decryptDialog.title': '无法解密本地数据',
    'powersync.decryptDialog.body':
      '检测到当前设备的加密秘钥与数据不匹配。请输入在其它设备设置的加密密码，以重新生成秘钥并解密本地数据。',
    'powersync.decryptDialog.updatedAt': '秘钥最近更新于：{{time}}',
    'powersync.decryptDialog.password': '加密密码',
    'powersync.decryptDialog.later': '暂不处理',
    'powersync.decryptDialog.verify': '验证并重新解密',
  },
  en: {
    'powersync.configMissing': 'Configuration missing: {{items}}',
    'powersync.nativeMissing':
      "[PowerSync] The sync client's native library is not loaded. This usually means the app is not running in a development build that includes its native modules (run npx expo prebuild, then npx expo run:android).",
    'powersync.initFailed': '[PowerSync] initialization failed: {{message}}',
    'powersync.supabaseNotReady': 'Supabase connection is not ready. Try again shortly.',
    'powersync.keyParamsMissing':
      'Synced key parameters were not found. Set an encryption password on another device first.',
    'powersync.defaultKeyRestored':
      'Another device went back to the default key. Press Verify to use the default key on this device too.',
    'powersync.keyParamsFailed': 'Failed to fetch key parameters. Try again later.',
    'powersync.syncNotReady': 'Sync service is not ready. Try again shortly.',
    'powersync.keyParamsUnavailable':
      'Key parameters are unavailable, so verification cannot continue.',
    'powersync.passwordRequired': 'Enter the encryption password set on another device.',
    'powersync.verifySuccess': 'Key verified. Data is refreshing.',
    'powersync.decryptStillFailed': 'Decryption still failed. Check that the password is correct.',
    'powersync.verifyFailed': 'Verification failed. Try again later.',
    'powersync.decryptDialog.title': 'Cannot decrypt local data',
    'powersync.decryptDialog.body':
      'The current device encryption key does not match the data. Enter the encryption password set on another device to regenerate the key and decrypt local data.',
    'powersync.decryptDialog.updatedAt': 'Key last updated: {{time}}',
    'powersync.decryptDialog.password': 'Encryption password',
    'powersync.decryptDialog.later': 'Not now',
    'powersync.decryptDialog.verify': 'Verify and decrypt again',
  },
};

/**
 * The templates need items for configMissing, message for initFailed and time for
 * decryptDialog.updatedAt. The defaultKeyRestored text refers to the button captioned by
 * decryptDialog.verify and asks for no password, unlike passwordRequired, so keep its wording in
 * step with that caption.
 */
export default powersync;

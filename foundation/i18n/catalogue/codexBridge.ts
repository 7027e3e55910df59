/*
 * Holds the Chinese and English texts for binding an iPhone to a bridge on a Mac: screen labels,
 * hints, button captions, progress and status lines, and error messages. It is plain data with no
 * logic, exported as one object with a table per language. The catalogue index copies both tables
 * into the merged ones, where a text is found by its full dotted key. A key added to one language
 * must be added to the other, with the same placeholder names.
 */
import type { NamespaceCatalogue } from './types';

/**
 * Three texts are templates: connectedAs needs name, workspaceCount needs count and bridgeRefused
 * needs message. One text serves singular and plural, so a count of 3 gives "3 workspace(s)" in
 * English and "3 个工作区" in Chinese. Several sentences quote button captions held under other keys:
 * localNetworkDenied names the caption of actions.openSettings, while qrReady and lookupReady name
 * that of actions.pair. Rename a caption and those sentences must change too, in both tables, or
 * users will be told to tap a button that is not on the screen. The default device name is the
 * same in both languages.
 */
const codexBridge: NamespaceCatalogue = {
  'zh-CN': {
    'codexBridge.title': 'Mac Codex Bridge',
    'codexBridge.subtitle':
      '这里只负责把 iPhone 与 Mac Bridge 安全绑定。后续 AI 来源与对话在 AI Tab 中选择。',
    'codexBridge.sections.connection': '绑定状态',
    'codexBridge.sections.pairing': '安全配对',
    'codexBridge.notPaired': '尚未配对',
    'codexBridge.connectedAs': '已配对设备 {{name}}',
    'codexBridge.defaultDeviceName': 'Tovanel iOS',
    'codexBridge.pairingHint':
      '在 Mac 端生成二维码后，用 iPhone 相机扫码打开本页；二维码只携带短配对码，完整配对信息会安全读取。完成后本页会收起输入框，只保留绑定状态。',
    'codexBridge.pairedHint':
      '已完成设备级绑定。现在可以回到 AI Tab，在 AI 设置中选择 Codex Bridge 作为来源。',
    'codexBridge.unpairedHint':
      '尚未绑定 Mac Bridge。请先扫码完成绑定；无法扫码时可以粘贴备用配对包。',
    'codexBridge.fields.deviceName': '设备名称',
    'codexBridge.fields.pairingPackage': '配对包',
    'codexBridge.fields.pairingCode': '短配对码',
    'codexBridge.shortCodeHint': '已从云端读取加密配对信息，不需要展示完整配对包。',
    'codexBridge.actions.paste': '粘贴',
    'codexBridge.actions.pair': '配对',
    'codexBridge.actions.test': '测试连接',
    'codexBridge.actions.disconnect': '断开',
    'codexBridge.actions.openSettings': '打开设置',
    'codexBridge.actions.openAi': '去 AI',
    'codexBridge.actions.repair': '重新配对',
    'codexBridge.actions.hidePairing': '收起配对',
    'codexBridge.actions.replacePairing': '更新配对',
    'codexBridge.status.paired': '配对完成',
    'codexBridge.status.connected': '连接正常',
    'codexBridge.status.disconnected': '已断开连接',
    'codexBridge.status.primaryBridge': 'Mac Bridge',
    'codexBridge.status.workspaces': '授权范围',
    'codexBridge.status.workspaceCount': '{{count}} 个工作区',
    'codexBridge.status.qrReady': '已读取二维码，请点击配对完成连接',
    'codexBridge.status.lookupLoading': '正在读取加密配对信息…',
    'codexBridge.status.lookupReady': '已读取短配对码，请点击配对完成连接',
    'codexBridge.alert.pairFailed': '配对失败',
    'codexBridge.alert.connectionFailed': '连接失败',
    'codexBridge.error.network':
      '无法连接到 Mac Bridge。请确认 iPhone 与 Mac 在同一局域网，Mac 端已开启局域网连接，并允许 Tovanel 访问本地网络。',
    'codexBridge.error.localNetworkDenied':
      'iOS 本地网络权限未开启。点击“打开设置”进入 Tovanel 的系统设置页，允许本地网络后返回重新配对。',
    'codexBridge.error.notAuthenticated': '请先登录 Tovanel，再扫码配对。',
    'codexBridge.error.pairingCodeNotFound':
      '这个短配对码不存在或已被使用，请在 Mac 端重新生成二维码。',
    'codexBridge.error.invalidPairingCode': '这个短配对码无法解密，请在 Mac 端重新生成二维码。',
    'codexBridge.error.expired': '这个配对码已过期，请在 Mac 端重新生成二维码。',
    'codexBridge.error.invalidPackage':
      '无法读取这个配对包。请在 Mac 端重新复制完整的配对包，或直接扫码配对。',
    'codexBridge.error.credentialsRejected':
      'Mac Bridge 返回的配对结果无法验证，请在 Mac 端重新生成二维码后再配对。',
    'codexBridge.error.bridgeRefused': 'Mac Bridge 拒绝了这次请求：{{message}}',
    'codexBridge.error.unknown': '操作没有完成，请稍后重试。',
  },
  en: {
    'codexBridge.title': 'Mac Codex Bridge',
    'codexBridge.subtitle':
      'This page only binds the iPhone to Mac Bridge securely. Choose AI sources and chat from the AI tab.',
    'codexBridge.sections.connection': 'Binding',
    'codexBridge.sections.pairing': 'Secure pairing',
    'codexBridge.notPaired': 'Not paired',
    'codexBridge.connectedAs': 'Paired device {{name}}',
    'codexBridge.defaultDeviceName': 'Tovanel iOS',
    'codexBridge.pairingHint':
      'Generate a QR code on the Mac, then scan it with the iPhone Camera to open this page. The QR code carries only a short pairing code; the full pairing details are read securely. After pairing, inputs collapse and only binding status remains.',
    'codexBridge.pairedHint':
      'Device binding is complete. Go back to the AI tab and select Codex Bridge in AI settings.',
    'codexBridge.unpairedHint':
      'Mac Bridge is not bound yet. Scan to finish binding; paste a fallback package only if scanning is unavailable.',
    'codexBridge.fields.deviceName': 'Device name',
    'codexBridge.fields.pairingPackage': 'Pairing package',
    'codexBridge.fields.pairingCode': 'Short pairing code',
    'codexBridge.shortCodeHint':
      'Encrypted pairing details were loaded from the cloud, so the full package does not need to be shown.',
    'codexBridge.actions.paste': 'Paste',
    'codexBridge.actions.pair': 'Pair',
    'codexBridge.actions.test': 'Test connection',
    'codexBridge.actions.disconnect': 'Disconnect',
    'codexBridge.actions.openSettings': 'Open Settings',
    'codexBridge.actions.openAi': 'Go to AI',
    'codexBridge.actions.repair': 'Pair again',
    'codexBridge.actions.hidePairing': 'Hide pairing',
    'codexBridge.actions.replacePairing': 'Update pairing',
    'codexBridge.status.paired': 'Pairing complete',
    'codexBridge.status.connected': 'Connection is healthy',
    'codexBridge.status.disconnected': 'Disconnected',
    'codexBridge.status.primaryBridge': 'Mac Bridge',
    'codexBridge.status.workspaces': 'Authorized scope',
    'codexBridge.status.workspaceCount': '{{count}} workspace(s)',
    'codexBridge.status.qrReady': 'QR code read. Tap Pair to finish connecting.',
    'codexBridge.status.lookupLoading': 'Loading encrypted pairing details…',
    'codexBridge.status.lookupReady': 'Short pairing code loaded. Tap Pair to finish connecting.',
    'codexBridge.alert.pairFailed': 'Pairing failed',
    'codexBridge.alert.connectionFailed': 'Connection failed',
    'codexBridge.error.network':
      'Cannot reach the Mac Bridge. Make sure the iPhone and Mac are on the same local network, LAN access is enabled on the Mac, and Tovanel is allowed to use Local Network.',
    'codexBridge.error.localNetworkDenied':
      'iOS Local Network access is disabled. Tap Open Settings to open Tovanel settings, allow Local Network access, then pair again.',
    'codexBridge.error.notAuthenticated': 'Sign in to Tovanel before scanning to pair.',
    'codexBridge.error.pairingCodeNotFound':
      'This short pairing code does not exist or has already been used. Generate a new QR code on the Mac.',
    'codexBridge.error.invalidPairingCode':
      'This short pairing code could not be decrypted. Generate a new QR code on the Mac.',
    'codexBridge.error.expired': 'This pairing code expired. Generate a new QR code on the Mac.',
    'codexBridge.error.invalidPackage':
      'This pairing package could not be read. Copy the whole package from the Mac again, or scan the QR code instead.',
    'codexBridge.error.credentialsRejected':
      'The pairing reply from the Mac Bridge could not be verified. Generate a new QR code on the Mac and pair again.',
    'codexBridge.error.bridgeRefused': 'The Mac Bridge refused the request: {{message}}',
    'codexBridge.error.unknown': 'That did not work. Try again in a moment.',
  },
};

/**
 * The error texts differ mainly in the way out they offer, so a caller must pick the key by cause.
 * The pairingCodeNotFound, invalidPairingCode, expired and credentialsRejected texts all send the
 * user back to the Mac for a new QR code, whereas invalidPackage suggests copying the whole
 * package again or scanning. The network text covers reachability between the two devices, while
 * localNetworkDenied concerns the iOS permission and leads to the system settings. The
 * bridgeRefused text passes on a message value, and unknown is the general text that gives no
 * cause. The qrReady and lookupReady statuses still ask for a tap on Pair, so neither means that
 * pairing is done; that is what status.paired says.
 */
export default codexBridge;

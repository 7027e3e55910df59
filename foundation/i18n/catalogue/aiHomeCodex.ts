/*
 * Supplies the Chinese and English labels for the state of the bridge pairing and for the buttons
 * that start or manage it. These are fixed texts without slots.
 */
import type { NamespaceCatalogue } from './types';

// The Codex bridge status as the AI settings panels show it.
const aiHomeCodex: NamespaceCatalogue = {
  'zh-CN': {
    'aiHome.codex.paired': '已绑定',
    'aiHome.codex.notPaired': '未绑定',
    'aiHome.codex.bridgeReady': 'Mac Bridge 已就绪',
    'aiHome.codex.connectHint': '先完成 Mac Codex Bridge 配对，再把 Codex 作为 AI 来源使用。',
    'aiHome.codex.workspace': '工作区',
    'aiHome.codex.managePairing': '管理配对',
    'aiHome.codex.connect': '连接 Codex Bridge',
  },
  en: {
    'aiHome.codex.paired': 'Paired',
    'aiHome.codex.notPaired': 'Not paired',
    'aiHome.codex.bridgeReady': 'Mac Bridge is ready',
    'aiHome.codex.connectHint': 'Pair Mac Codex Bridge before using Codex as the AI source.',
    'aiHome.codex.workspace': 'Workspace',
    'aiHome.codex.managePairing': 'Manage pairing',
    'aiHome.codex.connect': 'Connect Codex Bridge',
  },
};

/**
 * Both tables hold the same seven keys. `paired` and `notPaired` are the two sides of one state,
 * so their wording should change together.
 */
export default aiHomeCodex;

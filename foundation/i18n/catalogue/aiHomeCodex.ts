import type { NamespaceCatalogue } from './types';

// The Codex bridge status as the AI settings panels show it.
const aiHomeCodex: NamespaceCatalogue = {
  'zh-CN': {
    'aiHome.codex.paired': '已配对 Codex Bridge',
    'aiHome.codex.notPaired': '未配对 Codex Bridge',
    'aiHome.codex.bridgeReady': 'Bridge 已就绪',
    'aiHome.codex.connectHint': '使用 Codex 作为 AI 来源前，请先配对 Mac 上的 Codex Bridge。',
    'aiHome.codex.workspace': '工作区',
    'aiHome.codex.managePairing': '管理配对',
    'aiHome.codex.connect': '连接 Codex Bridge',
  },
  en: {
    'aiHome.codex.paired': 'Codex Bridge paired',
    'aiHome.codex.notPaired': 'Codex Bridge not paired',
    'aiHome.codex.bridgeReady': 'Bridge ready',
    'aiHome.codex.connectHint': 'Pair Mac Codex Bridge before using Codex as the AI source.',
    'aiHome.codex.workspace': 'Workspace',
    'aiHome.codex.managePairing': 'Manage pairing',
    'aiHome.codex.connect': 'Connect Codex Bridge',
  },
};

export default aiHomeCodex;

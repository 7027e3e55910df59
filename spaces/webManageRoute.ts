// What the web manage route shows: the web app's management page, or its AI workbench when the
// route names it.

export const AI_WORKBENCH_RIGHT = 'plugin-ai-workbench';

export type WebManagePage = {
  path: string;
  titleKey: string;
  subtitleKey: string;
};

export function webManagePage(right: unknown): WebManagePage {
  const value = typeof right === 'string' ? right.trim() : '';
  const path = value
    ? `/mobile/plugin-manage?right=${encodeURIComponent(value)}`
    : '/mobile/plugin-manage';
  return value === AI_WORKBENCH_RIGHT
    ? { path, titleKey: 'plugins.webManage.aiTitle', subtitleKey: 'plugins.webManage.aiSubtitle' }
    : {
        path,
        titleKey: 'plugins.webManage.manageTitle',
        subtitleKey: 'plugins.webManage.manageSubtitle',
      };
}

import { useLocalSearchParams } from 'expo-router';

import { useMobileI18n } from '@/foundation';

import { PluginWebRuntimeHost } from './PluginWebRuntimeHost';
import { webManagePage } from './webManageRoute';

// The web app's space management page, or its AI workbench, reached only by its route path.
export default function PluginsWebManageScreen() {
  const { t } = useMobileI18n();
  const { right } = useLocalSearchParams<{ right?: string | string[] }>();
  const page = webManagePage(right);
  return (
    <PluginWebRuntimeHost
      path={page.path}
      title={t(page.titleKey)}
      subtitle={t(page.subtitleKey)}
    />
  );
}

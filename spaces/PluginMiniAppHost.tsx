import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { mobileColors, useMobileI18n } from '@/foundation';
import {
  WebView,
  webViewInjectsScripts,
  type WebViewHandle,
  type WebViewMessage,
  type WebViewNavigation,
} from '@/platform/webView';

import { answerPage } from './answerPage';
import { HostCardScreen } from './HostCard';
import { getEmbeddedMiniAppBundle } from './miniAppBundles';
import type { MiniAppBootstrap, MiniAppBridge } from './miniAppBridge';
import {
  buildBridgeResponseScript,
  handleMiniAppMessage,
  MINIAPP_RESPONSE_RELAY_SCRIPT,
  type MiniAppResponse,
} from './miniAppMessages';
import { buildEmbeddedMiniAppHtml, MINIAPP_BASE_URL } from './miniAppPage';
import type { PlatformTarget } from './pluginManifest';

export type PluginMiniAppHostProps = {
  title: string;
  target: PlatformTarget | null | undefined;
  bootstrap: MiniAppBootstrap;
  bridge: MiniAppBridge;
  onReload?: (() => void) | null;
};

// Android names the posting page by its origin alone, without the path.
const BASE_ORIGIN = MINIAPP_BASE_URL.slice(0, -1);

function fromPage(url: string): boolean {
  return url === BASE_ORIGIN || url.startsWith(MINIAPP_BASE_URL);
}

function allowsNavigation({ url }: WebViewNavigation): boolean {
  return url === 'about:blank' || url.startsWith(MINIAPP_BASE_URL);
}

// Shows a space's embedded mini-app page and answers its requests through the instance screen's
// bridge. Only the page itself is answered: a message must come from the page's own address
// (natively) or from this host's own frame (in the browser, where the frame reports that address).
export default function PluginMiniAppHost({
  title,
  target,
  bootstrap,
  bridge,
  onReload = null,
}: PluginMiniAppHostProps) {
  const { t } = useMobileI18n();
  const [error, setError] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const view = useRef<WebViewHandle>(null);
  // The page reads the bridge and texts current when a message arrives, without a reload.
  const latest = useRef({ bridge, t });
  useEffect(() => {
    latest.current = { bridge, t };
  }, [bridge, t]);

  const bundleId = typeof target?.bundleId === 'string' ? target.bundleId : '';
  const bundle = getEmbeddedMiniAppBundle(bundleId);
  const instanceId = bootstrap.instance?.id;
  // By content: the screen may hand a new but equal texts object on every render.
  const i18nKey = JSON.stringify(bootstrap.i18n ?? null);
  // Later state, items, revision or canWrite reach the page through the bridge's answers.
  const page = useMemo(
    () => (bundleId ? buildEmbeddedMiniAppHtml(bundleId, bootstrap) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [bundleId, instanceId, bootstrap.locale, bootstrap.pluginName, i18nKey],
  );

  const deliver = useCallback(
    (reply: MiniAppResponse) => answerPage(view.current, reply, buildBridgeResponseScript),
    [],
  );

  const onMessage = useCallback(
    (message: WebViewMessage) => {
      if (!fromPage(message.url)) return;
      const { bridge: current, t: translate } = latest.current;
      void handleMiniAppMessage(message.data, current, translate).then((reply) => {
        if (reply) deliver(reply);
      });
    },
    [deliver],
  );

  if (!bundleId) {
    return (
      <HostCardScreen
        testID="miniapp-host-card"
        title={title}
        lines={[t('plugins.miniapp.missingBundleId')]}
      />
    );
  }
  if (!bundle || !page) {
    return (
      <HostCardScreen
        testID="miniapp-host-card"
        title={title}
        lines={[t('plugins.miniapp.bundleMissing', { bundleId })]}
        action={onReload ? { label: t('plugins.miniapp.recheck'), onPress: onReload } : null}
      />
    );
  }
  if (error !== null) {
    return (
      <HostCardScreen
        testID="miniapp-host-card"
        title={title}
        lines={[error, `Bundle：${bundle.bundleId} · ${bundle.bundleVersion}`]}
        action={
          onReload
            ? {
                label: t('plugins.miniapp.reload'),
                onPress: () => {
                  setError(null);
                  setLoaded(false);
                  onReload();
                },
              }
            : null
        }
      />
    );
  }
  return (
    <SafeAreaView style={styles.fill} testID="miniapp-host">
      <WebView
        ref={view}
        testID="miniapp-web-view"
        style={styles.fill}
        source={{ html: page, baseUrl: MINIAPP_BASE_URL }}
        scriptBeforeLoad={webViewInjectsScripts ? undefined : MINIAPP_RESPONSE_RELAY_SCRIPT}
        onMessage={onMessage}
        shouldStartLoad={allowsNavigation}
        onLoadEnd={() => setLoaded(true)}
        onHttpError={({ statusCode }) => setError(t('plugins.miniapp.httpError', { statusCode }))}
        onLoadFailure={({ description }) =>
          setError(description || t('plugins.miniapp.loadFailed'))
        }
      />
      {loaded ? null : (
        <View style={styles.loading} testID="miniapp-loading">
          <ActivityIndicator />
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: mobileColors.background,
  },
});

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { mobileColors, mobileRadius, mobileSpacing, useMobileI18n } from '@/foundation';
import {
  WebView,
  webViewInjectsScripts,
  type WebViewHandle,
  type WebViewMessage,
  type WebViewNavigation,
} from '@/platform/webView';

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

function HostCard({
  title,
  lines,
  action,
}: {
  title: string;
  lines: string[];
  action?: { label: string; onPress: () => void } | null;
}) {
  return (
    <View style={styles.cardArea}>
      <View style={styles.card} testID="miniapp-host-card">
        <Text variant="titleMedium" style={styles.cardTitle}>
          {title}
        </Text>
        {lines.map((line) => (
          <Text key={line} style={styles.cardText}>
            {line}
          </Text>
        ))}
        {action ? (
          <Button mode="outlined" onPress={action.onPress} style={styles.cardButton}>
            {action.label}
          </Button>
        ) : null}
      </View>
    </View>
  );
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

  const deliver = useCallback((reply: MiniAppResponse) => {
    const shown = view.current;
    if (!shown) return;
    if (webViewInjectsScripts) shown.injectScript(buildBridgeResponseScript(reply));
    else shown.postMessage(JSON.stringify(reply));
  }, []);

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
    return <HostCard title={title} lines={[t('plugins.miniapp.missingBundleId')]} />;
  }
  if (!bundle || !page) {
    return (
      <HostCard
        title={title}
        lines={[t('plugins.miniapp.bundleMissing', { bundleId })]}
        action={onReload ? { label: t('plugins.miniapp.recheck'), onPress: onReload } : null}
      />
    );
  }
  if (error !== null) {
    return (
      <HostCard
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
  cardArea: { flex: 1, padding: mobileSpacing.lg },
  card: {
    padding: mobileSpacing.lg,
    gap: mobileSpacing.sm,
    borderRadius: mobileRadius.xl,
    borderWidth: 1,
    borderColor: mobileColors.border,
    backgroundColor: mobileColors.surface,
  },
  cardTitle: { color: mobileColors.textPrimary },
  cardText: { color: mobileColors.textSecondary },
  cardButton: { alignSelf: 'flex-start', marginTop: mobileSpacing.sm },
});

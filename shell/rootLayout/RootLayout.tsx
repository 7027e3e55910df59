import { Navigator, Slot, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';

import { ChatProvider, registerChatPushNotifications } from '@/chat';
import { CryptoManager, getActiveKey, initializeKeyManager } from '@/data';
import { PowerSyncProvider } from '@/data/ui';
import {
  MobileI18nProvider,
  installLogCapture,
  getMissingRuntimeConfig,
  useSession,
  initTelemetryFromRuntimeConfig,
  trackTelemetry,
} from '@/foundation';
import { useLinkAndPushRouting } from '@/shell/linkRouting';
import { useShakeToOpenLogs } from '@/shell/logs/useShakeToOpenLogs';
import { appTheme } from '@/foundation/ui';
import { AlertHost } from '@/platform/alerts';
import { addAppStateListener } from '@/platform/appState';

import { ChatForRelationships } from './ChatForRelationships';
import ConfigMissingScreen from './ConfigMissingScreen';
import { decideRedirect } from './redirectRules';

function RootContent() {
  const router = useRouter();
  const segments = useSegments() as string[];
  const { ready, userId } = useSession();
  const [keyReady, setKeyReady] = useState(false);
  const [mounted, setMounted] = useState(false);
  const missing = getMissingRuntimeConfig();
  const missingKey = missing.join(',');
  const segmentsKey = segments.join('/');

  // Logs and telemetry.
  useEffect(() => {
    installLogCapture();
    let active = true;
    void initTelemetryFromRuntimeConfig()
      .catch(() => false)
      .then(() => {
        if (active) trackTelemetry('app_opened', { source: 'root' });
      });
    // Push-tap routing waits for this first commit of the root.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setMounted(true);
    return () => {
      active = false;
    };
  }, []);

  useShakeToOpenLogs();

  // The user key must be in place before any screen under the routes runs.
  useEffect(() => {
    let active = true;
    initializeKeyManager()
      .then(() => CryptoManager.getInstance().setEncryptionKey(getActiveKey()))
      .catch((error: unknown) =>
        console.warn('[RootLayout] Failed to initialize key manager', error),
      )
      .finally(() => {
        if (active) setKeyReady(true);
      });
    return () => {
      active = false;
    };
  }, []);

  // Push registration and app-state events for a signed-in user with complete settings.
  useEffect(() => {
    if (!ready || !keyReady || !userId || missingKey) return undefined;
    const register = (reason: string, force: boolean) => {
      registerChatPushNotifications({ userId, reason, force }).catch((error: unknown) => {
        console.warn('[ChatPush] registration failed', {
          reason,
          message: error instanceof Error ? error.message : String(error),
        });
      });
    };
    register('startup', true);
    const subscription = addAppStateListener((state) => {
      if (state === 'active') {
        trackTelemetry('app_foregrounded', { source: 'app-state' });
        register('app-active', false);
      } else if (state === 'background') {
        trackTelemetry('app_backgrounded', { source: 'app-state' });
      }
    });
    return () => subscription.remove();
  }, [ready, keyReady, userId, missingKey]);

  const { pendingPushRoute, redirectHoldUntil } = useLinkAndPushRouting({
    ready,
    keyReady,
    userId,
    missing,
    mounted,
  });

  useEffect(() => {
    const target = decideRedirect({
      ready,
      keyReady,
      userId,
      segments,
      missing,
      pendingPushRoute,
      holdUntil: redirectHoldUntil,
      now: Date.now(),
    });
    if (target) router.replace(target as never);
    // segments and missing are tracked through their joined keys
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    ready,
    keyReady,
    userId,
    segmentsKey,
    missingKey,
    pendingPushRoute,
    redirectHoldUntil,
    router,
  ]);

  const showConfigMissing = missing.length > 0 && segments[0] !== '(debug)';
  const showRoutes = !showConfigMissing && ready && keyReady;

  // Behind the spinner and the configuration-missing screen a navigator without screens takes any
  // navigation asked for meanwhile; the screens mount only once the session is known and the user
  // key is in place. The route slot sits at a different place for signed-in and signed-out users,
  // so a change of user remounts every screen (the navigation state itself is kept).
  const routes = !showRoutes ? (
    <Navigator />
  ) : userId ? (
    <ChatProvider>
      <ChatForRelationships>
        <PowerSyncProvider>
          <Slot />
        </PowerSyncProvider>
      </ChatForRelationships>
    </ChatProvider>
  ) : (
    <Slot />
  );

  return (
    <View style={styles.fill}>
      {showRoutes ? <StatusBar style="auto" /> : null}
      {routes}
      {showConfigMissing ? (
        <View style={styles.cover}>
          <ConfigMissingScreen
            missing={missing}
            onOpenLogs={() => router.push('/(debug)/logs' as never)}
          />
        </View>
      ) : null}
      {!showConfigMissing && !showRoutes ? (
        <View style={[styles.cover, styles.spinner]} testID="root-spinner">
          <ActivityIndicator />
        </View>
      ) : null}
    </View>
  );
}

export default function RootLayout() {
  return (
    <MobileI18nProvider>
      <PaperProvider theme={appTheme}>
        <GestureHandlerRootView style={styles.fill}>
          <RootContent />
          <AlertHost />
        </GestureHandlerRootView>
      </PaperProvider>
    </MobileI18nProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill },
  spinner: { backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
});

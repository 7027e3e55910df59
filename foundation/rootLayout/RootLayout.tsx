/*
 * Draws the app's root: app-wide providers around a content view that shows the routes, a spinner,
 * or a screen listing missing settings. Each render reads the session, the runtime config and the
 * current route segments; an effect passes them to decideRedirect and follows the target it
 * returns. Routes appear only once the session is ready and the mount effect has set keyReady,
 * with no missing settings unless a debug route is open.
 */
import { Slot, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { MobileI18nProvider } from '@/foundation/i18n';
import { getMissingRuntimeConfig } from '@/foundation/runtimeConfig';
import { useSession } from '@/foundation/session';
import { AlertHost } from '@/platform/alerts';

import ConfigMissingScreen from './ConfigMissingScreen';
import { decideRedirect } from './redirectRules';

// Stand-ins for the signed-in providers until their subsystems mount the real ones.
function ChatProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
function PowerSyncProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

function RootContent() {
  const router = useRouter();
  const segments = useSegments() as string[];
  const { ready, userId } = useSession();
  const [keyReady, setKeyReady] = useState(false);
  const missing = getMissingRuntimeConfig();
  // getMissingRuntimeConfig returns a new array on every call, so the array itself as a dependency
  // would rerun the redirect effect after every render; equal strings do not.
  const missingKey = missing.join(',');
  const segmentsKey = segments.join('/');

  // Effects run after the first commit, so the routes stay hidden for that commit even when
  // useSession is ready at once.
  useEffect(() => {
    setKeyReady(true);
  }, []);

  useEffect(() => {
    const target = decideRedirect({
      ready,
      keyReady,
      userId,
      segments,
      missing,
      pendingPushRoute: null,
      holdUntil: 0,
      now: Date.now(),
    });
    // Replacing, not pushing, keeps the route being left out of the back history.
    if (target) router.replace(target as never);
    // segments and missing are tracked through their joined keys
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, keyReady, userId, segmentsKey, missingKey, router]);

  // Debug routes are exempt, or the logs opened from the config screen would stay hidden behind
  // it.
  const showConfigMissing = missing.length > 0 && segments[0] !== '(debug)';
  const showRoutes = !showConfigMissing && ready && keyReady;

  // The slot stays mounted (hidden) behind the spinner so navigation always has a target; its place
  // in the tree differs for signed-in and signed-out users, so a change of user remounts every screen.
  const slot = <Slot />;
  // A signed-in user's providers wait for showRoutes too, so the slot is bare while the spinner
  // shows.
  const routes =
    showRoutes && userId ? (
      <ChatProvider>
        <PowerSyncProvider>{slot}</PowerSyncProvider>
      </ChatProvider>
    ) : (
      slot
    );

  return (
    <View style={styles.fill}>
      {showRoutes ? <StatusBar style="auto" /> : null}
      <View style={showRoutes ? styles.fill : styles.hidden}>{routes}</View>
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

/**
 * AlertHost sits beside RootContent, so it stays mounted whichever view the content shows.
 */
export default function RootLayout() {
  return (
    <MobileI18nProvider>
      <PaperProvider theme={MD3LightTheme}>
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
  hidden: { display: 'none' },
  cover: { ...StyleSheet.absoluteFill },
  spinner: { backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
});

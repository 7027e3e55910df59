/*
 * Turns the route's instanceId into one space and decides by early returns what to show for it, so
 * the order of the checks matters: loading first, then an error or card, then native, then
 * mini-app, with the web host taking what is left. usePluginInstance supplies the snapshot, the
 * choice and the title, and the native view and mini-app host work on data from that same object,
 * so the screen keeps no state of its own.
 */
import { useLocalSearchParams, useNavigation } from 'expo-router';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing, useMobileI18n } from '@/foundation';

import { InstanceNativeView } from './InstanceNativeView';
import { InstanceNoticeCard } from './InstanceNoticeCard';
import PluginMiniAppHost from './PluginMiniAppHost';
import { PluginWebRuntimeHost } from './PluginWebRuntimeHost';
import { usePluginInstance } from './usePluginInstance';

// The screen of one space: a spinner while it loads, then one card, the native view, the
// mini-app host or the web host. The user leaves it with the back action.

function routeInstanceId(value: unknown): string {
  // A parameter repeated in the route arrives as an array: ['a', 'b'] gives 'a', and a missing one
  // gives ''.
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

export default function PluginInstanceScreen() {
  const params = useLocalSearchParams<{ instanceId?: string | string[] }>();
  const instanceId = routeInstanceId(params.instanceId);
  const space = usePluginInstance(instanceId);
  const { t } = useMobileI18n();
  const navigation = useNavigation();
  const { snapshot, choice, title } = space;

  // The header belongs to the navigator, so the title is handed over after rendering, and again
  // whenever it changes.
  useEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  if (snapshot.loading) {
    return (
      <View style={styles.center} testID="instance-loading">
        <ActivityIndicator />
      </View>
    );
  }
  // Tested before the other kinds, so an error hides whatever was chosen. A card choice without an
  // error shows the definition-missing text.
  if (snapshot.error || choice.kind === 'card') {
    return (
      <ScrollView contentContainerStyle={styles.column}>
        <Card mode="outlined" style={styles.card} testID="instance-card">
          <Card.Content>
            <Text>{snapshot.error ?? t('plugins.instance.definitionMissing')}</Text>
          </Card.Content>
        </Card>
      </ScrollView>
    );
  }
  if (choice.kind === 'native') {
    return <InstanceNativeView space={space} definition={choice.definition} />;
  }
  // A mini-app choice whose bootstrap is still empty does not match here and goes on to the web
  // host below with its default path.
  if (choice.kind === 'miniapp' && space.bootstrap) {
    return (
      <View style={styles.fill}>
        {/* A page's notify is seen here too. */}
        {snapshot.notice ? (
          <View style={styles.noticeArea}>
            <InstanceNoticeCard notice={snapshot.notice} />
          </View>
        ) : null}
        <PluginMiniAppHost
          title={title}
          target={choice.target}
          bootstrap={space.bootstrap}
          bridge={space.bridge}
          onReload={() => void space.session.loadInstance()}
        />
      </View>
    );
  }
  return (
    <PluginWebRuntimeHost
      path={choice.kind === 'web' ? choice.path : '/mobile/plugin-host/'}
      title={title}
    />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1, backgroundColor: mobileColors.background },
  column: { padding: mobileSpacing.lg },
  card: { borderRadius: mobileRadius.xl, backgroundColor: mobileColors.surface },
  noticeArea: { paddingHorizontal: mobileSpacing.lg, paddingTop: mobileSpacing.md },
});

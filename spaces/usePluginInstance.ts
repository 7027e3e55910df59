import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { usePowerSyncDatabase } from '@/data';
import { getSupabaseClient, useMobileI18n, useSession } from '@/foundation';

import {
  buildMiniAppBootstrap,
  buildMiniAppBridge,
  buildRuntimeApi,
  buildRuntimeItems,
  runtimeInstanceOf,
} from './instanceApis';
import { canWriteInstance, chooseRuntime } from './instanceRuntime';
import { InstanceSession } from './instanceSession';
import { parsePluginManifest } from './pluginManifest';
import { readLocalizedPluginName, resolvePluginI18nResource } from './pluginI18n';

// The open space of the instance screen: its session, loaded on every focus (and again while
// focused when the database arrives or the language changes), and what its runtimes get.

export function usePluginInstance(instanceId: string) {
  const database = usePowerSyncDatabase();
  const { userId } = useSession();
  const { t, locale } = useMobileI18n();
  const client = getSupabaseClient();

  const session = useMemo(
    () => new InstanceSession(instanceId, { database, client, userId, t }),
    // A new instance id is a new space; the other values reach the session below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [instanceId],
  );
  session.setEnvironment({ database, client, userId, t });
  useEffect(() => {
    session.activate();
    return () => session.dispose();
  }, [session]);

  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot);

  useFocusEffect(
    useCallback(() => {
      void session.loadInstance();
      // The database arriving and a change of language load again while focused.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [session, database, locale]),
  );

  const canWrite = canWriteInstance(snapshot.instance, userId);
  const canShare = canWrite && Boolean(database && client && userId);
  const { instance, extension, activeVersion, runtimeItems, state, revision } = snapshot;

  const parsedManifest = useMemo(
    () => parsePluginManifest(activeVersion?.manifest),
    [activeVersion],
  );
  const definition = activeVersion?.definition ?? null;
  const pluginName = readLocalizedPluginName(
    parsedManifest,
    locale,
    (typeof extension?.display_name === 'string' && extension.display_name) ||
      definition?.name ||
      t('plugins.common.pluginFallback'),
  );
  const title = (typeof instance?.title === 'string' && instance.title) || pluginName;

  const runtimeInstance = useMemo(
    () => runtimeInstanceOf({ ...snapshot, instance, revision }, canWrite),
    // Only the fields it carries.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [instance, revision, canWrite],
  );
  const items = useMemo(
    () => buildRuntimeItems(session, runtimeItems),
    // A new database is a new place to read from.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session, runtimeItems, database],
  );
  const api = useMemo(
    () => buildRuntimeApi(session, runtimeInstance, state, items),
    // The language is in: the renderer's texts follow it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session, runtimeInstance, state, items, userId, t],
  );
  const bridge = useMemo(() => buildMiniAppBridge(session), [session]);
  const ready = Boolean(!snapshot.error && instance && extension && activeVersion);
  const choice = chooseRuntime(activeVersion, instanceId, ready);
  const bootstrap =
    choice.kind === 'miniapp'
      ? buildMiniAppBootstrap({
          pluginId:
            (typeof extension?.slug === 'string' && extension.slug) ||
            parsedManifest?.id ||
            'plugin',
          pluginName: title,
          locale,
          i18n: resolvePluginI18nResource(parsedManifest, locale),
          instance: runtimeInstance,
          snapshot,
        })
      : null;

  return {
    session,
    snapshot,
    database,
    client,
    userId,
    canWrite,
    canShare,
    title,
    parsedManifest,
    choice,
    api,
    bridge,
    bootstrap,
  };
}

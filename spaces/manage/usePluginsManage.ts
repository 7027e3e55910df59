/*
 * Holds the state of a management screen in one hook and offers the actions its buttons call. A
 * load reads a snapshot from the local database, from which the lookups are derived by memo;
 * installing and deleting write through the backend client and then reload. Each write marks
 * itself with a busy key, reports through the error or success text, and releases its key at the
 * end. Loads can overlap, so sequence numbers decide which result may be shown.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { usePowerSyncDatabase } from '@/data';
import { getSupabaseClient, useMobileI18n, useSession } from '@/foundation';

import { failureText } from '../failureText';
import { readLocalizedPluginName } from '../pluginI18n';
import { parsePluginManifest } from '../pluginManifest';
import type { MarketPluginRecord, PluginRecord, PluginsSnapshot } from '../pluginRecords';
import {
  deleteLocalExtension,
  ensureDefaultPluginInstance,
  installMarketPlugin,
  loadPluginsSnapshot,
} from '../pluginRepository';
import { buildTemplateOptions } from '../templateOptions';

import { buildManageLookups, EMPTY_SNAPSHOT, textOf } from './manageLookups';

// The manage screen's state and what its buttons do. Writes go to the backend through the
// repository; what they write comes back into the local tables by sync and shows at the next load.

export type LoadMode = 'loading' | 'refresh';

/**
 * Ends in a slash because the instance id is appended directly, whereas the editor route takes its
 * values as params.
 */
export const INSTANCE_ROUTE = '/(tabs)/plugins/';
export const EDITOR_ROUTE = '/(tabs)/plugins/editor';

export function usePluginsManage() {
  const router = useRouter();
  const database = usePowerSyncDatabase();
  const { userId } = useSession();
  const { locale, t } = useMobileI18n();

  const [snapshot, setSnapshot] = useState<PluginsSnapshot>(EMPTY_SNAPSHOT);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Has the form "<row id>:<action>", such as "p1:open", so a screen can tell which button of
  // which row is working. It holds one key at a time; a later action replaces it.
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<PluginRecord | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);

  // Rebuilt only when the snapshot or the user changes, not when a text or busy flag does.
  const lookups = useMemo(() => buildManageLookups(snapshot, userId), [snapshot, userId]);
  const hasTemplates = useMemo(
    () => buildTemplateOptions(snapshot.marketPluginVersions, locale).length > 0,
    [snapshot, locale],
  );

  // Only the newest load shows its snapshot, so a load for a user who has since signed out
  // never lands; each mode's flag is cleared by the newest load of that mode.
  const loads = useRef({ latest: 0, loading: 0, refresh: 0 });
  // Guards state updates after an await. The effect sets it to true again because React's strict
  // mode in development runs the cleanup once and then the effect anew; without that it would stay
  // false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadSnapshot = useCallback(
    async (mode: LoadMode = 'loading') => {
      // Say load 1 runs as "loading" when load 2 starts as "refresh": latest is 2, loading is 1
      // and refresh is 2. When load 1 ends its snapshot is dropped, yet it still clears its own
      // spinner, since no newer load of that mode exists.
      const seq = (loads.current.latest += 1);
      loads.current[mode] = seq;
      // The sequence number is taken before this check on purpose of order: a load still running
      // for the previous user is already outdated when the lists are emptied here, so it can't
      // fill them again.
      if (!database || !userId) {
        setSnapshot(EMPTY_SNAPSHOT);
        setLoading(false);
        setRefreshing(false);
        return;
      }
      (mode === 'loading' ? setLoading : setRefreshing)(true);
      setErrorText(null);
      try {
        const next = await loadPluginsSnapshot(database, userId);
        if (mounted.current && loads.current.latest === seq) setSnapshot(next);
      } catch (error) {
        // The failure of an outdated load is dropped like its snapshot, so it can't cover the
        // result of a newer one.
        if (mounted.current && loads.current.latest === seq) {
          setErrorText(failureText(error, t('plugins.manage.loadFailed')));
        }
      } finally {
        if (mounted.current && loads.current[mode] === seq) {
          (mode === 'loading' ? setLoading : setRefreshing)(false);
        }
      }
    },
    [database, userId, t],
  );

  // Runs on each focus, and again while focused when loadSnapshot changes, for instance after a
  // change of user. The inner useCallback is needed: a new function at each render would start a
  // load each time.
  useFocusEffect(
    useCallback(() => {
      void loadSnapshot('loading');
    }, [loadSnapshot]),
  );

  // Clears the key only if it is still this action's own. If "a:open" ends after "b:install" has
  // started, the key of the second stays.
  const endBusy = (key: string) => {
    if (mounted.current) setBusyKey((current) => (current === key ? null : current));
  };

  const installSpace = async (row: MarketPluginRecord) => {
    const client = getSupabaseClient();
    if (!userId || !client) {
      setErrorText(t('plugins.manage.error.loginInstall'));
      return;
    }
    const latest = lookups.latestMarketVersionByMarketId.get(row.id);
    // Without a version that has an id there is nothing to install, so this stops before any write
    // and before the busy key is set.
    if (!latest || !textOf(latest.id)) {
      setErrorText(t('plugins.manage.error.noMarketVersion'));
      return;
    }
    const name = readLocalizedPluginName(
      parsePluginManifest(latest.manifest),
      locale,
      textOf(row.name) ?? textOf(row.slug) ?? t('plugins.common.pluginFallback'),
    );
    const key = `${row.id}:install`;
    setBusyKey(key);
    setErrorText(null);
    setSuccessText(null);
    try {
      // The order matters: the default instance is created for the plugin row that the install
      // returns. If the second call fails, the first has already been made, and the failure text
      // is shown.
      const plugin = await installMarketPlugin(client, userId, row, latest);
      await ensureDefaultPluginInstance(client, userId, plugin, name);
      setSuccessText(t('plugins.manage.installed', { name }));
      // loadSnapshot catches its own read failures, so a failed reload shows the load error and
      // isn't reported as a failed install.
      await loadSnapshot('refresh');
    } catch (error) {
      setErrorText(failureText(error, t('plugins.manage.installFailed')));
    } finally {
      endBusy(key);
    }
  };

  const openSpace = async (plugin: PluginRecord, title?: string) => {
    const client = getSupabaseClient();
    if (!userId || !client) {
      setErrorText(t('plugins.manage.error.loginOpen'));
      return;
    }
    const key = `${plugin.id}:open`;
    setBusyKey(key);
    setErrorText(null);
    try {
      // Uses the known default instance when the lookups have one and asks the backend only
      // otherwise. The title chain uses ||, so an empty title also falls through to the display
      // name and then the slug.
      const instance =
        lookups.defaultInstanceByPluginId.get(plugin.id) ??
        (await ensureDefaultPluginInstance(
          client,
          userId,
          plugin,
          title || textOf(plugin.display_name) || textOf(plugin.slug) || undefined,
        ));
      router.push(`${INSTANCE_ROUTE}${String(instance.id)}`);
    } catch (error) {
      setErrorText(failureText(error, t('plugins.manage.openFailed')));
    } finally {
      endBusy(key);
    }
  };

  const openInstance = (instanceId: string) => router.push(`${INSTANCE_ROUTE}${instanceId}`);

  const openEditor = (params: { pluginId?: string; marketPluginId?: string } = {}) => {
    // Drops undefined and empty values, so that the route receives only params that carry
    // something.
    const given = Object.fromEntries(
      Object.entries(params).filter(([, value]) => typeof value === 'string' && value !== ''),
    );
    router.push({ pathname: EDITOR_ROUTE, params: given });
  };

  const deleteLocalSpace = async () => {
    const target = deleteTarget;
    const client = getSupabaseClient();
    if (!target || !client) return;
    const key = `${target.id}:delete`;
    setBusyKey(key);
    setErrorText(null);
    try {
      await deleteLocalExtension(client, target.id);
      const name =
        textOf(target.display_name) ??
        textOf(target.slug) ??
        t('plugins.manage.deleteDialog.fallback');
      setSuccessText(t('plugins.manage.deleted', { name }));
      // Cleared only after the delete has succeeded; on failure the target stays set and the user
      // can try again.
      setDeleteTarget(null);
      await loadSnapshot('refresh');
    } catch (error) {
      setErrorText(failureText(error, t('plugins.manage.deleteFailed')));
    } finally {
      endBusy(key);
    }
  };

  return {
    locale,
    t,
    snapshot,
    lookups,
    hasTemplates,
    loading,
    refreshing,
    busyKey,
    errorText,
    successText,
    deleteTarget,
    setDeleteTarget,
    panelOpen,
    setPanelOpen,
    loadSnapshot,
    installSpace,
    openSpace,
    openInstance,
    openEditor,
    deleteLocalSpace,
  };
}

/**
 * Derived from the hook's return value, so it follows whatever the hook gives back.
 */
export type PluginsManageState = ReturnType<typeof usePluginsManage>;

/*
 * Lets the user pick a contact and a role, then share or unshare single items of a space, with the
 * status of all contacts kept as a map by bound user id. Opening the dialog loads contacts and
 * status; effects then derive the selected contact and the role chips from them. A press goes
 * through share or unshare into run, which locks the item, performs the operation, marks the
 * result in the status, reloads it and shows a notice. Asynchronous code reads props and status
 * through refs that are refreshed after rendering, and checks the mounted flag before setting
 * state.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Chip,
  Dialog,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';

import type { LocalTableManager, PluginInstanceRecord } from '@/data';
import { mobileColors, mobileRadius, mobileSpacing, useMobileI18n } from '@/foundation';

import type { ImportOption } from './extensionDefinition';
import type { ItemRecord } from './instanceState';
import {
  itemRoleIn,
  markItemShared,
  markItemUnshared,
  NOTICE_MS,
  nextSelectedTarget,
  personName,
  prettyRole,
  roleOfTarget,
  searchItems,
  copyTitleOf,
  type MemberRole,
  type ShareContact,
  type ShareNotice,
  type ShareStatus,
} from './itemSharing';
import { textOf } from './manage/manageLookups';
import type { PluginRecord } from './pluginRecords';
import type { InstanceNotice } from './runtimeApi';
import {
  loadShareContacts,
  loadShareStatus,
  shareItemWithContact,
  unshareItemFromContact,
  type ShareEnvironment,
} from './shareOperations';

export type PluginShareManagerDialogProps = {
  open: boolean;
  onClose: () => void;
  /**
   * While this, the client, the table manager, the user id or the instance id is missing, there is
   * no environment, and loading, sharing and unsharing do nothing.
   */
  database: AbstractPowerSyncDatabase | null;
  supabase: SupabaseClient | null;
  localTableManager: LocalTableManager | null;
  currentUserId: string | null;
  instance: PluginInstanceRecord | null;
  extension: PluginRecord | null;
  runtimeItems: ItemRecord[];
  runtimeState: unknown;
  /**
   * Labels for the role chip of each item; the stored role itself comes from runtimeState.
   */
  roleOptions?: ImportOption[];
  /**
   * Gets each notice that the dialog shows in its own card, so the screen can show it as well.
   */
  onNotice?: (notice: InstanceNotice) => void;
};

/**
 * Returns null instead of an empty text, so that callers can add their fallback with ??. new
 * Error('') and {} both give null, while { message: 'offline' }, which is no Error, gives
 * 'offline'.
 */
const messageOf = (error: unknown): string | null => {
  if (error instanceof Error && error.message) return error.message;
  if (
    error &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message || null;
  }
  return null;
};

// The owner's dialog for sharing single items of a space with contacts. It stays mounted while
// the instance screen shows it, so its choices survive closing and reopening.
export function PluginShareManagerDialog(props: PluginShareManagerDialogProps) {
  const { open, onClose, database, supabase, localTableManager, currentUserId, instance } = props;
  const { extension, runtimeItems, runtimeState, roleOptions = [] } = props;
  const { t, locale } = useMobileI18n();

  const [loading, setLoading] = useState(false);
  const [contacts, setContacts] = useState<ShareContact[]>([]);
  // Holds a contact's bound_user_id, the key into status, and not the contact's own id. '' means
  // that none is selected.
  const [selected, setSelected] = useState('');
  const [search, setSearch] = useState('');
  // The role for the next share. Changing it sends nothing by itself and leaves items already
  // shared as they are until a share is made.
  const [memberRole, setMemberRole] = useState<MemberRole>('viewer');
  const [status, setStatus] = useState<ShareStatus>({});
  // A copy of busyIds for rendering. The ref decides about a press, because a second press can
  // come before this state has been rendered.
  const [busy, setBusy] = useState<readonly string[]>([]);
  const [notice, setNotice] = useState<ShareNotice | null>(null);

  // Presses on a busy item are ignored: two first shares with one contact would make two copies.
  const busyIds = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, since React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The screen hands a new handler on every render; the latest one is called.
  const onNoticeRef = useRef(props.onNotice);
  useEffect(() => {
    onNoticeRef.current = props.onNotice;
  });

  const instanceId = textOf(instance?.id);
  const pluginId = textOf(instance?.plugin_id);
  const instanceTitle = textOf(instance?.title);
  // What the operations read, always the current props.
  const envRef = useRef<ShareEnvironment | null>(null);
  // Without a dependency list it runs after every render. It also has to stand above the effect
  // that loads: effects run in the order they are declared, so the load on opening finds the
  // environment of that same render.
  useEffect(() => {
    envRef.current =
      database && supabase && localTableManager && currentUserId && instanceId
        ? {
            database,
            supabase,
            localTableManager,
            currentUserId,
            instance: { id: instanceId, plugin_id: pluginId, title: instanceTitle },
            extension,
            runtimeState,
            t,
          }
        : null;
  });
  // Lets an action send the latest rendered status at the time of the press.
  const statusRef = useRef(status);
  useEffect(() => {
    statusRef.current = status;
  }, [status]);

  // Its identity never changes, which keeps refreshShareData stable too. After unmounting, neither
  // the card nor the screen's handler hears of a late result.
  const show = useCallback((next: ShareNotice) => {
    if (!mounted.current) return;
    setNotice(next);
    onNoticeRef.current?.(next);
  }, []);

  // A new notice first clears the timer of the one before, so it stays for its full NOTICE_MS and
  // is not cut short by the older one.
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const refreshShareData = useCallback(async () => {
    const env = envRef.current;
    if (!open || !env) return;
    setLoading(true);
    // allSettled does not reject, so one failed request leaves the other's result usable: the part
    // that failed keeps its earlier value.
    const [loadedContacts, loadedStatus] = await Promise.allSettled([
      loadShareContacts(env),
      loadShareStatus(env),
    ]);
    if (!mounted.current) return;
    if (loadedContacts.status === 'fulfilled') setContacts(loadedContacts.value);
    if (loadedStatus.status === 'fulfilled') setStatus(loadedStatus.value);
    // When both fail, the contacts' error is the one shown, as it comes first. The repeated test
    // of the state on the next line is there for the type checker, so that reason can be read.
    const failed = [loadedContacts, loadedStatus].find((result) => result.status === 'rejected');
    if (failed && failed.status === 'rejected') {
      show({
        severity: 'error',
        message: messageOf(failed.reason) ?? t('plugins.share.loadFailed'),
      });
    }
    setLoading(false);
    // t changes with the language; the other inputs are read through envRef.
  }, [open, show, t]);

  // The ids, clients and locale are listed as triggers: refreshShareData takes them from envRef,
  // so its own identity would not change when, say, the user does.
  useEffect(() => {
    if (!open) return;
    void refreshShareData();
  }, [open, currentUserId, database, supabase, locale, instanceId, pluginId, refreshShareData]);

  useEffect(() => {
    if (!open) return;
    // Keeps a selection that is still in the list and otherwise moves on: with u2 selected and the
    // contacts u3 and u1 loaded, the result is u3. The comparison before setting avoids a needless
    // further render.
    const next = nextSelectedTarget(selected, contacts);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- follows the loaded contacts
    if (next !== selected) setSelected(next);
  }, [open, contacts, selected]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the chips follow the contact
    if (selected) setMemberRole(roleOfTarget(status, selected));
  }, [selected, status]);

  const selectedContact = contacts.find((contact) => contact.bound_user_id === selected) ?? null;
  // A contact with whom nothing has been shared has no entry; the summary then shows a count of 0
  // and the viewer role.
  const entry = selected ? status[selected] : undefined;
  const listed = useMemo(() => searchItems(runtimeItems, search), [runtimeItems, search]);

  // The common path of share and unshare. The action returns the text of the success notice, or
  // throws; fallback is a translation key, used when the error has no message. Without an
  // environment or target it returns silently.
  const run = async (
    item: ItemRecord,
    action: (env: ShareEnvironment, target: string) => Promise<string>,
    fallback: string,
  ) => {
    const env = envRef.current;
    const target = selectedContact?.bound_user_id?.trim();
    // Checking and adding happen with no await between them, so two quick presses cannot both get
    // through. The lock is by item and not by contact: while 'a' is being shared with Ada,
    // pressing it for Grace does nothing, but item 'b' can start.
    if (!env || !target || busyIds.current.has(item.id)) return;
    busyIds.current.add(item.id);
    // Spread into a new array, because React compares by identity and would not notice a change
    // inside the set.
    setBusy([...busyIds.current]);
    try {
      const message = await action(env, target);
      show({ severity: 'success', message });
    } catch (error) {
      show({ severity: 'error', message: messageOf(error) ?? t(fallback) });
    } finally {
      // Released after success and failure alike; otherwise a failed item could not be tried
      // again. The ref is cleared even when the dialog is gone, the state only while it is
      // mounted.
      busyIds.current.delete(item.id);
      if (mounted.current) setBusy([...busyIds.current]);
    }
  };

  const itemTitle = (item: ItemRecord) => item.title || t('plugins.share.unnamedItem');

  const share = (item: ItemRecord) => {
    // The same checks as in run, made earlier so that a press on a busy item, or without a target,
    // does not bring up the ownership error.
    if (!selectedContact?.bound_user_id?.trim() || busyIds.current.has(item.id)) return;
    // Refused before run is called, so the item never shows progress and no operation starts.
    if (item.owner_id !== currentUserId) {
      show({ severity: 'error', message: t('plugins.share.ownItemOnly') });
      return;
    }
    const contact = selectedContact;
    // Contact and role are those of the render whose button was pressed. Choosing someone else
    // while the share is running changes neither the role sent nor the name in the notice.
    const role = memberRole;
    void run(
      item,
      async (env, target) => {
        await shareItemWithContact(env, {
          item,
          target,
          memberRole: role,
          status: statusRef.current,
        });
        // Marks the item at once, so its button can turn to unshare before the reload has
        // answered. The updater form builds on the current status and so keeps the marks of other
        // items that finished meanwhile.
        if (mounted.current) {
          setStatus((current) =>
            markItemShared(current, target, item.id, role, new Date().toISOString()),
          );
        }
        // The loaded status then replaces the local mark. The item stays locked until this is
        // done, since it is still part of the action that run awaits.
        const reloaded = await loadShareStatus(env);
        if (mounted.current) setStatus(reloaded);
        return t('plugins.share.sharedSuccess', {
          title: itemTitle(item),
          name: personName(contact, t),
        });
      },
      'plugins.share.shareFailed',
    );
  };

  const unshare = (item: ItemRecord) =>
    void run(
      item,
      async (env, target) => {
        // Sent before the mark below, so the operation gets a status in which the item is still
        // listed for this target.
        await unshareItemFromContact(env, { item, target, status: statusRef.current });
        if (mounted.current) {
          setStatus((current) =>
            markItemUnshared(current, target, item.id, new Date().toISOString()),
          );
        }
        const reloaded = await loadShareStatus(env);
        if (mounted.current) setStatus(reloaded);
        return t('plugins.share.unsharedSuccess', { title: itemTitle(item) });
      },
      'plugins.share.unshareFailed',
    );

  const sourceName = copyTitleOf({ title: instanceTitle }, extension, t);

  return (
    <Portal>
      <Dialog visible={open} onDismiss={onClose} style={styles.dialog} testID="share-dialog">
        <Dialog.Title>{t('plugins.share.title')}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.body}>
            <Text style={styles.muted}>{t('plugins.share.description', { name: sourceName })}</Text>
            {notice ? (
              <Card
                mode="contained"
                testID="share-notice"
                style={[styles.notice, notice.severity === 'error' ? styles.error : styles.info]}
              >
                <Card.Content>
                  <Text style={notice.severity === 'error' ? styles.errorText : styles.infoText}>
                    {notice.message}
                  </Text>
                </Card.Content>
              </Card>
            ) : null}

            <View style={styles.sectionHead}>
              <Text variant="titleSmall">{t('plugins.share.targetTitle')}</Text>
              {loading ? <ActivityIndicator size="small" testID="share-loading" /> : null}
            </View>
            {contacts.length ? (
              <ScrollView horizontal contentContainerStyle={styles.contactRow}>
                {contacts.map((contact) => {
                  const bound = contact.bound_user_id ?? '';
                  // Undefined and 0 differ here: a contact with an entry but an empty set gets a
                  // suffix with 0, one without an entry shows just the name.
                  const count = status[bound]?.sharedItemIds.size;
                  return (
                    <Chip
                      key={contact.id}
                      testID={`share-contact-${bound}`}
                      selected={bound === selected}
                      onPress={() => setSelected(bound)}
                    >
                      {personName(contact, t) +
                        (count === undefined
                          ? ''
                          : t('plugins.share.sharedCountSuffix', { count }))}
                    </Chip>
                  );
                })}
              </ScrollView>
            ) : (
              <Text style={styles.muted}>{t('plugins.share.emptyContacts')}</Text>
            )}

            {selectedContact ? (
              <>
                <Card mode="outlined" style={styles.summary} testID="share-summary">
                  <Card.Content style={styles.summaryBody}>
                    <Text variant="titleSmall">{personName(selectedContact, t)}</Text>
                    <Text style={styles.muted}>
                      {t('plugins.share.summary', { count: entry?.sharedItemIds.size ?? 0 })}
                    </Text>
                    <Chip compact style={styles.compact}>
                      {entry?.memberRole === 'editor'
                        ? t('plugins.share.editor')
                        : t('plugins.share.viewer')}
                    </Chip>
                  </Card.Content>
                </Card>
                <Text variant="titleSmall">{t('plugins.share.memberRole')}</Text>
                <View style={styles.chipRow}>
                  {(['viewer', 'editor'] as const).map((role) => (
                    <Chip
                      key={role}
                      testID={`share-role-${role}`}
                      selected={memberRole === role}
                      onPress={() => setMemberRole(role)}
                    >
                      {t(`plugins.share.${role}`)}
                    </Chip>
                  ))}
                </View>
                <TextInput
                  testID="share-search"
                  mode="outlined"
                  label={t('plugins.share.searchLabel')}
                  placeholder={t('plugins.share.searchPlaceholder')}
                  value={search}
                  onChangeText={setSearch}
                />
                {listed.length ? (
                  listed.map((item) => {
                    // Holds for the selected contact alone; the same item can be shared with Ada
                    // and not with Grace.
                    const isShared = !!entry?.sharedItemIds.has(item.id);
                    // Only shows the spinner. The button is not disabled, and presses during the
                    // work are turned away by busyIds.
                    const isBusy = busy.includes(item.id);
                    return (
                      <Card key={item.id} mode="outlined" testID={`share-item-${item.id}`}>
                        <Card.Content style={styles.itemBody}>
                          <Text variant="titleSmall">{itemTitle(item)}</Text>
                          <View style={styles.chipRow}>
                            <Chip compact style={styles.compact}>
                              {prettyRole(itemRoleIn(runtimeState, item.id), roleOptions, t)}
                            </Chip>
                            <Chip
                              compact
                              style={styles.compact}
                              testID={`share-item-state-${item.id}`}
                            >
                              {isShared ? t('plugins.share.shared') : t('plugins.share.notShared')}
                            </Chip>
                          </View>
                          <Button
                            testID={`share-item-button-${item.id}`}
                            mode={isShared ? 'outlined' : 'contained'}
                            loading={isBusy}
                            onPress={() => (isShared ? unshare(item) : share(item))}
                          >
                            {isShared ? t('plugins.share.unshare') : t('plugins.share.share')}
                          </Button>
                        </Card.Content>
                      </Card>
                    );
                  })
                ) : (
                  <Text style={styles.muted}>{t('plugins.share.emptyItems')}</Text>
                )}
              </>
            ) : (
              <Text style={styles.muted}>{t('plugins.share.selectContact')}</Text>
            )}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button testID="share-refresh" onPress={() => void refreshShareData()}>
            {t('plugins.instance.refresh')}
          </Button>
          <Button testID="share-close" onPress={onClose}>
            {t('plugins.renderer.close')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The dialog stops at 90% of the available height and its body scrolls. The scroll area has no
 * horizontal padding because body pads the content itself.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 0 },
  body: { padding: mobileSpacing.lg, gap: mobileSpacing.md },
  muted: { color: mobileColors.textSecondary },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.sm },
  contactRow: { flexDirection: 'row', gap: mobileSpacing.sm },
  summary: { borderRadius: mobileRadius.md },
  summaryBody: { gap: mobileSpacing.sm },
  itemBody: { gap: mobileSpacing.sm },
  compact: { alignSelf: 'flex-start' },
  notice: { borderRadius: mobileRadius.md },
  error: { backgroundColor: mobileColors.dangerSoft },
  info: { backgroundColor: mobileColors.primarySoft },
  errorText: { color: mobileColors.danger },
  infoText: { color: mobileColors.textPrimary },
});

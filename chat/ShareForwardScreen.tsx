/*
 * Loads content shared into the app, lists the friends it can go to, and forwards it to the Matrix
 * room of the one tapped. The load effect fills the payload from the stored share or, failing
 * that, from the route parameters, and reads relationship rows from the local database. Tapping a
 * row runs the forward callback, which obtains a transport, sends, clears the stored share and
 * swaps the list for a confirmation. Two refs live outside rendering: a lock that admits one
 * forward at a time, and the progress records that a retry picks up. Sending needs a signed-in
 * chat user and a payload with text or attachments.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getLocalTableManager, RELATIONSHIPS_TABLE, usePowerSyncDatabase } from '@/data';
import {
  mobileColors,
  mobileRadius,
  mobileSpacing,
  useMobileI18n,
  thrownMessage,
} from '@/foundation';
import { showAlert } from '@/platform/alerts';
import { clearPendingShare, loadPendingShare } from '@/platform/pendingShare';
import {
  parseProfileWithMeta,
  pickString,
  type RelationshipRow,
  readLocalRelationshipRows,
} from '@/relationships';

import { useChat } from './ChatProvider';
import { chatErrorText } from './chatErrorText';
import { ensureMatrixRoom } from './matrixSession';
import {
  buildPendingShareText,
  buildRouteSharePayload,
  forwardShareToRow,
  normalizePendingSharePayload,
  offeredShareRows,
  readShareParam,
  type ForwardProgress,
  type PendingSharePayload,
} from './shareForward';

/**
 * Both ways out to the list, the close icon and the done button, go here.
 */
const LIST_ROUTE = '/(tabs)/relationships';

/** Forwards text and links shared into the app to the chat of a friend the user picks. */
export default function ShareForwardScreen() {
  const { t } = useMobileI18n();
  const router = useRouter();
  const chat = useChat();
  const db = usePowerSyncDatabase();
  const params = useLocalSearchParams();
  // The load effect depends on these three values and not on the params object, so it reruns when
  // one of them changes.
  const payloadId = readShareParam(params.payloadId);
  const text = readShareParam(params.text);
  const url = readShareParam(params.url);
  // Without a user id no rows are read. When the id arrives later, it is a dependency of the load
  // effect, so the list is then filled.
  const owner = chat.userId;

  // Stays null until a load succeeds; forwarding is refused while it is null.
  const [payload, setPayload] = useState<PendingSharePayload | null>(null);
  const [rows, setRows] = useState<RelationshipRow[]>([]);
  const [search, setSearch] = useState('');
  // Starts true so that the first render shows the spinner and not an empty list with a "no
  // content" preview.
  const [loading, setLoading] = useState(true);
  // Id of the row being sent to: that row shows a spinner, and any non-null value disables the
  // other rows too.
  const [forwardingId, setForwardingId] = useState<string | null>(null);
  // Once set, the confirmation view replaces the list.
  const [sentTo, setSentTo] = useState<RelationshipRow | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  // A ref changes at once, while state is seen only after the next render, so two quick taps could
  // both pass a check on forwardingId.
  const forwarding = useRef(false);
  // What of each payload reached each row's room; a retry sends only the rest.
  const progress = useRef(new Map<string, ForwardProgress>());

  // Reloads when the database, the user or the share changes. Each run owns its own current flag,
  // which the cleanup turns off so that a slow older run can't overwrite the results of a newer
  // one.
  useEffect(() => {
    let current = true;
    const load = async () => {
      setLoading(true);
      setErrorText(null);
      try {
        // An empty id is passed as null. A stored share wins; the route parameters are used only
        // when normalizing yields nothing.
        const stored = normalizePendingSharePayload(await loadPendingShare(payloadId || null));
        const next = stored ?? buildRouteSharePayload({ payloadId, text, url });
        let read: RelationshipRow[] = [];
        // With no usable database or no user the list stays empty, but the payload is still set
        // and previewed.
        if (db && typeof db.getAll === 'function' && owner) {
          read = await readLocalRelationshipRows(db, owner);
          // An empty local table may just not have been synced yet, so the table is fetched once
          // and read again. A failed sync is only logged, which keeps the preview usable with an
          // empty list.
          if (read.length === 0) {
            try {
              await getLocalTableManager(db).syncSpecificTableFromRemote(RELATIONSHIPS_TABLE);
              read = await readLocalRelationshipRows(db, owner);
            } catch (error) {
              console.warn('[ShareForward] sync relationships failed', {
                message: thrownMessage(error),
              });
              read = [];
            }
          }
        }
        // Checked after the last await, so payload and rows are set together or not at all.
        if (!current) return;
        setPayload(next);
        setRows(read);
      } catch (error) {
        console.warn('[ShareForward] load failed', { message: thrownMessage(error) });
        if (current) setErrorText(thrownMessage(error));
      } finally {
        // A superseded run must not switch off the spinner that the next run has turned on.
        if (current) setLoading(false);
      }
    };
    // The promise can be dropped because load catches its own errors.
    void load();
    return () => {
      current = false;
    };
  }, [db, owner, payloadId, text, url]);

  // The filter runs again only when the rows or the search text change, not when a forward starts
  // or ends.
  const offered = useMemo(() => offeredShareRows(rows, search), [rows, search]);
  const shareText = buildPendingShareText(payload);
  const fileCount = payload?.attachments.length ?? 0;

  // Sends the payload to one row. The early checks return before the lock is taken, so they have
  // nothing to release; from there on, the finally block releases it on success and failure alike.
  const forwardToRelationship = useCallback(
    async (row: RelationshipRow) => {
      if (forwarding.current) return;
      if (!payload) {
        showAlert(t('share.forward.noContent'));
        return;
      }
      if (!chat.userId) {
        showAlert(
          t('share.forward.failedTitle'),
          t('relationships.chat.matrix.sessionUnavailable'),
        );
        return;
      }
      // Text may be empty if there are attachments, and the reverse; only a payload with neither
      // is refused.
      if (!buildPendingShareText(payload) && payload.attachments.length === 0) {
        showAlert(t('share.forward.noContent'));
        return;
      }
      // Taken before the first await, so no second tap can slip in while the transport is being
      // fetched.
      forwarding.current = true;
      setForwardingId(row.id);
      setErrorText(null);
      // Progress belongs to a payload and row pair: payload "p1" to row "r7" gives "p1::r7". Text
      // sent to one friend therefore doesn't count as sent to another.
      const key = `${payload.id}::${row.id}`;
      const done = progress.current.get(key) ?? { textSent: false, filesSent: new Set<string>() };
      // Stored before sending, and the same object is handed to forwardShareToRow, so whatever is
      // marked on it before a throw is still there at the next tap.
      progress.current.set(key, done);
      try {
        // A transport that is ready is reused; otherwise the session is refreshed. If that yields
        // none, the throw below takes the same error path as a failed send.
        const transport =
          chat.matrixReady && chat.matrixTransport
            ? chat.matrixTransport
            : await chat.refreshMatrix();
        if (!transport) throw new Error(t('relationships.chat.matrix.sessionUnavailable'));
        await forwardShareToRow({
          payload,
          row,
          transport,
          ensureRoom: ensureMatrixRoom,
          progress: done,
          t,
        });
        // Runs only after the whole forward has resolved, so a failed send leaves the stored share
        // in place. If clearing itself rejects, the progress record is still in the map for the
        // retry.
        await clearPendingShare(payload.id);
        progress.current.delete(key);
        setSentTo(row);
      } catch (error) {
        const message = chatErrorText(error, t);
        console.warn('[ShareForward] forward failed', { relationshipId: row.id, message });
        // The text under the search box stays until the next attempt or reload, after the alert
        // has been dismissed.
        setErrorText(message);
        showAlert(t('share.forward.failedTitle'), t('share.forward.failedMessage', { message }));
      } finally {
        forwarding.current = false;
        setForwardingId(null);
      }
    },
    [chat, payload, t],
  );

  // A name of only spaces trims to an empty string and falls through to the translated
  // placeholder, which then also supplies the avatar initials.
  const rowName = (row: RelationshipRow) =>
    row.name?.trim() || t('relationships.list.unnamedRelationship');

  // Chat must be ready as well as the data. If chat setup fails, its error replaces the loading
  // text here, since the list is not reached.
  if (loading || !chat.ready) {
    return (
      <SafeAreaView style={styles.centered} testID="share-forward-screen">
        <ActivityIndicator color={mobileColors.primary} />
        <Text style={styles.muted}>
          {chat.error
            ? t('relationships.chat.error.initFailed', { message: chat.error })
            : t('share.forward.loading')}
        </Text>
      </SafeAreaView>
    );
  }

  // Both buttons use replace, so going back from the next screen does not return to the finished
  // share.
  if (sentTo) {
    return (
      <SafeAreaView style={styles.centered} testID="share-forward-screen">
        <MaterialCommunityIcons name="check-circle" size={48} color={mobileColors.success} />
        <Text style={styles.title} testID="share-forward-sent">
          {t('share.forward.sent')}
        </Text>
        <Text style={styles.muted} numberOfLines={2}>
          {rowName(sentTo)}
        </Text>
        <Button
          testID="share-forward-open-chat"
          mode="contained"
          onPress={() =>
            router.replace({
              pathname: '/(tabs)/relationships/chat',
              params: { relationshipId: sentTo.id },
            })
          }
        >
          {t('share.forward.openChat')}
        </Button>
        <Button testID="share-forward-done" onPress={() => router.replace(LIST_ROUTE)}>
          {t('share.forward.done')}
        </Button>
      </SafeAreaView>
    );
  }

  // Built as an element and not as an inline component: a new component function on each render
  // would remount the header, and the search box would lose focus while typing.
  const header = (
    <View style={styles.headerBlock}>
      <View style={styles.header}>
        <Pressable
          testID="share-forward-close"
          onPress={() => router.replace(LIST_ROUTE)}
          accessibilityLabel={t('share.forward.a11y.close')}
          hitSlop={8}
        >
          <MaterialCommunityIcons name="close" size={24} color={mobileColors.textPrimary} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={styles.title}>{t('share.forward.title')}</Text>
          <Text style={styles.muted}>{t('share.forward.subtitle')}</Text>
        </View>
      </View>
      <View style={styles.preview} testID="share-forward-preview">
        <Text style={styles.label}>{t('share.forward.previewTitle')}</Text>
        {shareText ? <Text numberOfLines={4}>{shareText}</Text> : null}
        {fileCount ? (
          <View style={styles.inline}>
            <MaterialCommunityIcons name="paperclip" size={16} color={mobileColors.textSecondary} />
            <Text style={styles.muted}>
              {t('share.forward.attachmentsCount', { count: fileCount })}
            </Text>
          </View>
        ) : null}
        {!shareText && !fileCount ? (
          <Text style={styles.muted}>{t('share.forward.noContent')}</Text>
        ) : null}
      </View>
      <TextInput
        testID="share-forward-search"
        value={search}
        onChangeText={setSearch}
        placeholder={t('share.forward.searchPlaceholder')}
        placeholderTextColor={mobileColors.textTertiary}
        style={styles.search}
        autoCorrect={false}
      />
      {errorText ? (
        <Text style={styles.error} testID="share-forward-error">
          {t('share.forward.failedMessage', { message: errorText })}
        </Text>
      ) : null}
    </View>
  );

  // The "handled" setting lets a tap on a row count while the search keyboard is open, instead of
  // being spent on closing it.
  return (
    <SafeAreaView style={styles.screen} testID="share-forward-screen" edges={['top']}>
      <FlatList
        data={offered}
        keyExtractor={(row) => row.id}
        ListHeaderComponent={header}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <View style={styles.empty} testID="share-forward-empty">
            <Text style={styles.title}>{t('share.forward.emptyTitle')}</Text>
            <Text style={styles.muted}>{t('share.forward.emptyDescription')}</Text>
          </View>
        }
        renderItem={({ item }) => {
          const name = rowName(item);
          // Without a picture URL the first two letters of the name are drawn, so "anna" shows as
          // "AN".
          const avatarUrl = pickString(parseProfileWithMeta(item.profile).profile.avatarUrl);
          return (
            <Pressable
              testID={`share-forward-row-${item.id}`}
              style={styles.row}
              disabled={forwardingId !== null}
              onPress={() => void forwardToRelationship(item)}
              accessibilityRole="button"
            >
              {avatarUrl ? (
                <Image source={{ uri: avatarUrl }} style={styles.avatar} />
              ) : (
                <View style={[styles.avatar, styles.textAvatar]}>
                  <Text style={styles.avatarText}>{name.slice(0, 2).toUpperCase()}</Text>
                </View>
              )}
              <View style={styles.rowBody}>
                <Text numberOfLines={1} style={styles.rowTitle}>
                  {name}
                </Text>
                <Text numberOfLines={1} style={styles.muted}>
                  {t('relationships.list.preview.chatOpen')}
                </Text>
              </View>
              {forwardingId === item.id ? (
                <ActivityIndicator color={mobileColors.primary} />
              ) : (
                <MaterialCommunityIcons name="send" size={20} color={mobileColors.primary} />
              )}
            </Pressable>
          );
        }}
      />
    </SafeAreaView>
  );
}

/**
 * The initials circle layers textAvatar over avatar, so it keeps the picture's size; radius 20 is
 * half of 40, which makes it round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mobileColors.background },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: mobileSpacing.md,
    padding: mobileSpacing.xl,
    backgroundColor: mobileColors.background,
  },
  headerBlock: { padding: mobileSpacing.lg, gap: mobileSpacing.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.md },
  headerText: { flex: 1 },
  title: { fontSize: 17, fontWeight: '700', color: mobileColors.textPrimary },
  muted: { fontSize: 13, color: mobileColors.textSecondary },
  label: { fontSize: 12, fontWeight: '600', color: mobileColors.textTertiary },
  preview: {
    padding: mobileSpacing.md,
    borderRadius: mobileRadius.md,
    backgroundColor: mobileColors.surface,
    gap: mobileSpacing.xs,
  },
  inline: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.xxs },
  search: {
    height: 40,
    borderRadius: mobileRadius.lg,
    paddingHorizontal: mobileSpacing.md,
    backgroundColor: mobileColors.surfaceMuted,
    color: mobileColors.textPrimary,
  },
  error: { color: mobileColors.danger, fontSize: 13 },
  empty: { alignItems: 'center', padding: mobileSpacing.xxl, gap: mobileSpacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.md,
    paddingHorizontal: mobileSpacing.lg,
    paddingVertical: mobileSpacing.md,
    backgroundColor: mobileColors.surface,
  },
  avatar: { width: 40, height: 40, borderRadius: 20 },
  textAvatar: {
    backgroundColor: mobileColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: mobileColors.primary, fontWeight: '600' },
  rowBody: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: mobileColors.textPrimary },
});

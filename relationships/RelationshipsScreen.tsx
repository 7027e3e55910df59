/*
 * Draws the relationship list with its search box, pending friend requests, create and add-friend
 * modal, and side drawer. Stored rows and accepted friendships come from useRelationshipRows, are
 * merged into one list, filtered by the debounced search text and turned into a view per drawn
 * row. The screen holds the state its sections share: the modal, the busy row ids and the
 * navigation guard. It passes callbacks for these, along with the reload functions, to the
 * pending-request and invite hooks. Lists are reloaded when the screen gains focus, on pull to
 * refresh and after a friend request sent from a row.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
} from 'react-native';
import { Button, Divider, Modal, Portal, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  mobileColors,
  mobileRadius,
  mobileSpacing,
  useMobileI18n,
  thrownMessage,
} from '@/foundation';
import { showAlert } from '@/platform/alerts';

import { AddFriendSection } from './AddFriendSection';
import { useChat, type ChatMessageSummary } from './chatSource';
import { requestFriendship } from './friendshipApi';
import { useListSnackbar } from './ListSnackbar';
import { PendingRequestsCard } from './PendingRequestsCard';
import {
  buildAcceptedPeerLookup,
  buildFriendshipRows,
  buildRelationshipListRows,
  collectPreviewRoomIds,
  filterRelationshipRows,
  findAcceptedPeer,
  getAvatarLabel,
  isBoundRelationship,
  isChatEnabledRelationship,
  resolveRelationshipChatIdentity,
  type AcceptedPeerSummary,
} from './relationshipListModel';
import type { RelationshipRow, Translate } from './relationshipRecord';
import { describeRow, resolveRowLabel, type RowView } from './relationshipRowView';
import { RelationshipsDrawer, useDrawer } from './RelationshipsDrawer';
import { useFriendInvites } from './useFriendInvites';
import { useLatestMessagePreviews } from './useLatestMessagePreviews';
import { usePendingRequests } from './usePendingRequests';
import { useRelationshipRows } from './useRelationshipRows';

/**
 * The list is filtered this long after the last keystroke, so fast typing filters once rather than
 * once per letter.
 */
export const SEARCH_DEBOUNCE_MS = 250;
/**
 * Serves two purposes that have to stay equal in length: how long further navigation is refused,
 * and how long the tapped row stays marked as opening.
 */
export const NAVIGATION_GUARD_MS = 900;

/**
 * Keyed by the kind of a row view. A new kind needs an entry here, because the row reads its
 * colours by that key without a fallback.
 */
const QUICK_COLORS = {
  chat: { background: '#E8F5E9', text: '#2E7D32' },
  add: { background: '#E3F2FD', text: '#1565C0' },
  invite: { background: '#FFF3E0', text: '#E65100' },
} as const;

/**
 * What one drawn row receives. The props are kept few and stable so that memo can skip rows that
 * did not change.
 */
type RowProps = {
  view: RowView;
  /**
   * True for the row whose navigation was just granted, until the guard time has run out.
   */
  opening: boolean;
  /**
   * True while a friend request started from this row's quick action is in progress.
   */
  sending: boolean;
  /**
   * Both callbacks take the row as an argument, so one function serves the whole list and no row
   * needs a closure of its own from the parent.
   */
  onPress(row: RelationshipRow): void;
  onQuickAction(row: RelationshipRow): void;
  t: Translate;
};

const RelationshipListRow = memo(function RelationshipListRow({
  view,
  opening,
  sending,
  onPress,
  onQuickAction,
  t,
}: RowProps) {
  const { row, kind } = view;
  // Either state disables both buttons, so a row that is sending cannot be opened and a row that
  // is opening cannot send.
  const busy = opening || sending;
  // The opening text appears on chat rows alone. With kind 'add' and opening true, the label stays
  // at the add-friend text while both buttons are disabled. With kind 'add' and sending true, it
  // changes to the sending text.
  const quickLabel =
    kind === 'chat'
      ? t(opening ? 'relationships.list.quick.opening' : 'relationships.list.quick.chat')
      : sending
        ? t('relationships.list.quick.sending')
        : t(
            kind === 'add'
              ? 'relationships.list.quick.addFriend'
              : 'relationships.list.quick.invite',
          );
  const colors = QUICK_COLORS[kind];
  // Two buttons side by side, never one inside the other (the web draws buttons as <button>).
  return (
    <View style={styles.row} testID={`relationship-row-${row.id}`}>
      <Pressable
        testID={`relationship-open-${row.id}`}
        style={styles.rowMain}
        disabled={busy}
        onPress={() => onPress(row)}
        accessibilityRole="button"
      >
        {view.avatarUrl ? (
          <Image source={{ uri: view.avatarUrl }} style={styles.avatar} />
        ) : (
          <View style={[styles.avatar, styles.textAvatar]}>
            <Text style={styles.avatarText}>{getAvatarLabel(view.label)}</Text>
          </View>
        )}
        <View style={styles.rowBody}>
          <View style={styles.rowTitleLine}>
            <Text style={styles.rowTitle} numberOfLines={1}>
              {view.label}
            </Text>
            {view.timeLabel ? <Text style={styles.rowTime}>{view.timeLabel}</Text> : null}
          </View>
          <Text style={styles.rowSubtitle} numberOfLines={1}>
            {view.subtitle}
          </Text>
        </View>
      </Pressable>
      <Pressable
        testID={`relationship-quick-action-${row.id}`}
        disabled={busy}
        onPress={() => onQuickAction(row)}
        style={[styles.quickAction, { backgroundColor: colors.background }]}
        accessibilityRole="button"
      >
        <Text style={[styles.quickActionText, { color: colors.text }]}>{quickLabel}</Text>
      </Pressable>
    </View>
  );
});

/**
 * The list item takes the raw row and the lookups in place of a finished view, and passes the
 * remaining props through to the row untouched.
 */
type ItemProps = Omit<RowProps, 'view'> & {
  row: RelationshipRow;
  peerLookup: Map<string, AcceptedPeerSummary>;
  latestByRoom: ReadonlyMap<string, ChatMessageSummary>;
  currentMatrixUserId: string;
};

// A row's view is built when the list draws the row, and again only when the row or what it
// shows changes: the list is virtualized, so thousands of stored rows cost the rows on screen.
const RelationshipListItem = memo(function RelationshipListItem({
  row,
  peerLookup,
  latestByRoom,
  currentMatrixUserId,
  ...rest
}: ItemProps) {
  // Read from the rest props instead of being pulled out in the parameters, because t must also
  // reach RelationshipListRow through the spread.
  const { t } = rest;
  // A row without a room id has no latest message, and describeRow then receives undefined for it.
  const roomId = resolveRelationshipChatIdentity(row).matrixRoomId;
  const latest = roomId ? latestByRoom.get(roomId) : undefined;
  const peer = findAcceptedPeer(peerLookup, row);
  // A new latestByRoom map renders this item again, but the view depends on the single message
  // found for its room. If that entry is still the same object, the old view is kept and the
  // memoized row below is not drawn again.
  const view = useMemo(
    () => describeRow(row, peer, latest, currentMatrixUserId, t),
    [row, peer, latest, currentMatrixUserId, t],
  );
  return <RelationshipListRow view={view} {...rest} />;
});

/**
 * Control runs from the data hook through the derived lists to the handlers, and from there into
 * the two friend hooks, which need functions built above them. Keep that order when adding code,
 * since each hook takes values declared earlier.
 */
export default function RelationshipsScreen() {
  const { t } = useMobileI18n();
  const router = useRouter();
  const chat = useChat();
  const params = useLocalSearchParams();
  const {
    userId,
    ready,
    rows,
    acceptedFriendships,
    loading,
    refreshing,
    loadFailed,
    loadRelationships,
    refreshAcceptedFriendships,
    createRelationship,
  } = useRelationshipRows();

  // Two copies of the search: searchText follows the input on each keystroke, while searchQuery
  // follows later and is what filters the list.
  const [searchText, setSearchText] = useState('');
  const [searchQuery, setSearchQuery] = useState('');
  // Held by the screen and not by the modal, so a half-typed name is still there after the modal
  // is dismissed and opened again.
  const [newName, setNewName] = useState('');
  // Each opening of the action modal is a dialog of its own. Opened again while the last one
  // still fades out, the same dialog would vanish at the end of that fade and mount anew, losing
  // the focus of the name being typed and any tap on its buttons meanwhile.
  const [modal, setModal] = useState({ shown: false, opening: 0 });
  // Closing keeps the number, so the same dialog can fade out; opening raises it. From { shown:
  // false, opening: 0 }, open gives 1, close leaves 1, and the next open gives 2, which mounts a
  // new dialog through the key. A call that changes nothing returns the current object, so the
  // number does not rise when the modal is already shown.
  const setModalShown = useCallback((shown: boolean) => {
    setModal((current) =>
      current.shown === shown
        ? current
        : { shown, opening: shown ? current.opening + 1 : current.opening },
    );
  }, []);
  const [creating, setCreating] = useState(false);
  // Row ids, with null for none. Each row is given a boolean comparison with its own id, so a
  // change alters the props of the rows concerned and not of the others.
  const [sendingRowId, setSendingRowId] = useState<string | null>(null);
  const [openingRowId, setOpeningRowId] = useState<string | null>(null);

  // Accepted friendships are used twice: here as rows to be merged into the list, and below as a
  // lookup that gives a row its peer.
  const friendshipRows = useMemo(
    () => buildFriendshipRows(acceptedFriendships, userId),
    [acceptedFriendships, userId],
  );
  const peerLookup = useMemo(
    () => buildAcceptedPeerLookup(acceptedFriendships, userId),
    [acceptedFriendships, userId],
  );
  const listRows = useMemo(
    () => buildRelationshipListRows(rows, friendshipRows),
    [rows, friendshipRows],
  );
  // Built from the full list and not from the filtered one, so typing in the search box does not
  // change which rooms are asked for previews.
  const roomIds = useMemo(() => collectPreviewRoomIds(listRows), [listRows]);
  const relationshipNameOf = useCallback(
    (id: string) => {
      // Searches the unfiltered rows, so a request card can still name a relationship that the
      // current search hides. An id that is not in the list gives undefined.
      const row = listRows.find((candidate) => candidate.id === id);
      return row ? resolveRowLabel(row, findAcceptedPeer(peerLookup, row), t) : undefined;
    },
    [listRows, peerLookup, t],
  );
  // The search looks at the name each row shows.
  const shownRows = useMemo(
    () =>
      filterRelationshipRows(listRows, searchQuery, t, (row) =>
        resolveRowLabel(row, findAcceptedPeer(peerLookup, row), t),
      ),
    [listRows, searchQuery, t, peerLookup],
  );

  // Nothing is returned here. The messages the rows show are read further down from
  // chat.latestMatrixMessageByRoomId.
  useLatestMessagePreviews(chat, roomIds);

  // The useCallback is required: useFocusEffect runs its effect again whenever the function it
  // gets changes, so an inline function would reload on each render while the screen is focused.
  useFocusEffect(
    useCallback(() => {
      // Both loads start together and neither waits for the other, so the list has to cope with
      // either result arriving first.
      void refreshAcceptedFriendships();
      void loadRelationships();
    }, [loadRelationships, refreshAcceptedFriendships]),
  );

  useEffect(() => {
    // Each keystroke cancels the timer of the one before. Letters typed at 0, 100 and 200 ms lead
    // to one query change, at about 450 ms.
    const timer = setTimeout(() => setSearchQuery(searchText), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [searchText]);

  // Sets the query as well as the text, so the full list returns at once instead of after the
  // debounce delay.
  const clearSearch = () => {
    setSearchText('');
    setSearchQuery('');
  };

  // One guard for the whole screen: a second navigation within 900 ms of the last is refused.
  const lastNavigationAt = useRef(0);
  const openingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Stops the pending timer when the screen unmounts, so it does not set state afterwards.
      if (openingTimer.current) clearTimeout(openingTimer.current);
    },
    [],
  );
  // Returns true when the caller may navigate, and in that case also records the time and marks
  // the row as opening. Call it once per navigation, directly before the push, because a granted
  // call blocks the next one.
  const guardNavigation = useCallback((rowId: string) => {
    const now = Date.now();
    // After a navigation at 10000 ms, a tap at 10899 is refused and one at 10900 passes. The time
    // starts at 0, so the first tap passes. A refused tap leaves the stored time alone and does
    // not extend the wait.
    if (now - lastNavigationAt.current < NAVIGATION_GUARD_MS) return false;
    lastNavigationAt.current = now;
    setOpeningRowId(rowId);
    // A navigation granted just before the old timer fires replaces it, so only one timer is ever
    // pending.
    if (openingTimer.current) clearTimeout(openingTimer.current);
    openingTimer.current = setTimeout(() => {
      openingTimer.current = null;
      // Clears the mark only if it still belongs to this row, so a later row's mark is left in
      // place.
      setOpeningRowId((current) => (current === rowId ? null : current));
    }, NAVIGATION_GUARD_MS);
    return true;
  }, []);

  const openRelationshipChat = useCallback(
    (row: RelationshipRow) => {
      if (!guardNavigation(row.id)) return;
      router.push({ pathname: '/(tabs)/relationships/chat', params: { relationshipId: row.id } });
    },
    [guardNavigation, router],
  );

  const onRowPress = useCallback(
    (row: RelationshipRow) => {
      // Rows with chat go through openRelationshipChat, which asks the guard itself. Asking here
      // as well would use up the permission, and the push would then be refused. Other rows open
      // their detail page and need the guard call below.
      if (isChatEnabledRelationship(row)) {
        openRelationshipChat(row);
        return;
      }
      if (!guardNavigation(row.id)) return;
      router.push({ pathname: '/(tabs)/relationships/[id]', params: { id: row.id } });
    },
    [guardNavigation, openRelationshipChat, router],
  );

  // Friend requests, invites and the drawer.
  const { snackbar, showSnackbar } = useListSnackbar();
  const drawer = useDrawer();
  // The hook gets the screen's own guard, so navigation it starts shares the same time window as
  // taps on the rows.
  const pending = usePendingRequests({
    ready,
    userId,
    t,
    loadRelationships,
    refreshAcceptedFriendships,
    guardNavigation,
    // Pushes without asking the guard, which is handed over separately. Passing
    // openRelationshipChat instead would ask a second time right after a granted call and be
    // refused.
    openChat: (relationshipId) =>
      router.push({ pathname: '/(tabs)/relationships/chat', params: { relationshipId } }),
    showSnackbar,
  });
  // Taken out of the object so that the effects and callbacks below depend on this one function
  // and not on the whole hook result.
  const { refreshPendingRequests } = pending;
  // Has to come after usePendingRequests, whose refresh function it takes. It also gets the route
  // params and the modal setter, so it can show or hide the modal itself.
  const invites = useFriendInvites({
    ready,
    userId,
    params,
    t,
    loadRelationships,
    refreshAcceptedFriendships,
    refreshPendingRequests,
    showSnackbar,
    showModal: setModalShown,
  });
  // A focus effect of its own, placed here because refreshPendingRequests does not exist yet where
  // the other lists are reloaded.
  useFocusEffect(
    useCallback(() => {
      void refreshPendingRequests();
    }, [refreshPendingRequests]),
  );

  const sendFriendRequestForRow = useCallback(
    async (row: RelationshipRow) => {
      setSendingRowId(row.id);
      try {
        // The relationship id goes along with the target user, tying the request to this row. The
        // user id is trimmed, and a missing one becomes an empty string.
        await requestFriendship({
          targetId: (row.bound_user_id ?? '').trim(),
          relationshipId: row.id,
        });
        showAlert(t('relationships.list.alert.friendRequestSent'));
        // The reloads run one after another, and the row stays marked as sending until the last
        // has ended, so its buttons do not come back while it still shows the old state.
        await refreshPendingRequests();
        await refreshAcceptedFriendships();
        await loadRelationships();
      } catch (error) {
        showAlert(t('relationships.list.alert.sendFailed'), thrownMessage(error));
      } finally {
        // Runs after success and failure alike; without it a failed request would leave the row
        // disabled.
        setSendingRowId(null);
      }
    },
    [loadRelationships, refreshAcceptedFriendships, refreshPendingRequests, t],
  );

  const onQuickAction = useCallback(
    (row: RelationshipRow) => {
      // The order of the tests matters: a row that can chat opens its chat even if it is also
      // bound. A bound row without chat sends a friend request, and an unbound row shares an
      // invite link made for its id.
      if (isChatEnabledRelationship(row)) openRelationshipChat(row);
      else if (isBoundRelationship(row)) void sendFriendRequestForRow(row);
      else void invites.shareInviteLink(row.id);
    },
    [openRelationshipChat, sendFriendRequestForRow, invites],
  );

  const onCreate = async () => {
    const name = newName.trim();
    // The button is disabled in these cases, but submitting from the keyboard calls this function
    // directly, so the check is needed here too. A name of spaces alone trims to nothing and is
    // ignored.
    if (!name || creating) return;
    setCreating(true);
    try {
      await createRelationship(name);
      // Reached only when creation succeeded. After a failure the modal stays open with the name
      // in it, ready for another try.
      setNewName('');
      setModalShown(false);
    } catch (error) {
      showAlert(t('relationships.list.alert.createFailed'), thrownMessage(error));
    } finally {
      setCreating(false);
    }
  };

  const onRefresh = () => {
    // Pull to refresh passes options that the load on focus leaves out. The three loads run side
    // by side, and the spinner follows the refreshing flag from useRelationshipRows.
    void loadRelationships({ forceSync: true, showRefresh: true });
    void refreshAcceptedFriendships();
    void refreshPendingRequests();
  };

  const latestByRoom = chat.latestMatrixMessageByRoomId;
  // Without a chat session this is an empty string, so describeRow gets a string in either case.
  const currentMatrixUserId = chat.matrixSession?.userId ?? '';
  // An element, not a component. A component function created in the render would be a new type
  // each time, and the list would mount the header again, taking the focus from the search input
  // while typing.
  const header = (
    <View>
      <View style={styles.header}>
        <Pressable
          testID="relationships-menu-button"
          onPress={drawer.openDrawer}
          accessibilityLabel={t('relationships.list.a11y.menu')}
          style={styles.iconButton}
          hitSlop={8}
        >
          <MaterialCommunityIcons name="menu" size={24} color={mobileColors.textPrimary} />
        </Pressable>
        <View style={styles.searchBox}>
          <MaterialCommunityIcons name="magnify" size={20} color={mobileColors.textTertiary} />
          <NativeTextInput
            testID="relationships-search-input"
            value={searchText}
            onChangeText={setSearchText}
            placeholder={t('relationships.list.searchPlaceholder')}
            placeholderTextColor={mobileColors.textTertiary}
            style={styles.searchInput}
            autoCorrect={false}
          />
          {searchText.trim() ? (
            <Pressable
              testID="relationships-search-clear"
              onPress={clearSearch}
              accessibilityLabel={t('relationships.list.a11y.clearSearch')}
              hitSlop={8}
            >
              <MaterialCommunityIcons
                name="close-circle"
                size={18}
                color={mobileColors.textTertiary}
              />
            </Pressable>
          ) : null}
        </View>
        <Pressable
          testID="relationships-add-button"
          onPress={() => setModalShown(true)}
          accessibilityLabel={t('relationships.list.a11y.add')}
          style={styles.iconButton}
          hitSlop={8}
        >
          <MaterialCommunityIcons name="plus" size={24} color={mobileColors.textPrimary} />
        </Pressable>
      </View>
      <PendingRequestsCard
        userId={userId}
        incoming={pending.incoming}
        outgoing={pending.outgoing}
        rejected={pending.rejected}
        busyIds={pending.busyIds}
        onAccept={(item) => void pending.acceptRequest(item)}
        onReject={(item) => void pending.rejectRequest(item)}
        onReapply={(item) => void pending.reapplyRequest(item)}
        relationshipNameOf={relationshipNameOf}
        t={t}
      />
    </View>
  );

  // Drawn only when the filtered list has no rows. A failed load with rows still present therefore
  // shows those rows and not the failure text.
  const emptyState = () => {
    if (loading) {
      return (
        <View style={styles.empty} testID="relationships-loading">
          <ActivityIndicator color={mobileColors.primary} />
          <Text style={styles.emptyTitle}>{t('relationships.list.loading.title')}</Text>
          <Text style={styles.emptyText}>{t('relationships.list.loading.description')}</Text>
        </View>
      );
    }
    // The load failure is named only while no search is active. With loadFailed true, an empty
    // query gives the failure text, but a query of 'abc' gives the text for a search without
    // matches. The test uses the debounced query, so the text matches the filter that emptied the
    // list.
    const [title, description] =
      loadFailed && !searchQuery
        ? [
            'relationships.list.empty.loadFailedTitle',
            'relationships.list.empty.loadFailedDescription',
          ]
        : searchQuery
          ? ['relationships.list.empty.searchTitle', 'relationships.list.empty.searchDescription']
          : ['relationships.list.empty.title', 'relationships.list.empty.description'];
    return (
      <View style={styles.empty} testID="relationships-empty">
        <Text style={styles.emptyTitle}>{t(title)}</Text>
        <Text style={styles.emptyText}>{t(description)}</Text>
      </View>
    );
  };

  // The swipe handlers are attached to the screen only while the drawer is not shown. The list
  // keeps taps alive while the keyboard is open, so a row or the clear button reacts to the first
  // tap instead of just closing the keyboard.
  return (
    <SafeAreaView
      style={styles.screen}
      testID="relationships-screen"
      edges={['top']}
      {...(drawer.shown ? {} : drawer.swipeHandlers)}
    >
      <FlatList
        testID="relationships-list"
        data={shownRows}
        keyExtractor={(row) => row.id}
        ListHeaderComponent={header}
        ListEmptyComponent={emptyState}
        ItemSeparatorComponent={Separator}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <RelationshipListItem
            row={item}
            peerLookup={peerLookup}
            latestByRoom={latestByRoom}
            currentMatrixUserId={currentMatrixUserId}
            opening={openingRowId === item.id}
            sending={sendingRowId === item.id}
            onPress={onRowPress}
            onQuickAction={onQuickAction}
            t={t}
          />
        )}
      />
      <Portal>
        <Modal
          key={modal.opening}
          visible={modal.shown}
          onDismiss={() => setModalShown(false)}
          contentContainerStyle={styles.modal}
        >
          <Text variant="titleMedium">{t('relationships.list.modal.newRelationship')}</Text>
          <View style={styles.modalRow}>
            <TextInput
              testID="relationships-new-name-input"
              mode="outlined"
              dense
              label={t('relationships.list.modal.relationshipName')}
              value={newName}
              onChangeText={setNewName}
              style={styles.modalInput}
              onSubmitEditing={() => void onCreate()}
            />
            <Button
              testID="relationships-create-button"
              mode="contained"
              disabled={!newName.trim() || creating}
              loading={creating}
              onPress={() => void onCreate()}
            >
              {t('relationships.list.modal.add')}
            </Button>
          </View>
          <Divider style={styles.modalDivider} />
          <AddFriendSection
            signedIn={!!userId}
            peerField={invites.peerField}
            sending={invites.sending}
            onChangePeerField={invites.changePeerField}
            onSend={() => void invites.sendFriendRequestFromModal()}
            onCopyId={() => void invites.copyMyUserId()}
            onGenerateInvite={() => void invites.shareInviteLink()}
            t={t}
          />
        </Modal>
        {snackbar}
      </Portal>
      <RelationshipsDrawer
        shown={drawer.shown}
        offset={drawer.offset}
        onClose={drawer.closeDrawer}
        onNew={() => {
          // The drawer's three actions close it first, so the modal, or whatever the action shows,
          // does not appear with the drawer still open.
          drawer.closeDrawer();
          setModalShown(true);
        }}
        onCopyId={() => {
          drawer.closeDrawer();
          void invites.copyMyUserId();
        }}
        onShareInvite={() => {
          drawer.closeDrawer();
          // Called without a row id, unlike the quick action of a row, so this invite is not tied
          // to a listed relationship.
          void invites.shareInviteLink();
        }}
        t={t}
      />
    </SafeAreaView>
  );
}

/**
 * Declared outside the screen so that the list gets the same component type on each render and
 * does not mount the separators again.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The avatar radius is half of its 48 point side, which makes it a circle for both image and
 * initials. In rowBody, minWidth 0 lets the text column become narrower than its content, so a
 * long name is cut to one line and does not push the quick action out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mobileColors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: mobileSpacing.lg,
    paddingVertical: mobileSpacing.sm,
    gap: mobileSpacing.sm,
  },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: mobileColors.surfaceMuted,
    borderRadius: mobileRadius.lg,
    paddingHorizontal: mobileSpacing.md,
    gap: mobileSpacing.xs,
    height: 40,
  },
  searchInput: { flex: 1, color: mobileColors.textPrimary, fontSize: 15, paddingVertical: 0 },
  iconButton: { padding: mobileSpacing.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: mobileSpacing.lg,
    paddingVertical: mobileSpacing.md,
    backgroundColor: mobileColors.surface,
    gap: mobileSpacing.md,
  },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.md },
  avatar: { width: 48, height: 48, borderRadius: 24 },
  textAvatar: {
    backgroundColor: mobileColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: mobileColors.primary, fontWeight: '600' },
  rowBody: { flex: 1, minWidth: 0 },
  rowTitleLine: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  rowTitle: { flexShrink: 1, fontSize: 16, fontWeight: '600', color: mobileColors.textPrimary },
  rowTime: { fontSize: 12, color: mobileColors.textTertiary },
  rowSubtitle: { marginTop: 2, fontSize: 13, color: mobileColors.textSecondary },
  quickAction: {
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.xs,
    borderRadius: mobileRadius.sm,
  },
  quickActionText: { fontSize: 13, fontWeight: '600' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: mobileColors.border },
  empty: { alignItems: 'center', padding: mobileSpacing.xxl, gap: mobileSpacing.sm },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: mobileColors.textPrimary },
  emptyText: { fontSize: 13, color: mobileColors.textSecondary, textAlign: 'center' },
  modal: {
    margin: mobileSpacing.lg,
    padding: mobileSpacing.lg,
    borderRadius: mobileRadius.lg,
    backgroundColor: mobileColors.surface,
    gap: mobileSpacing.md,
  },
  modalRow: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  modalInput: { flex: 1 },
  modalDivider: { marginTop: mobileSpacing.sm },
});

/*
 * Shows who the record is about and how far the connection has come, then offers the step that
 * fits. The flags bound and chatEnabled in view drive both the status chip and the main button, so
 * a finished step changes the two together on the next render. Avatar changes and friend requests
 * run through state, whose busy flags lock the matching control; opening the chat or the actions
 * is left to the caller.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { ActivityIndicator, Image, Pressable, View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';

import { mobileColors } from '@/foundation';

import { getRelationshipAvatarInitial } from '../relationshipDetailModel';
import type { Translate } from '../relationshipRecord';
import type { RelationshipDetailState } from '../useRelationshipDetail';
import { D, styles } from './relationshipDetailStyles';
import type { RelationshipDetailView } from './relationshipDetailView';

/** The top of the detail pane: avatar, name, status chips and the one main action. */
export function RelationshipHero({
  state,
  view,
  t,
  onOpenChat,
  onOpenActions,
}: {
  state: RelationshipDetailState;
  view: RelationshipDetailView;
  t: Translate;
  /**
   * Optional: with chat enabled on a bound record and no handler given, there is no main button at
   * all.
   */
  onOpenChat?: () => void;
  /**
   * Used when the record is unbound. The hero has no input for an account id, so its bind button
   * only hands over to the caller and links nothing itself.
   */
  onOpenActions: () => void;
}) {
  // During an upload the spinner takes the place of the picture and the avatar refuses presses;
  // otherwise the image wins over the initial. The chip tests chatEnabled before bound, so a
  // linked account with chat reads as connected, not merely linked. At most four tags are shown,
  // so of six the last two are left out here. The three main buttons share one testID because no
  // more than one is rendered.
  return (
    <View style={styles.block} testID="relationship-hero">
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t(`${D}avatar.change`)}
          disabled={state.avatarUploading}
          onPress={() => void state.changeRelationshipAvatar()}
          style={styles.avatar}
          testID="relationship-avatar"
        >
          {state.avatarUploading ? (
            <ActivityIndicator />
          ) : view.avatar ? (
            <Image source={{ uri: view.avatar }} style={styles.avatarImage} />
          ) : (
            <Text style={styles.avatarInitial} testID="relationship-avatar-initial">
              {getRelationshipAvatarInitial(view.title)}
            </Text>
          )}
          <View style={styles.badge}>
            <MaterialCommunityIcons name="camera-outline" size={12} color={mobileColors.inverse} />
          </View>
        </Pressable>
        <View style={styles.flex}>
          <Text style={styles.hint}>{t(`${D}workspaceEyebrow`)}</Text>
          <Text style={styles.heroTitle} testID="relationship-title">
            {view.title}
          </Text>
          {view.identity ? (
            <Text style={styles.hint}>{t(`${D}accountIdCompact`, { id: view.identity })}</Text>
          ) : null}
          <Text style={styles.hint} testID="relationship-summary">
            {view.summary}
          </Text>
        </View>
      </View>
      <View style={styles.chips}>
        <Chip mode={view.chatEnabled ? 'flat' : 'outlined'} testID="relationship-status-chip">
          {t(
            view.chatEnabled
              ? `${D}status.chatConnected`
              : view.bound
                ? `${D}status.accountLinked`
                : `${D}status.pendingBind`,
          )}
        </Chip>
        {view.lastContact ? (
          <Chip mode="outlined">{t(`${D}recentContactChip`, { date: view.lastContact })}</Chip>
        ) : null}
        {view.tags.slice(0, 4).map((tag) => (
          <Chip key={tag} mode="outlined">
            {tag}
          </Chip>
        ))}
      </View>
      {view.chatEnabled && onOpenChat ? (
        <Button mode="contained" onPress={onOpenChat} testID="relationship-main-action">
          {t(`${D}action.enterChat`)}
        </Button>
      ) : view.bound && !view.chatEnabled ? (
        <Button
          mode="contained"
          loading={state.friendRequestSending}
          disabled={state.friendRequestSending}
          onPress={() => void state.sendRelationshipFriendRequest()}
          testID="relationship-main-action"
        >
          {t(`${D}action.requestFriend`)}
        </Button>
      ) : !view.bound ? (
        <Button mode="outlined" onPress={onOpenActions} testID="relationship-main-action">
          {t(`${D}action.bindAccount`)}
        </Button>
      ) : null}
    </View>
  );
}

/*
 * Provides the slide-in side drawer of the relationships list: a hook that owns its state and
 * motion, and a component that draws it. The caller passes shown and offset from useDrawer to
 * RelationshipsDrawer and spreads swipeHandlers on the view where the opening swipe should work.
 * The two values change in a fixed order: opening shows the modal first and then slides the panel
 * in, while closing slides it out first and hides the modal at the end. Otherwise the slide-out
 * would not be seen.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderHandlers,
} from 'react-native';
import { Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation';

import {
  DRAWER_CLOSE_MS,
  DRAWER_OPEN_MS,
  DRAWER_WIDTH,
  shouldOpenDrawerFromSwipe,
} from './drawerGesture';
import type { Translate } from './relationshipRecord';

/** The drawer's shown flag and slide, with the edge swipe that opens it. */
export function useDrawer() {
  const [shown, setShown] = useState(false);
  // The lazy initialiser creates one Animated.Value for the life of the component. It starts a
  // full panel width to the left, which is out of sight.
  const [offset] = useState(() => new Animated.Value(-DRAWER_WIDTH));

  const openDrawer = useCallback(() => {
    setShown(true);
    // Stopping a running slide-out calls its completion callback with finished false, so that
    // callback cannot hide the drawer that is being opened.
    offset.stopAnimation();
    // Each opening starts from the hidden position, even if a slide-out was halfway.
    offset.setValue(-DRAWER_WIDTH);
    Animated.timing(offset, {
      toValue: 0,
      duration: DRAWER_OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start();
  }, [offset]);

  const closeDrawer = useCallback(() => {
    // The slide starts from wherever the panel is now, so closing during the slide-in turns it
    // round without a jump.
    Animated.timing(offset, {
      toValue: -DRAWER_WIDTH,
      duration: DRAWER_CLOSE_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: true,
    }).start(({ finished }) => {
      // An interrupted slide-out (the drawer opened again) leaves it shown.
      if (!finished) return;
      // Only a completed slide-out gets here. Hiding earlier would take the modal, and the panel
      // with it, off the screen in mid-motion.
      setShown(false);
    });
  }, [offset]);

  // The responder is rebuilt when shown changes, because wants closes over that value; a stale one
  // would go on judging swipes by the old state.
  const swipeHandlers: GestureResponderHandlers = useMemo(() => {
    // Claims a move only while the drawer is hidden and the distance, the starting x and the speed
    // pass the swipe test.
    const wants = (_event: unknown, gesture: { dx: number; dy: number; x0: number; vx: number }) =>
      !shown &&
      shouldOpenDrawerFromSwipe({ dx: gesture.dx, dy: gesture.dy, x0: gesture.x0, vx: gesture.vx });
    // The capture variant asks this view before its children, so an opening swipe can be claimed
    // even when it begins on a child that handles touches itself.
    return PanResponder.create({
      onMoveShouldSetPanResponder: wants,
      onMoveShouldSetPanResponderCapture: wants,
      // The panel does not follow the finger: the drawer opens when the finger lifts, with the
      // usual timed slide.
      onPanResponderRelease: () => openDrawer(),
      // Another view may take the gesture over. No handler is set for that case, so a swipe lost
      // this way does not open the drawer.
      onPanResponderTerminationRequest: () => true,
    }).panHandlers;
  }, [openDrawer, shown]);

  return { shown, offset, openDrawer, closeDrawer, swipeHandlers };
}

/**
 * The key is used as React key and also as the end of the row's testID, so renaming one changes
 * what tests look for.
 */
type DrawerItem = { key: string; label: string; icon: string; onPress(): void };

export interface RelationshipsDrawerProps {
  shown: boolean;
  offset: Animated.Value;
  onClose(): void;
  onNew(): void;
  onCopyId(): void;
  onShareInvite(): void;
  t: Translate;
}

export function RelationshipsDrawer({
  shown,
  offset,
  onClose,
  onNew,
  onCopyId,
  onShareInvite,
  t,
}: RelationshipsDrawerProps) {
  // Pressing an item runs just its callback. Nothing here closes the drawer afterwards, so that is
  // up to the callback the caller passes.
  const items: DrawerItem[] = [
    {
      key: 'new',
      label: t('relationships.drawer.item.newOrInvite'),
      icon: 'plus-circle-outline',
      onPress: onNew,
    },
    {
      key: 'copy-id',
      label: t('relationships.drawer.item.copyId'),
      icon: 'content-copy',
      onPress: onCopyId,
    },
    {
      key: 'share',
      label: t('relationships.drawer.item.shareInvite'),
      icon: 'share-variant-outline',
      onPress: onShareInvite,
    },
  ];
  return (
    <Modal
      visible={shown}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.layer} testID="relationships-drawer">
        <Pressable
          style={styles.overlay}
          onPress={onClose}
          testID="relationships-drawer-overlay"
          accessibilityLabel={t('relationships.drawer.a11y.close')}
        />
        <Animated.View style={[styles.panel, { transform: [{ translateX: offset }] }]}>
          <View style={styles.header}>
            <View style={styles.mark}>
              <Text style={styles.markText}>TN</Text>
            </View>
            <Text style={styles.product} numberOfLines={1}>
              Tovanel
            </Text>
            <Text style={styles.context} numberOfLines={1}>
              {t('relationships.drawer.context')}
            </Text>
          </View>
          <View style={styles.divider} />
          {items.map((item) => (
            <Pressable
              key={item.key}
              testID={`relationships-drawer-item-${item.key}`}
              style={styles.item}
              onPress={item.onPress}
              accessibilityRole="button"
            >
              <MaterialCommunityIcons
                name={item.icon as never}
                size={18}
                color={mobileColors.textPrimary}
              />
              <Text style={styles.itemLabel} numberOfLines={1}>
                {item.label}
              </Text>
            </Pressable>
          ))}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: mobileColors.overlay,
  },
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: DRAWER_WIDTH,
    backgroundColor: mobileColors.surface,
    paddingTop: mobileSpacing.xxl,
  },
  header: { paddingHorizontal: mobileSpacing.md, paddingBottom: mobileSpacing.md, gap: 4 },
  mark: {
    width: 32,
    height: 32,
    borderRadius: mobileRadius.xs,
    backgroundColor: mobileColors.textPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { color: mobileColors.inverse, fontWeight: '800', fontSize: 13 },
  product: { fontSize: 15, fontWeight: '700', color: mobileColors.textPrimary },
  context: { fontSize: 12, color: mobileColors.textSecondary },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: mobileColors.border },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    paddingHorizontal: mobileSpacing.md,
    paddingVertical: mobileSpacing.md,
  },
  itemLabel: { flex: 1, fontSize: 14, color: mobileColors.textPrimary },
});

/*
 * Lays two panes side by side in one row and slides that row sideways to show either the chat or
 * the detail. The hook owns the row's offset, and the component reads and moves that same shared
 * value, so button animations and finger drags act on one position. A pan records its starting
 * state when the touch begins, turns each movement into a new offset through the helpers of
 * chatPaneGesture, and on release either leaves the screen or snaps to a pane. Offset 0 shows the
 * chat; minus one window width shows the detail.
 */
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { mobileColors, mobileSpacing } from '@/foundation';

import {
  isBackSwipeStart,
  PAN_ACTIVATION,
  PAN_FAILURE,
  PANE_BUTTON_MS,
  PANE_SNAP_MS,
  paneDragPosition,
  paneRelease,
} from './chatPaneGesture';

export interface ChatPanesController {
  /**
   * Horizontal offset of the row in pixels: with a width of 400, 0 puts the chat in view and -400
   * the detail. Values in between occur during a drag or an animation.
   */
  translateX: SharedValue<number>;
  width: number;
  openDetail(): void;
  showChat(): void;
}

// The offset of the two-pane row; it returns to the chat at once when the route names another
// relationship.
export function useChatPanes(routeRelationshipId: string): ChatPanesController {
  const { width } = useWindowDimensions();
  const translateX = useSharedValue(0);
  useEffect(() => {
    // A plain set also cancels a slide still running, so a new relationship can't drift on to the
    // detail pane.
    translateX.set(0);
  }, [routeRelationshipId, translateX]);
  // A window that changes size keeps the open detail pane fully in view.
  useEffect(() => {
    // With the detail open at -400, a window widened to 700 needs -700; keeping -400 would leave
    // part of the chat visible. At 0 the chat fits any width, so nothing moves.
    if (translateX.get() < 0) translateX.set(-width);
  }, [width, translateX]);
  const openDetail = useCallback(() => {
    translateX.set(withTiming(-width, { duration: PANE_BUTTON_MS }));
  }, [translateX, width]);
  const showChat = useCallback(() => {
    translateX.set(withTiming(0, { duration: PANE_BUTTON_MS }));
  }, [translateX]);
  return { translateX, width, openDetail, showChat };
}

export interface ChatPanesProps {
  controller: ChatPanesController;
  /**
   * Affects the pan alone: it is handed to the drag and release helpers, while both panes are
   * rendered either way.
   */
  hasRelationship: boolean;
  backToChatLabel: string;
  goBack(): void;
  chatPane: ReactNode;
  detailPane: ReactNode;
}

export function ChatPanes({
  controller,
  hasRelationship,
  backToChatLabel,
  goBack,
  chatPane,
  detailPane,
}: ChatPanesProps) {
  const { translateX, width, showChat } = controller;
  const startX = useSharedValue(0);
  const fromLeftEdge = useSharedValue(false);
  // The relationship flag and the width are mirrored into shared values so the gesture callbacks,
  // which run on the UI thread on native, read the current ones without the gesture being rebuilt.
  const related = useSharedValue(hasRelationship);
  const paneWidth = useSharedValue(width);
  useEffect(() => {
    related.set(hasRelationship);
  }, [hasRelationship, related]);
  useEffect(() => {
    paneWidth.set(width);
  }, [width, paneWidth]);

  const pan = useMemo(
    () =>
      Gesture.Pan()
        // The web has no UI thread: the pan runs with the page's script.
        .runOnJS(Platform.OS === 'web')
        .activeOffsetX([-PAN_ACTIVATION, PAN_ACTIVATION])
        .failOffsetY([-PAN_FAILURE, PAN_FAILURE])
        .onBegin((event) => {
          // The drag starts from wherever the row stands, which may be mid-animation. Both values
          // are fixed here because later events report movement relative to this touch.
          startX.set(translateX.get());
          fromLeftEdge.set(isBackSwipeStart(startX.get(), event.absoluteX));
        })
        .onUpdate((event) => {
          const next = paneDragPosition(
            startX.get(),
            event.translationX,
            fromLeftEdge.get(),
            related.get(),
            paneWidth.get(),
          );
          // The helper gets the whole translation since the start, not a step since the last
          // event, so positions don't accumulate error. A null answer leaves the row where it is.
          if (next !== null) translateX.set(next);
        })
        .onEnd((event) => {
          const release = paneRelease(
            startX.get(),
            event.translationX,
            event.velocityX,
            fromLeftEdge.get(),
            related.get(),
            paneWidth.get(),
          );
          // goBack is an ordinary JavaScript function, so a callback on the UI thread has to hand
          // it over through runOnJS. In this case the row itself isn't moved.
          if (release.kind === 'goBack') runOnJS(goBack)();
          else if (release.kind === 'snap') {
            translateX.set(withTiming(release.to, { duration: PANE_SNAP_MS }));
          }
        })
        .onFinalize(() => {
          // Runs after onEnd, so the release above still sees the flag, and also when the pan
          // fails or is cancelled without an onEnd.
          fromLeftEdge.set(false);
        }),
    [goBack, startX, translateX, fromLeftEdge, related, paneWidth],
  );

  // Moving the row updates this style directly, with no React render per frame.
  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: translateX.get() }] }));

  // The row is two windows wide and each pane one, which is why an offset of exactly -width fills
  // the view with the detail pane.
  return (
    <GestureDetector gesture={pan}>
      <Animated.View
        style={[styles.row, { width: width * 2 }, rowStyle]}
        testID="relationship-chat-panes"
      >
        <View style={[styles.pane, { width }]} testID="relationship-chat-pane">
          {chatPane}
        </View>
        <View style={[styles.pane, styles.detail, { width }]} testID="relationship-detail-pane">
          {/* The screen's header above already names the relationship. */}
          <View style={styles.detailHeader}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={backToChatLabel}
              onPress={showChat}
              style={styles.back}
              testID="relationship-chat-back-to-chat"
            >
              <MaterialCommunityIcons name="chevron-left" size={22} color={mobileColors.primary} />
              <Text style={styles.backText}>{backToChatLabel}</Text>
            </Pressable>
          </View>
          <View style={styles.fill}>{detailPane}</View>
        </View>
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  pane: { height: '100%', overflow: 'hidden' },
  detail: { backgroundColor: mobileColors.background },
  fill: { flex: 1 },
  detailHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    paddingHorizontal: mobileSpacing.sm,
    paddingVertical: mobileSpacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: mobileColors.border,
    backgroundColor: mobileColors.surface,
  },
  back: { flexDirection: 'row', alignItems: 'center', paddingVertical: mobileSpacing.xxs },
  backText: { color: mobileColors.primary, fontWeight: '600' },
});

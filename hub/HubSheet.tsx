/*
 * Places its children in a panel at the bottom of a transparent Modal, sized by the window. It
 * holds no visibility state: a close request only calls onClose, and the sheet stays until the
 * parent sets visible to false.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation';

// A modal bottom sheet over a dimmed screen: the backdrop and the back action close it, taps
// inside do not.
export function HubSheet({
  visible,
  onClose,
  children,
  height,
  maxHeight,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  height?: number;
  /**
   * A fraction of the window height, like height: 0.58 of a window 800 high gives 464. Left out or
   * 0, it sets no limit.
   */
  maxHeight?: number;
  testID?: string;
}) {
  const window = useWindowDimensions();
  const size = {
    ...(height ? { height: window.height * height } : null),
    ...(maxHeight ? { maxHeight: window.height * maxHeight } : null),
  };
  // The backdrop comes before the panel so that the panel is drawn above it and receives its own
  // touches.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          testID={`${testID}-backdrop`}
        />
        <View style={[styles.sheet, size]} testID={testID}>
          <View style={styles.handle} />
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: mobileColors.overlay },
  sheet: {
    backgroundColor: mobileColors.surface,
    borderTopLeftRadius: mobileRadius.xl,
    borderTopRightRadius: mobileRadius.xl,
    padding: mobileSpacing.lg,
    gap: mobileSpacing.sm,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: mobileColors.borderStrong,
    marginBottom: mobileSpacing.xs,
  },
});

/*
 * Draws the chat's background picture and the sheet in which the user chooses a background. The
 * picture component needs just a URI, while the sheet reads all it shows from a
 * `ChatBackgroundState` and sends each choice back through that object's callbacks. Nothing is
 * kept locally, so a choice becomes visible when the state changes and the sheet renders again.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation';
import type { Translate } from '@/relationships';

import { CHAT_BACKGROUND_COLORS, CHAT_BACKGROUND_PRESETS } from './chatBackground';
import type { ChatBackgroundState } from './useChatBackground';

/**
 * At 0.38 the picture supplies 38% of each pixel and whatever is painted behind it the other 62%,
 * so the colour beneath still shows and messages stay readable.
 */
export const BACKGROUND_IMAGE_OPACITY = 0.38;

// The stored picture over the whole pane, behind the conversation and never in a touch's way.
export function ChatBackgroundImage({ uri }: { uri: string | null }) {
  // A null or empty URI draws nothing, leaving the area behind as it was.
  if (!uri) return null;
  // `absoluteFill` takes its size from the parent and adds nothing to the layout. Later siblings
  // are painted on top in React Native, so this has to be rendered before the conversation to lie
  // beneath it.
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="chat-background-image">
      <Image
        source={{ uri }}
        resizeMode="cover"
        style={[StyleSheet.absoluteFill, { opacity: BACKGROUND_IMAGE_OPACITY }]}
      />
    </View>
  );
}

/**
 * The sheet stays mounted and is shown or hidden through `state.sheetOpen`. The translate function
 * comes in as a prop instead of from a hook.
 */
export function ChatBackgroundSheet({ state, t }: { state: ChatBackgroundState; t: Translate }) {
  // `saving` disables the presets, the image picker and the reset button, so one change cannot
  // start on top of another. Close stays enabled throughout.
  const { settings, saving } = state;
  // The preview layers the picture, if there is one, over the current colour, in the same order as
  // the chat pane.
  return (
    <Portal>
      <Modal
        visible={state.sheetOpen}
        onDismiss={state.closeSheet}
        contentContainerStyle={styles.sheet}
        testID="chat-background-sheet"
      >
        <Text style={styles.title}>{t('relationships.chat.background.title')}</Text>
        <Text style={styles.subtitle}>{t('relationships.chat.background.subtitle')}</Text>
        <View
          style={[styles.preview, { backgroundColor: state.color }]}
          testID="chat-background-preview"
        >
          {state.imageDisplayUri ? (
            <Image
              source={{ uri: state.imageDisplayUri }}
              resizeMode="cover"
              style={StyleSheet.absoluteFill}
            />
          ) : null}
        </View>
        <View style={styles.presets}>
          {CHAT_BACKGROUND_PRESETS.map((preset) => {
            // The key is built from the preset's name, so a new preset needs a matching
            // translation as well as an entry in `CHAT_BACKGROUND_COLORS`. The label serves both
            // as visible text and for screen readers.
            const label = t(`relationships.chat.background.presets.${preset}`);
            // The mark follows the settings held in the state, not the last press, so it moves
            // only once those settings change.
            const current = settings.preset === preset;
            return (
              <Pressable
                key={preset}
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityState={{ selected: current, disabled: saving }}
                disabled={saving}
                onPress={() => void state.choosePreset(preset)}
                style={[styles.preset, current ? styles.presetCurrent : null]}
                testID={`chat-background-preset-${preset}`}
              >
                <View
                  style={[styles.swatch, { backgroundColor: CHAT_BACKGROUND_COLORS[preset] }]}
                />
                <Text numberOfLines={1} style={styles.presetLabel}>
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <Button
          mode="contained-tonal"
          icon="image-outline"
          disabled={saving}
          onPress={() => void state.chooseImage()}
          testID="chat-background-choose-image"
        >
          {t('relationships.chat.background.chooseImage')}
        </Button>
        <Button
          mode="text"
          disabled={saving}
          onPress={() => void state.reset()}
          testID="chat-background-reset"
        >
          {t('relationships.chat.background.reset')}
        </Button>
        <Button mode="text" onPress={state.closeSheet} testID="chat-background-close">
          {t('relationships.chat.background.close')}
        </Button>
      </Modal>
    </Portal>
  );
}

/**
 * Each preset has a 2-point border that is transparent until selected; selection changes just its
 * colour, so the row does not shift. `overflow: 'hidden'` clips the preview picture to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  sheet: {
    margin: mobileSpacing.lg,
    padding: mobileSpacing.lg,
    borderRadius: mobileRadius.xl,
    backgroundColor: mobileColors.surface,
    gap: mobileSpacing.sm,
  },
  title: { fontSize: 17, fontWeight: '800', color: mobileColors.textPrimary },
  subtitle: { fontSize: 13, color: mobileColors.textSecondary },
  preview: {
    height: 150,
    borderRadius: mobileRadius.lg,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: mobileColors.border,
  },
  presets: { flexDirection: 'row', gap: mobileSpacing.sm },
  preset: {
    flex: 1,
    alignItems: 'center',
    gap: mobileSpacing.xxs,
    padding: mobileSpacing.xs,
    borderRadius: mobileRadius.md,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  presetCurrent: { borderColor: mobileColors.primary },
  swatch: {
    width: 36,
    height: 36,
    borderRadius: mobileRadius.pill,
    borderWidth: 1,
    borderColor: mobileColors.borderStrong,
  },
  presetLabel: { fontSize: 12, color: mobileColors.textPrimary },
});

/*
 * Keeps the background of one conversation for one account: it loads the preset and picture on
 * focus, saves changes, and opens the settings sheet after a long press on the message list. Owner
 * and conversation ids are joined into a scope that names the stored entry. Changes go through one
 * save step that writes storage first and state second, so a failed write leaves the shown
 * background as it was. The picture is looked up separately from the settings, because its file
 * may be gone while the entry remains.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { thrownMessage } from '@/foundation';
import { showAlert } from '@/platform/alerts';
import { displayableFileUri } from '@/platform/fileSystem';
import { pickImageFromLibrary, requestMediaLibraryPermission } from '@/platform/imagePicker';
import type { Translate } from '@/relationships';

import {
  accountChatBackgroundScope,
  carryOverChatBackground,
  chatBackgroundScope,
  DEFAULT_CHAT_BACKGROUND_SETTINGS,
  loadChatBackgroundSettings,
  persistChatBackgroundImage,
  resolveChatBackgroundColor,
  rememberChatBackgroundScope,
  saveChatBackgroundSettings,
  type ChatBackgroundPreset,
  type ChatBackgroundSettings,
} from './chatBackground';

/**
 * The touch must rest this long: at 519 ms the sheet is still closed, at 520 it opens.
 */
export const BACKGROUND_LONG_PRESS_MS = 520;
/**
 * How long after a press on a message a touch start on the list is ignored.
 */
const MESSAGE_PRESS_GRACE_MS = 250;

export interface ChatBackgroundInputs {
  // The signed-in account the backgrounds belong to.
  ownerId: string | null | undefined;
  relationshipId: string | null | undefined;
  routeRelationshipId: string;
  roomId: string | null | undefined;
  t: Translate;
}

export function useChatBackground({
  ownerId,
  relationshipId,
  routeRelationshipId,
  roomId,
  t,
}: ChatBackgroundInputs) {
  // With an empty scope there is no entry to use: loading falls back to the defaults and saving
  // changes state only.
  const scope = accountChatBackgroundScope(
    ownerId,
    chatBackgroundScope(relationshipId, routeRelationshipId, roomId),
  );
  const [settings, setSettings] = useState<ChatBackgroundSettings>(
    DEFAULT_CHAT_BACKGROUND_SETTINGS,
  );
  // Lets callbacks read the latest settings without being rebuilt on each change. Choosing a
  // picture awaits the picker, so settings captured at its start could be out of date by the end.
  const settingsRef = useRef(settings);
  useEffect(() => {
    settingsRef.current = settings;
  }, [settings]);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // The result is kept with the URI it was looked up for, so an answer about an earlier picture
  // can be told apart.
  const [display, setDisplay] = useState<{ stored: string; shown: string | null } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Does nothing when no timer is pending, so it can serve move, end, blur and unmount alike.
  const cancelLongPress = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // A press on a message may reach the row before the list hears the touch start: a start
  // right after it belongs to that press and starts no timer.
  const messagePressedAt = useRef(-Infinity);
  const startLongPress = useCallback(() => {
    // Clearing first keeps at most one timer pending, and a new touch counts from zero.
    cancelLongPress();
    // A start 100 ms after a message press is ignored; one at 250 ms is not. The initial -Infinity
    // makes the difference infinite, so the first touch passes.
    if (Date.now() - messagePressedAt.current < MESSAGE_PRESS_GRACE_MS) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      setSheetOpen(true);
    }, BACKGROUND_LONG_PRESS_MS);
  }, [cancelLongPress]);
  // Covers both event orders: if the list heard the touch first, its timer is cleared; if the
  // message did, the recorded time blocks the start that follows.
  const cancelFromMessage = useCallback(() => {
    messagePressedAt.current = Date.now();
    cancelLongPress();
  }, [cancelLongPress]);
  // The web has pointer events for mouse and touch alike; the phone has touch events.
  const listTouchHandlers = useMemo(
    () =>
      Platform.OS === 'web'
        ? {
            onPointerDown: startLongPress,
            onPointerMove: cancelLongPress,
            onPointerUp: cancelLongPress,
            onPointerCancel: cancelLongPress,
          }
        : {
            onTouchStart: startLongPress,
            onTouchMove: cancelLongPress,
            onTouchEnd: cancelLongPress,
            onTouchCancel: cancelLongPress,
          },
    [startLongPress, cancelLongPress],
  );

  // The route's id names the conversation until the relationship's own id is known.
  const carryFrom =
    relationshipId && routeRelationshipId && relationshipId !== routeRelationshipId
      ? accountChatBackgroundScope(ownerId, routeRelationshipId)
      : '';
  useFocusEffect(
    useCallback(() => {
      // A load that ends after a blur or a scope change must not overwrite the settings of the
      // conversation now shown.
      let live = true;
      void (async () => {
        if (!scope) {
          if (live) setSettings(DEFAULT_CHAT_BACKGROUND_SETTINGS);
          return;
        }
        if (carryFrom && ownerId) {
          // Must finish before the load below, or the load would miss an entry still stored under
          // the route id.
          await carryOverChatBackground(carryFrom, scope);
          // A failure to remember the scope is swallowed, so the settings still load.
          await rememberChatBackgroundScope(ownerId, scope).catch(() => undefined);
        }
        const loaded = await loadChatBackgroundSettings(scope);
        if (live) setSettings(loaded);
      })();
      return () => {
        live = false;
        // Leaving the screen in mid-press must not open the sheet afterwards.
        cancelLongPress();
      };
    }, [scope, carryFrom, ownerId, cancelLongPress]),
  );
  useEffect(() => cancelLongPress, [cancelLongPress]);

  // A picture deleted from the device leaves the preset colour alone.
  useEffect(() => {
    const stored = settings.imageUri;
    if (!stored) return;
    let live = true;
    void displayableFileUri(stored).then(
      (shown) => live && setDisplay({ stored, shown }),
      () => live && setDisplay({ stored, shown: null }),
    );
    return () => {
      live = false;
    };
  }, [settings.imageUri]);
  // If the settings have moved from a.jpg to b.jpg but the lookup still holds a.jpg, this is null
  // until b.jpg is answered, so the old picture never appears under the new settings.
  const imageDisplayUri =
    settings.imageUri && display?.stored === settings.imageUri ? display.shown : null;

  const save = useCallback(
    async (next: ChatBackgroundSettings) => {
      setSaving(true);
      try {
        if (scope && ownerId) {
          // The scope is remembered before the entry is written. A failure between the two leaves
          // a remembered scope without an entry, not an entry that no list mentions.
          await rememberChatBackgroundScope(ownerId, scope);
          await saveChatBackgroundSettings(next, scope);
        }
        // Reached only when the writes succeeded, or when there was no scope or owner to write
        // for.
        setSettings(next);
      } catch (error) {
        showAlert(t('relationships.chat.background.updateFailed'), thrownMessage(error));
      } finally {
        setSaving(false);
      }
    },
    [scope, ownerId, t],
  );

  const choosePreset = useCallback(
    (preset: ChatBackgroundPreset) => save({ preset, imageUri: settingsRef.current.imageUri }),
    [save],
  );
  // Clears the picture's URI along with the preset; the file is not deleted here.
  const reset = useCallback(() => save(DEFAULT_CHAT_BACKGROUND_SETTINGS), [save]);
  const chooseImage = useCallback(async () => {
    const permission = await requestMediaLibraryPermission();
    if (!permission.granted) {
      showAlert(
        t('relationships.chat.background.permissionTitle'),
        t('relationships.chat.background.permissionMessage'),
      );
      return;
    }
    const result = await pickImageFromLibrary({
      allowsEditing: true,
      aspect: [9, 16],
      quality: 0.86,
    });
    if (result.canceled) return;
    const picked = result.assets[0]?.uri;
    if (!picked) {
      showAlert(t('relationships.chat.background.updateFailed'));
      return;
    }
    let stored: string;
    try {
      // Stored before saving, so the settings refer to the returned copy and not to the picker's
      // own URI.
      stored = await persistChatBackgroundImage(picked, scope);
    } catch (error) {
      showAlert(t('relationships.chat.background.updateFailed'), thrownMessage(error));
      return;
    }
    // The preset is read now, through the ref, so one chosen while the picker was open is kept.
    await save({ preset: settingsRef.current.preset, imageUri: stored });
  }, [save, scope, t]);

  return {
    scope,
    settings,
    color: resolveChatBackgroundColor(settings),
    imageDisplayUri,
    sheetOpen,
    closeSheet: () => setSheetOpen(false),
    saving,
    choosePreset,
    chooseImage,
    reset,
    startLongPress,
    cancelLongPress,
    cancelFromMessage,
    listTouchHandlers,
  };
}

export type ChatBackgroundState = ReturnType<typeof useChatBackground>;

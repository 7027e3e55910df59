/*
 * Renders the account and settings page and runs the actions started from it: changing the avatar
 * or nickname, picking a language, switching telemetry and signing out. The profile comes from the
 * Supabase auth user and is held in local state tagged with a user id; an edit is written to the
 * account first and patched into that state only once the write succeeds. Flags that handlers must
 * read immediately live in refs, paired with state where the screen also has to redraw. Failed
 * edits and sign-outs end in an alert, while a language change that could not be saved is only
 * logged.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Dialog, Divider, List, Portal, Switch, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  runSignOutTasks,
  mobileColors,
  mobileRadius,
  mobileSpacing,
  mobileTypography,
  useMobileI18n,
  type LocalePreference,
  signOutThisDevice,
  useSession,
  getSupabaseClient,
  getTelemetryEnabledPreference,
  setTelemetryEnabledPreference,
  trackTelemetry,
  uploadAvatarImage,
  useMountedRef,
} from '@/foundation';
import { showAlert } from '@/platform/alerts';
import { pickImageFromLibrary, requestMediaLibraryPermission } from '@/platform/imagePicker';

import {
  EMPTY_ACCOUNT_PROFILE,
  applyUserProfile,
  avatarFields,
  describePickedAsset,
  getAvatarInitial,
  nicknameFields,
  updateAccountMetadata,
  type AccountProfile,
} from './accountMetadata';
import { describeSyncStatus, useMeSyncState } from './syncState';

/**
 * Shown in the footer through the `settings.version` text. It is a plain literal, not read from
 * the build, so it changes only when edited here.
 */
export const APP_VERSION_LABEL = '0.1.0';
/**
 * Hold time shared by the avatar and the name block, so both open the nickname dialog after the
 * same 450 ms.
 */
const LONG_PRESS_MS = 450;
/**
 * How long after the finger lifts a long press on the avatar may still swallow a press event; see
 * `handleAvatarPressOut`.
 */
const LONG_PRESS_MARK_MS = 500;

/**
 * Array order is display order. `value` goes to `setLocale`, is compared with the current
 * preference to place the check mark, and also forms the React key and test ids, so it must be
 * unique.
 */
const LANGUAGE_ROWS: { value: LocalePreference; titleKey: string; descriptionKey: string }[] = [
  {
    value: 'system',
    titleKey: 'settings.language.system',
    descriptionKey: 'settings.language.systemDescription',
  },
  {
    value: 'zh-CN',
    titleKey: 'settings.language.zh',
    descriptionKey: 'settings.language.zhDescription',
  },
  {
    value: 'en',
    titleKey: 'settings.language.en',
    descriptionKey: 'settings.language.enDescription',
  },
];

/**
 * Turns whatever was caught into alert text. Objects that are not Error instances but carry a
 * `message` work too: `{ message: 'offline' }` gives "offline", and a thrown string is shown as it
 * is.
 */
function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    // An empty or non-string message falls through to `String(error)`, so `new Error('')` yields
    // "Error" instead of a blank alert.
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

/**
 * The props a List.Item hands to its `left` and `right` render functions.
 */
type IconProps = { color: string; style?: StyleProp<ViewStyle> };

// List rows call this as a render function, so a fresh one per render costs nothing.
function rowIcon({ icon, color }: { icon: string; color?: string }) {
  return function RowIcon(props: IconProps) {
    // `icon` and `color` come after the spread so they win over the row's props. Without an
    // explicit color the icon takes the row's own; the sign-out row passes the danger color.
    return <List.Icon {...props} icon={icon} color={color ?? props.color} />;
  };
}

/**
 * Handlers are closures over one render's `userId` and text, so anything that can change while
 * they await is read through refs or functional state updates instead.
 */
export default function MeScreen() {
  const { t, localePreference, setLocale } = useMobileI18n();
  const { userId } = useSession();
  const sync = useMeSyncState();
  const router = useRouter();
  const mounted = useMountedRef();

  // Kept with the user it belongs to, so another user (or none) never sees it.
  const [identity, setIdentity] = useState<{ userId: string | null; profile: AccountProfile }>({
    userId: null,
    profile: EMPTY_ACCOUNT_PROFILE,
  });
  // Compared during render, so a change of user takes effect in that same render. If the state
  // still holds user A and `userId` is already B, the empty profile is shown until B's data
  // arrives.
  const profile = identity.userId === userId ? identity.profile : EMPTY_ACCOUNT_PROFILE;
  // Edits the newest state, not the profile seen when the handler started, so a nickname and an
  // avatar saved at overlapping times both survive. If the state belongs to another user, the edit
  // starts from the empty profile and none of that user's fields carry over.
  const setProfile = useCallback(
    (update: (current: AccountProfile) => AccountProfile) =>
      setIdentity((current) => ({
        userId,
        profile: update(current.userId === userId ? current.profile : EMPTY_ACCOUNT_PROFILE),
      })),
    [userId],
  );
  // Drives the spinner and the disabled controls; handlers check `avatarBusyRef` for the current
  // value.
  const [avatarBusy, setAvatarBusyState] = useState(false);
  // An avatar URL that failed to load; the initials stand in until the URL changes.
  const [brokenAvatarUrl, setBrokenAvatarUrl] = useState('');
  const [nicknameVisible, setNicknameVisible] = useState(false);
  // Draft text of the dialog, kept apart from the profile so that typing changes nothing on the
  // page until a save succeeds.
  const [nicknameText, setNicknameText] = useState('');
  const [nicknameBusy, setNicknameBusyState] = useState(false);
  const [telemetryOn, setTelemetryOn] = useState(true);
  // Latest telemetry value, readable before React has rendered it. It must change together with
  // `telemetryOn`, because `changeTelemetry` decides from it whether a report is a change.
  const telemetryRef = useRef(true);
  // Becomes true at the first choice made on this screen and is not reset while it stays mounted.
  const telemetryTouched = useRef(false);
  // Together with `nicknameBusyRef`, lets a handler refuse a second call that arrives before the
  // disabled state has been rendered.
  const avatarBusyRef = useRef(false);
  const nicknameBusyRef = useRef(false);
  // A name typed whose save failed: the dialog offers it again instead of the stored one.
  const unsavedNickname = useRef<string | null>(null);
  // True from an avatar long press until the press that follows it, or until the timer runs out.
  // It keeps one gesture from opening both the nickname dialog and the image picker.
  const longPressMark = useRef(false);
  const markTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The ref is updated even after unmount so the guard stays correct; the state only while
  // mounted, since an upload can outlast the screen.
  const setAvatarBusy = (next: boolean) => {
    avatarBusyRef.current = next;
    if (mounted.current) setAvatarBusyState(next);
  };
  // Same pairing as `setAvatarBusy`: ref first for the guards, then state for the dialog's
  // controls.
  const setNicknameBusy = (next: boolean) => {
    nicknameBusyRef.current = next;
    if (mounted.current) setNicknameBusyState(next);
  };

  // Account identity: the backend's user, the session's as a fallback, then session changes.
  useEffect(() => {
    const client = getSupabaseClient();
    // Signed out or without a client there is nothing to load. State left from an earlier user
    // needs no clearing, because the id comparison at render hides it.
    if (!client || !userId) return undefined;
    // Belongs to this run of the effect. Cleanup turns it off, so a slow reply for the previous
    // user cannot overwrite the next user's profile.
    let active = true;
    const apply = (user: Parameters<typeof applyUserProfile>[0]) => {
      if (active) setIdentity({ userId, profile: applyUserProfile(user) });
    };
    void (async () => {
      try {
        // `getUser` asks the auth server and so picks up metadata changed on another device,
        // whereas `getSession` works from the locally stored session and can still answer when
        // that request fails.
        const { data, error } = await client.auth.getUser();
        // Supabase usually returns errors instead of throwing them; rethrowing sends both kinds to
        // the same fallback.
        if (error) throw error;
        apply(data.user);
      } catch {
        try {
          const { data, error } = await client.auth.getSession();
          if (error) throw error;
          apply(data.session?.user ?? null);
        } catch {
          // Both sources failed. The profile is then built from no user at all, but still tagged
          // with the current id.
          apply(null);
        }
      }
    })();
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      // Events carrying another user's session, or none, are skipped, so a sign-out event does not
      // touch the stored profile here.
      if (session?.user?.id === userId) apply(session.user);
    });
    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }, [userId]);

  useEffect(() => {
    let active = true;
    void getTelemetryEnabledPreference().then((on) => {
      // A choice made before the stored one arrived wins.
      if (!active || telemetryTouched.current) return;
      // Ref and state are set together. If the stored value is off and only the state were
      // updated, the ref would still say true, and turning the switch on would be dropped as no
      // change.
      telemetryRef.current = on;
      setTelemetryOn(on);
    });
    return () => {
      active = false;
    };
  }, []);

  useEffect(
    () => () => {
      // A mark timer still pending at unmount is cancelled.
      if (markTimer.current) clearTimeout(markTimer.current);
    },
    [],
  );

  const signedIn = Boolean(userId);
  // `||` rather than `??`, so an empty display name also falls back to the default. The avatar
  // initial is taken from this same text, default included.
  const shownName = signedIn
    ? profile.displayName || t('settings.account.defaultName')
    : t('settings.account.notLoggedIn');
  const hintLine = signedIn
    ? profile.email || t('settings.account.hint')
    : t('settings.account.hint');

  // The sign-in check matters for the avatar, whose long press also leads here and works when
  // signed out; the name block is disabled in that case.
  const openNicknameDialog = () => {
    if (!userId) {
      showAlert(t('settings.nickname.saveFailed'), t('settings.account.notLoggedIn'));
      return;
    }
    // A failed name wins over the stored one; null means there is none to offer again.
    setNicknameText(unsavedNickname.current ?? profile.displayName);
    setNicknameVisible(true);
  };

  // Ignored during a save, so the dialog stays up until the result is known.
  const closeNicknameDialog = () => {
    if (!nicknameBusyRef.current) setNicknameVisible(false);
  };

  // Cancel drops a name that failed to save; a dismissal (a tap beside the dialog, as the
  // failure notice brings) keeps it for the next opening.
  const cancelNicknameDialog = () => {
    if (nicknameBusyRef.current) return;
    unsavedNickname.current = null;
    setNicknameVisible(false);
  };

  // Reached from the Save button and from the keyboard's done key. The button is disabled for
  // blank text but the key is not, so the blank check has to be here as well.
  const handleSaveNickname = async () => {
    if (nicknameBusyRef.current) return;
    // Only the trimmed form is saved: "  Ana " is stored and shown as "Ana".
    const name = nicknameText.trim();
    if (!name) {
      showAlert(t('settings.nickname.saveFailed'), t('settings.nickname.required'));
      return;
    }
    const client = getSupabaseClient();
    if (!client || !userId) {
      showAlert(t('settings.nickname.saveFailed'), t('settings.signOut.missingConfig'));
      return;
    }
    // Set before the first await, so a second submit in the meantime stops at the guard at the
    // top.
    setNicknameBusy(true);
    console.log('[SettingsNickname] update nickname start', { hasUserId: Boolean(userId) });
    try {
      await updateAccountMetadata(client, nicknameFields(name));
      // Cleared outside the mounted check because it follows the account write, not the screen.
      unsavedNickname.current = null;
      if (mounted.current) {
        setProfile((current) => ({ ...current, displayName: name }));
        setNicknameVisible(false);
      }
      console.log('[SettingsNickname] update nickname success');
    } catch (error) {
      console.error('[SettingsNickname] update nickname failed', error);
      // Keeps the text exactly as typed, untrimmed, so reopening the dialog shows what the user
      // left.
      unsavedNickname.current = nicknameText;
      showAlert(t('settings.nickname.saveFailed'), errorText(error));
    } finally {
      // Runs on success and failure alike; otherwise the dialog could be neither closed nor saved
      // again.
      setNicknameBusy(false);
    }
  };

  // Goes step by step: sign-in, permission, picker, client, upload, metadata. Every early return
  // comes before `setAvatarBusy(true)`, so none of them has to clear the busy flag.
  const handlePickAvatar = async () => {
    if (avatarBusyRef.current) return;
    console.log('[SettingsAvatar] pick avatar start', { hasUserId: Boolean(userId) });
    if (!userId) {
      console.warn('[SettingsAvatar] pick avatar blocked: not logged in');
      showAlert(t('settings.avatar.uploadFailed'), t('settings.account.notLoggedIn'));
      return;
    }
    // Declared outside the try because the steps after the picker need it; the catch returns, so
    // it is set from there on.
    let picked;
    try {
      console.log('[SettingsAvatar] request media permission start');
      const permission = await requestMediaLibraryPermission();
      console.log('[SettingsAvatar] request media permission result', {
        granted: permission.granted,
        status: permission.status,
        canAskAgain: permission.canAskAgain,
        accessPrivileges: permission.accessPrivileges,
      });
      if (!permission.granted) {
        showAlert(t('settings.media.permissionTitle'), t('settings.media.permissionMessage'));
        console.warn('[SettingsAvatar] pick avatar blocked: media permission denied');
        return;
      }
      console.log('[SettingsAvatar] launch image library start');
      // The 1:1 crop matches the round 56 by 56 avatar; another shape would lose its edges when
      // the image fills the circle.
      picked = await pickImageFromLibrary({ allowsEditing: true, aspect: [1, 1], quality: 0.85 });
    } catch (error) {
      // A picker that fails to open is reported like a failed upload.
      console.error('[SettingsAvatar] upload avatar failed', error);
      showAlert(t('settings.avatar.uploadFailed'), errorText(error));
      return;
    }
    // May be undefined, for example with an empty asset list, so it is checked before the upload
    // uses it.
    const asset = picked.assets[0];
    console.log('[SettingsAvatar] image library result', {
      canceled: picked.canceled,
      assetCount: picked.assets.length,
      firstAsset: describePickedAsset(asset),
    });
    // Tested before the missing asset: backing out of the picker is a normal choice and ends
    // silently, while a result with no asset raises an alert.
    if (picked.canceled) {
      console.log('[SettingsAvatar] pick avatar canceled');
      return;
    }
    if (!asset) {
      console.warn('[SettingsAvatar] pick avatar missing asset', {
        canceled: picked.canceled,
        assetCount: picked.assets.length,
      });
      showAlert(t('settings.avatar.uploadFailed'), t('common.avatarUpload.errors.fileRequired'));
      return;
    }
    const client = getSupabaseClient();
    if (!client) {
      console.warn('[SettingsAvatar] pick avatar missing Supabase client');
      showAlert(t('settings.avatar.uploadFailed'), t('settings.signOut.missingConfig'));
      return;
    }
    setAvatarBusy(true);
    console.log('[SettingsAvatar] upload avatar start', describePickedAsset(asset));
    try {
      // The upload has to come first because the metadata stores the URL it returns. If it throws,
      // the metadata is left alone and the old avatar stays on screen.
      const { publicUrl } = await uploadAvatarImage(client, { userId, asset, scope: 'self', t });
      console.log('[SettingsAvatar] update auth metadata start');
      await updateAccountMetadata(client, avatarFields(publicUrl));
      // A URL different from `brokenAvatarUrl` also gets the image tried again after an earlier
      // one failed to load.
      if (mounted.current) setProfile((current) => ({ ...current, avatarUrl: publicUrl }));
      console.log('[SettingsAvatar] upload avatar success');
    } catch (error) {
      console.error('[SettingsAvatar] upload avatar failed', error);
      showAlert(t('settings.avatar.uploadFailed'), errorText(error));
    } finally {
      setAvatarBusy(false);
    }
  };

  // A press that arrives while the mark is set belongs to the long press: it uses up the mark and
  // opens nothing. The next tap opens the picker as usual.
  const handleAvatarPress = () => {
    if (longPressMark.current) {
      longPressMark.current = false;
      return;
    }
    void handlePickAvatar();
  };

  const handleAvatarLongPress = () => {
    longPressMark.current = true;
    openNicknameDialog();
  };

  // Some long presses are not followed by a press event, and a mark left standing would swallow
  // the next real tap. With the finger lifted at 900 ms, a press at 910 ms uses the mark; if none
  // comes, it is dropped at 1400 ms. Ordinary taps never set the mark and return at once.
  const handleAvatarPressOut = () => {
    if (!longPressMark.current) return;
    // Restarts the wait, so a timer from an earlier long press cannot clear the mark of a newer
    // one.
    if (markTimer.current) clearTimeout(markTimer.current);
    markTimer.current = setTimeout(() => {
      longPressMark.current = false;
      markTimer.current = null;
    }, LONG_PRESS_MARK_MS);
  };

  // The language shows at once; only its account write waits behind other metadata writes.
  const chooseLanguage = (value: LocalePreference) => {
    setLocale(value).catch((error: unknown) => {
      console.warn('[i18n] language change not saved', { message: errorText(error) });
    });
  };

  // On the web a click on the switch also reaches its row; the second report of the same
  // value is not a change.
  const changeTelemetry = useCallback((value: boolean) => {
    // Set before the comparison, so any report from the switch or its row stops a stored value
    // that is still loading from replacing it.
    telemetryTouched.current = true;
    // With the switch on, one web click reports false from the switch and `!true`, also false,
    // from the row. The second matches the ref and ends here, so the preference is written once.
    if (telemetryRef.current === value) return;
    telemetryRef.current = value;
    setTelemetryOn(value);
    // The event is sent only after the preference has been stored, and only when turning telemetry
    // on; turning it off sends none.
    void setTelemetryEnabledPreference(value).then(() => {
      if (value) {
        trackTelemetry('settings_changed', {
          feature: 'telemetry',
          enabled: true,
          source: 'mobile-settings',
        });
      }
    });
  }, []);

  // The sign-out tasks finish before the session ends, so they still run as the signed-in user. If
  // one makes `runSignOutTasks` reject, the device stays signed in and the alert shows why.
  const signOut = async () => {
    const client = getSupabaseClient();
    if (!client) {
      showAlert(t('settings.signOut.missingConfig'));
      return;
    }
    try {
      await runSignOutTasks();
      const { error } = await signOutThisDevice(client);
      // A returned error is thrown so that it reaches the same alert as a rejected call.
      if (error) throw error;
    } catch (error) {
      showAlert(t('settings.signOut.failed'), errorText(error));
    }
  };

  // The row only asks; `signOut` runs from the destructive button alone.
  const confirmSignOut = () => {
    showAlert(t('settings.signOut.confirmTitle'), t('settings.signOut.confirmMessage'), [
      { text: t('settings.common.cancel'), style: 'cancel' },
      { text: t('settings.signOut.action'), style: 'destructive', onPress: () => void signOut() },
    ]);
  };

  const nicknameBlank = !nicknameText.trim();

  // The avatar shows one of three things: a spinner while uploading, the image if its URL has not
  // failed, otherwise the initial. `onError` remembers the failing URL itself rather than a flag,
  // so a new URL needs no reset. The dialog sits in a Portal to be drawn above the page, which
  // requires Paper's provider or a Portal.Host higher in the tree.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content} testID="me-screen">
        <View style={styles.header}>
          <Text style={styles.title}>{t('settings.title')}</Text>
          <Text style={styles.subtitle}>{t('settings.subtitle')}</Text>
        </View>

        <View style={styles.identity}>
          <Pressable
            testID="me-avatar"
            accessibilityRole="button"
            accessibilityLabel={t('settings.avatar.change')}
            onPress={handleAvatarPress}
            onLongPress={handleAvatarLongPress}
            onPressOut={handleAvatarPressOut}
            delayLongPress={LONG_PRESS_MS}
            disabled={avatarBusy}
            style={styles.avatar}
          >
            {avatarBusy ? (
              <ActivityIndicator color={mobileColors.primary} testID="me-avatar-busy" />
            ) : profile.avatarUrl && profile.avatarUrl !== brokenAvatarUrl ? (
              <Image
                source={{ uri: profile.avatarUrl }}
                style={styles.avatarImage}
                onError={() => setBrokenAvatarUrl(profile.avatarUrl)}
                testID="me-avatar-image"
              />
            ) : (
              <Text style={styles.avatarInitial} testID="me-avatar-initials">
                {getAvatarInitial(shownName)}
              </Text>
            )}
          </Pressable>
          <Pressable
            testID="me-name"
            accessibilityRole="button"
            accessibilityLabel={t('settings.nickname.edit')}
            onLongPress={openNicknameDialog}
            delayLongPress={LONG_PRESS_MS}
            disabled={!signedIn || nicknameBusy}
            style={styles.nameBlock}
          >
            <Text style={styles.name} numberOfLines={1} testID="me-display-name">
              {shownName}
            </Text>
            <Text style={styles.hint} numberOfLines={1} testID="me-hint">
              {hintLine}
            </Text>
          </Pressable>
          <Button
            mode="text"
            compact
            onPress={() => void handlePickAvatar()}
            loading={avatarBusy}
            disabled={avatarBusy}
            testID="me-avatar-change"
          >
            {t('settings.avatar.change')}
          </Button>
        </View>

        <Text style={styles.sectionTitle}>{t('settings.sections.accountSecurity')}</Text>
        <View style={styles.section}>
          <List.Item
            title={t('settings.password.title')}
            left={rowIcon({ icon: 'lock-outline' })}
            testID="me-row-password"
          />
          <Divider />
          <List.Item
            title={t('settings.dataSecurity.title')}
            description={t('settings.dataSecurity.description')}
            left={rowIcon({ icon: 'shield-lock-outline' })}
            onPress={() => router.push('/(tabs)/me/security')}
            testID="me-row-security"
          />
          <Divider />
          <List.Item
            title={t('settings.codexBridge.title')}
            description={t('settings.codexBridge.description')}
            left={rowIcon({ icon: 'lan-connect' })}
            onPress={() => router.push('/(tabs)/me/codex-bridge')}
            testID="me-row-codex-bridge"
          />
          <Divider />
          <List.Item
            title={t('settings.sync.title')}
            description={describeSyncStatus(sync, t)}
            left={rowIcon({ icon: 'cloud-sync-outline' })}
            testID="me-row-sync"
          />
        </View>

        <Text style={styles.sectionTitle}>{t('settings.sections.preferencesSupport')}</Text>
        <View style={styles.section}>
          <Text style={styles.smallLabel}>{t('settings.language.sectionTitle')}</Text>
          {LANGUAGE_ROWS.map((row) => (
            <View key={row.value}>
              <List.Item
                title={t(row.titleKey)}
                description={t(row.descriptionKey)}
                left={rowIcon({ icon: 'translate' })}
                right={
                  localePreference === row.value
                    ? (props) => (
                        <View testID={`me-language-check-${row.value}`}>
                          <List.Icon {...props} icon="check" color={mobileColors.primary} />
                        </View>
                      )
                    : undefined
                }
                onPress={() => chooseLanguage(row.value)}
                testID={`me-language-${row.value}`}
              />
              <Divider />
            </View>
          ))}
          <List.Item
            title={t('settings.notifications.title')}
            description={t('settings.notifications.description')}
            left={rowIcon({ icon: 'bell-outline' })}
            testID="me-row-notifications"
          />
          <Divider />
          <List.Item
            title={t('settings.telemetry.title')}
            description={t('settings.telemetry.description')}
            descriptionNumberOfLines={4}
            left={rowIcon({ icon: 'chart-timeline-variant' })}
            right={() => (
              <Switch
                value={telemetryOn}
                onValueChange={changeTelemetry}
                testID="me-telemetry-switch"
              />
            )}
            onPress={() => changeTelemetry(!telemetryOn)}
            testID="me-row-telemetry"
          />
          <Divider />
          <List.Item
            title={t('settings.support.title')}
            left={rowIcon({ icon: 'message-question-outline' })}
            testID="me-row-support"
          />
          <Divider />
          <List.Item
            title={t('settings.about.title')}
            left={rowIcon({ icon: 'information-outline' })}
            testID="me-row-about"
          />
        </View>

        <Text style={styles.sectionTitle}>{t('settings.sections.accountActions')}</Text>
        <View style={styles.section}>
          <List.Item
            title={t('settings.signOut.title')}
            description={t('settings.signOut.description')}
            titleStyle={styles.danger}
            descriptionStyle={styles.danger}
            left={rowIcon({ icon: 'logout', color: mobileColors.danger })}
            onPress={confirmSignOut}
            testID="me-row-sign-out"
          />
        </View>

        <Text style={styles.footer} testID="me-version">
          {t('settings.version', { version: APP_VERSION_LABEL })}
        </Text>
      </ScrollView>

      <Portal>
        <Dialog
          visible={nicknameVisible}
          onDismiss={closeNicknameDialog}
          testID="me-nickname-dialog"
        >
          <Dialog.Title>{t('settings.nickname.dialogTitle')}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              label={t('settings.nickname.fieldLabel')}
              value={nicknameText}
              onChangeText={setNicknameText}
              autoFocus
              disabled={nicknameBusy}
              returnKeyType="done"
              onSubmitEditing={() => void handleSaveNickname()}
              testID="me-nickname-input"
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              onPress={cancelNicknameDialog}
              disabled={nicknameBusy}
              testID="me-nickname-cancel"
            >
              {t('settings.nickname.cancel')}
            </Button>
            <Button
              onPress={() => void handleSaveNickname()}
              loading={nicknameBusy}
              disabled={nicknameBusy || nicknameBlank}
              testID="me-nickname-save"
            >
              {t('settings.nickname.save')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </SafeAreaView>
  );
}

/**
 * The avatar's radius of 28 is half its 56 side, and `overflow: 'hidden'` is what cuts the square
 * image to that circle, so change these together with `avatarImage`. A remote image has no size of
 * its own in React Native and would not show without explicit dimensions. `section` hides overflow
 * likewise, to keep its rows inside the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: mobileColors.background },
  content: { padding: mobileSpacing.lg, paddingBottom: mobileSpacing.xxl, gap: mobileSpacing.md },
  header: { gap: mobileSpacing.xxs },
  title: { ...mobileTypography.title, color: mobileColors.textPrimary },
  subtitle: { ...mobileTypography.body, color: mobileColors.textSecondary },
  identity: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.md,
    paddingVertical: mobileSpacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: mobileColors.border,
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: mobileColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 56, height: 56 },
  avatarInitial: { ...mobileTypography.sectionTitle, color: mobileColors.primary },
  nameBlock: { flex: 1, gap: 2 },
  name: { ...mobileTypography.sectionTitle, color: mobileColors.textPrimary },
  hint: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  sectionTitle: {
    ...mobileTypography.sectionTitle,
    color: mobileColors.textPrimary,
    marginTop: mobileSpacing.sm,
  },
  section: {
    backgroundColor: mobileColors.surface,
    borderRadius: mobileRadius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: mobileColors.border,
    overflow: 'hidden',
  },
  smallLabel: {
    ...mobileTypography.caption,
    color: mobileColors.textTertiary,
    paddingHorizontal: mobileSpacing.lg,
    paddingTop: mobileSpacing.md,
  },
  danger: { color: mobileColors.danger },
  footer: {
    ...mobileTypography.caption,
    color: mobileColors.textTertiary,
    textAlign: 'center',
    marginTop: mobileSpacing.lg,
  },
});

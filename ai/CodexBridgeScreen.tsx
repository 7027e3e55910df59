/*
 * Shows whether this device is paired with a bridge and lets the user pair, test the connection or
 * disconnect. An invitation arrives by link payload, pasted or typed text, or a code looked up in
 * the backend; the first three end in `packageText`, the last in `resolvedInvitation`. `pair`
 * takes the resolved one first, probes the local network and only then exchanges the invitation
 * for credentials, which drive the rest of the screen. `busyRef` keeps pairing and testing from
 * overlapping, and the input counter decides whether a lookup's late result may still be applied.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text, TextInput } from 'react-native-paper';

import {
  mobileColors,
  mobileRadius,
  mobileSpacing,
  mobileTypography,
  useMobileI18n,
  useMountedRef,
} from '@/foundation';
import { showAlert } from '@/platform/alerts';
import { getClipboardText } from '@/platform/clipboard';
import { openAppSettings } from '@/platform/systemSettings';

import {
  clearAgentBridgeCredentials,
  fetchPairingInvitationByKey,
  getAgentBridgeWorkspaces,
  loadAgentBridgeCredentials,
  markPairingInvitationConsumed,
  pairAgentBridge,
  parsePairingInvitation,
  type AgentBridgeCredentials,
  type AgentBridgeWorkspace,
  type PairingInvitation,
} from './agentBridge';
import { describeForLog, mapBridgeErrorText } from './codexBridgeErrors';
import { isLocalNetworkLikelyDenied, probeAgentBridgeLocalNetwork } from './localNetworkProbe';

/**
 * A bare payload from the route gets this prefix, so link parameters pass through the same package
 * field and parser as a pasted link.
 */
const PAYLOAD_LINK_PREFIX = 'tovanel://codex-bridge?payload=';

/**
 * A repeated query parameter arrives as an array, of which the first value counts. An absent one
 * becomes an empty string: undefined gives "", and ["a ", "b"] gives "a".
 */
function firstParam(value: string | string[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

/**
 * Serves the log lines and accepts whatever a reply holds, so logging cannot throw on a malformed
 * list: [{ id: "w" }, null] gives ["w", ""], and anything but an array gives undefined.
 */
function workspaceIds(list: unknown): string[] | undefined {
  return Array.isArray(list)
    ? list.map((w) => String((w as AgentBridgeWorkspace | null)?.id ?? ''))
    : undefined;
}

/**
 * Picks the fields that go to the log. The invitation is never logged whole, so a field added to
 * it stays out until it is listed here.
 */
function describeInvitation(invitation: PairingInvitation) {
  return {
    pairingId: invitation.pairingId,
    expiresAt: invitation.expiresAt,
    bridgeUrls: invitation.bridgeUrls,
    workspaceIds: workspaceIds(invitation.workspaces),
  };
}

/**
 * Gives the part of a code that may be displayed, the second of its dot-separated pieces:
 * "v1.lookup.rest" gives "lookup". A code without dots is returned whole.
 */
function lookupKeyOf(code: string): string {
  const parts = code.split('.');
  return parts.length > 1 ? parts[1] : code;
}

/**
 * Used for the preview while rendering, where half-typed text is normal. Unreadable text therefore
 * gives null and no exception; `pair` parses again and reports the error.
 */
function tryParse(text: string): PairingInvitation | null {
  if (!text.trim()) return null;
  try {
    return parsePairingInvitation(text);
  } catch {
    return null;
  }
}

export default function CodexBridgeScreen() {
  const { t } = useMobileI18n();
  const router = useRouter();
  const params = useLocalSearchParams<{
    pairingPayload?: string | string[];
    pairingKey?: string | string[];
  }>();
  // Reduced to plain strings so that the link effect compares them by value; an array parameter
  // could be a new object on each render.
  const payloadParam = firstParam(params.pairingPayload);
  const keyParam = firstParam(params.pairingKey);

  // Null both before the load has finished and when nothing is stored, so the screen starts out as
  // unpaired.
  const [credentials, setCredentials] = useState<AgentBridgeCredentials | null>(null);
  const [packageText, setPackageText] = useState('');
  // While a code is held, `packageText` is empty: a code link clears the package, and the package
  // field is replaced by the code panel until the code is cleared.
  const [pairingCode, setPairingCode] = useState('');
  const [resolvedInvitation, setResolvedInvitation] = useState<PairingInvitation | null>(null);
  const [pairingOpen, setPairingOpen] = useState(false);
  const [deviceName, setDeviceName] = useState('');
  const [statusMessage, setStatusMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [workspaces, setWorkspaces] = useState<AgentBridgeWorkspace[]>([]);
  // The last payload and code acted on. They outlive the clearing of the route parameters after
  // pairing, so the same link delivered again to this screen is ignored.
  const lastPayload = useRef('');
  const lastCode = useRef('');
  // Each new input (link parameter, paste, typing) counts up; a code lookup applies its result
  // only while no newer input has come, and `lookup` is the count of the one still running.
  const inputCount = useRef(0);
  // Zero means that no lookup is running. The counter is raised before a lookup takes its number,
  // so real numbers start at 1.
  const lookup = useRef(0);
  const mounted = useMountedRef();
  // Mirrors `busy` for the handlers. The state changes only with the next render, so two quick
  // presses could both see it as false, while the ref blocks the second at once.
  const busyRef = useRef(false);

  // A newer input wins over a code lookup still running: its result is dropped and the screen is
  // free again.
  const newInput = () => {
    inputCount.current += 1;
    // Busy is released only when a lookup held it. Typing during a pairing or a connection test
    // finds `lookup` at 0 and leaves the buttons locked.
    if (lookup.current) {
      lookup.current = 0;
      endBusy();
    }
  };

  const startBusy = () => {
    busyRef.current = true;
    setBusy(true);
  };
  const endBusy = () => {
    busyRef.current = false;
    // The ref is released in any case, but the state is set only while the screen is mounted.
    if (mounted.current) setBusy(false);
  };

  useEffect(() => {
    loadAgentBridgeCredentials()
      .then((loaded) => {
        if (!mounted.current) return;
        setCredentials(loaded);
        // Nothing stored loads as null and gives an empty list here.
        setWorkspaces(loaded?.workspaces ?? []);
      })
      .catch((error: unknown) => {
        console.warn('[CodexBridge] load credentials failed', describeForLog(error));
        // `credentials` stays null after a failed load, so the screen remains usable as unpaired,
        // with the reason in the status line.
        if (mounted.current) setStatusMessage(mapBridgeErrorText(error, t));
      });
    // Once per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Turns new link parameters into input. The payload branch runs first, so when both parameters
  // are new the code branch overwrites its state and wins. For two new parameters on a fresh
  // screen the counter goes to 1 and then 2, and the lookup owns number 2.
  useEffect(() => {
    if (payloadParam && payloadParam !== lastPayload.current) {
      lastPayload.current = payloadParam;
      // Called before the state is filled, so that a code lookup still running can no longer
      // replace this payload with its result.
      newInput();
      const link = `${PAYLOAD_LINK_PREFIX}${payloadParam}`;
      setPairingCode('');
      setResolvedInvitation(null);
      setPackageText(link);
      setPairingOpen(true);
      setStatusMessage(t('codexBridge.status.qrReady'));
      // Parsing here serves only the log. An unreadable payload stays in the package field, and
      // the user hears of it on pressing Pair.
      try {
        console.log(
          '[CodexBridge] QR pairing payload ready',
          describeInvitation(parsePairingInvitation(link)),
        );
      } catch (error) {
        console.warn('[CodexBridge] QR pairing payload parse failed', describeForLog(error));
      }
    }
    if (keyParam && keyParam !== lastCode.current) {
      lastCode.current = keyParam;
      const code = keyParam;
      // Has to come before `startBusy`: if an older lookup is running, this call ends its busy
      // state, and in the reverse order it would unlock the buttons during the new lookup.
      newInput();
      const count = inputCount.current;
      lookup.current = count;
      setPairingCode(code);
      setPackageText('');
      setResolvedInvitation(null);
      setPairingOpen(true);
      startBusy();
      setStatusMessage(t('codexBridge.status.lookupLoading'));
      // True as long as this lookup is still the newest input on a mounted screen. With lookup 1
      // running, a payload link raises the counter to 2, and the result of lookup 1 is dropped.
      const current = () => mounted.current && inputCount.current === count;
      fetchPairingInvitationByKey(code)
        .then((invitation) => {
          if (!current()) return;
          setResolvedInvitation(invitation);
          setStatusMessage(t('codexBridge.status.lookupReady'));
          console.log('[CodexBridge] QR pairing key resolved', describeInvitation(invitation));
        })
        .catch((error: unknown) => {
          // A lookup that has been overtaken fails silently; an alert would concern a code the
          // user has already moved on from.
          if (!current()) return;
          console.warn(
            '[CodexBridge] QR pairing key resolve failed',
            describeForLog(error, [code]),
          );
          showAlert(t('codexBridge.alert.pairFailed'), mapBridgeErrorText(error, t));
          // Removes the loading text. `pairingCode` is kept, so the panel still shows which code
          // failed.
          setStatusMessage('');
        })
        .finally(() => {
          // Only the lookup that still owns the busy state may end it. If lookup 1 settles after
          // lookup 2 has started, it finds 2 here and leaves the buttons locked for the newer one.
          if (lookup.current !== count) return;
          lookup.current = 0;
          endBusy();
        });
    }
    // Only a new parameter value is acted on; the texts come from the current language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [payloadParam, keyParam]);

  const showLocalNetworkAlert = useCallback(() => {
    showAlert(t('codexBridge.alert.connectionFailed'), t('codexBridge.error.localNetworkDenied'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('codexBridge.actions.openSettings'),
        onPress: () => {
          console.log('[CodexBridge] open app settings for local network permission');
          // Nothing awaits an alert button's handler, so a rejection has to be caught here.
          openAppSettings().catch((error: unknown) => {
            console.warn('[CodexBridge] open app settings failed', describeForLog(error));
          });
        },
      },
    ]);
  }, [t]);

  // Exchanges the current invitation for credentials. The early return after a denied probe and
  // every failure pass through `finally`, so the busy state ends on each path.
  const pair = async () => {
    if (busyRef.current) return;
    startBusy();
    setStatusMessage('');
    const code = pairingCode;
    // Whatever the package parser throws means the package is unreadable.
    let fallbackKey = 'codexBridge.error.invalidPackage';
    try {
      // A looked-up invitation takes precedence over the package text, so each newer input has to
      // clear `resolvedInvitation` or the old one would be paired.
      const invitation = resolvedInvitation ?? parsePairingInvitation(packageText);
      // From here on the package has been read, so an error without a text of its own must no
      // longer be reported as an unreadable package.
      fallbackKey = 'codexBridge.error.unknown';
      console.log('[CodexBridge] pair action start', {
        pairingId: invitation.pairingId,
        expiresAt: invitation.expiresAt,
        bridgeUrls: invitation.bridgeUrls,
        hasDeviceName: deviceName.trim() !== '',
      });
      // Comes before the pairing request, so that a denied local network leads to the settings
      // alert and the invitation is not sent.
      const probe = await probeAgentBridgeLocalNetwork(invitation.bridgeUrls);
      if (isLocalNetworkLikelyDenied(probe)) {
        showLocalNetworkAlert();
        return;
      }
      const record = await pairAgentBridge(
        invitation,
        deviceName || t('codexBridge.defaultDeviceName'),
      );
      // Only an invitation found by code has a backend row to mark. The call is not awaited, and
      // its failure is just logged, because the pairing has already succeeded by then.
      if (code) {
        markPairingInvitationConsumed(code).catch((error: unknown) => {
          console.warn(
            '[CodexBridge] mark pairing key consumed failed',
            describeForLog(error, [code]),
          );
        });
      }
      console.log('[CodexBridge] pair action success', {
        deviceId: record?.deviceId,
        bridgeUrls: record?.bridgeUrls,
        workspaceIds: workspaceIds(record?.workspaces),
      });
      // The pairing is complete at this point; leaving the screen meanwhile skips only the display
      // changes and the route update.
      if (!mounted.current) return;
      // Clears every source of the used invitation together with closing the section, so that
      // opening it again starts with an empty package and not with one already spent.
      setCredentials(record);
      setWorkspaces(Array.isArray(record?.workspaces) ? record.workspaces : []);
      setPackageText('');
      setPairingCode('');
      setResolvedInvitation(null);
      setPairingOpen(false);
      // The link's parameters are dropped in place: replacing the route would mount a new
      // screen and lose the result shown below.
      router.setParams({ pairingPayload: undefined, pairingKey: undefined });
      setStatusMessage(t('codexBridge.status.paired'));
    } catch (error) {
      console.error('[CodexBridge] pair action failed', describeForLog(error, [code, packageText]));
      // The fallback key depends on how far the attempt got: the invalid package text while
      // parsing, the general one afterwards.
      showAlert(t('codexBridge.alert.pairFailed'), mapBridgeErrorText(error, t, fallbackKey));
    } finally {
      endBusy();
    }
  };

  // Asks the paired bridge for its workspaces as proof that it answers. A failure raises an alert
  // and leaves the credentials and the last known list alone.
  const testConnection = async () => {
    if (busyRef.current || !credentials) return;
    startBusy();
    setStatusMessage('');
    console.log('[CodexBridge] test connection start', {
      deviceId: credentials.deviceId,
      bridgeUrls: credentials.bridgeUrls,
    });
    try {
      const probe = await probeAgentBridgeLocalNetwork(credentials.bridgeUrls);
      if (isLocalNetworkLikelyDenied(probe)) {
        showLocalNetworkAlert();
        return;
      }
      const reply = await getAgentBridgeWorkspaces(credentials);
      if (!mounted.current) return;
      // A reply without a list is treated as an empty one, and the display then falls back to the
      // workspaces stored at pairing.
      setWorkspaces(Array.isArray(reply?.workspaces) ? reply.workspaces : []);
      setStatusMessage(t('codexBridge.status.connected'));
      console.log('[CodexBridge] test connection success', { deviceId: credentials.deviceId });
    } catch (error) {
      console.error('[CodexBridge] test connection failed', describeForLog(error));
      showAlert(t('codexBridge.alert.connectionFailed'), mapBridgeErrorText(error, t));
    } finally {
      endBusy();
    }
  };

  const disconnect = async () => {
    try {
      // The stored credentials are cleared before the screen changes. If that fails, the screen
      // goes on showing the pairing, which matches what may still be stored.
      await clearAgentBridgeCredentials();
    } catch {
      return;
    }
    if (!mounted.current) return;
    setCredentials(null);
    setWorkspaces([]);
    setResolvedInvitation(null);
    setPairingCode('');
    setPairingOpen(true);
    setStatusMessage(t('codexBridge.status.disconnected'));
  };

  const paste = async () => {
    let text: string;
    try {
      text = await getClipboardText();
    } catch {
      return;
    }
    if (!mounted.current) return;
    // Counted as input only once the clipboard has been read, so a failed read leaves the current
    // code, package and lookup untouched.
    newInput();
    setPairingCode('');
    // Without this, `pair` would prefer the earlier looked-up invitation to the text just pasted.
    setResolvedInvitation(null);
    setPackageText(text);
  };

  // Opened from a link, the screen may have nothing below it; Back then leads to the Me tab.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/me');
  };

  const paired = credentials !== null;
  // Without a pairing the section is always open; `pairingOpen` makes a difference only when
  // paired, which is also when the toggle is shown.
  const pairingVisible = pairingOpen || !paired;
  // The latest list wins unless it is empty. With two workspaces stored, an empty reply still
  // shows 2, while a reply with one shows 1.
  const shownWorkspaces = workspaces.length ? workspaces : (credentials?.workspaces ?? []);
  const bridgeUrls = credentials?.bridgeUrls ?? [];
  // Asks only for non-blank text, not for a readable package: "{" enables the button, and the
  // press then explains what is wrong.
  const canPair = !busy && (resolvedInvitation !== null || packageText.trim() !== '');
  // Before anything is sent, the user sees which bridge a link or code would pair with.
  const preview = useMemo(
    () => resolvedInvitation ?? tryParse(packageText),
    [resolvedInvitation, packageText],
  );

  // The connection section is always present, with its actions disabled until there are
  // credentials and nothing is running. The pairing section shows either the code panel or the
  // package field, never both. The status line comes last, outside both sections, so a result
  // stays visible when pairing closes the section that started it.
  return (
    <View style={styles.page}>
      <Appbar.Header mode="small" elevated={false} style={styles.bar}>
        <Appbar.BackAction onPress={goBack} testID="codex-bridge-back" />
        <Appbar.Content title={t('codexBridge.title')} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>{t('codexBridge.title')}</Text>
        <Text style={styles.subtitle}>{t('codexBridge.subtitle')}</Text>

        <View style={styles.section}>
          <Text style={styles.sectionTitle}>{t('codexBridge.sections.connection')}</Text>
          <View style={styles.statusRow}>
            <View
              testID="codex-bridge-status-dot"
              style={[
                styles.dot,
                { backgroundColor: paired ? mobileColors.success : mobileColors.textTertiary },
              ]}
            />
            <Text style={styles.body} testID="codex-bridge-paired-state">
              {paired
                ? t('codexBridge.connectedAs', { name: String(credentials.deviceId).slice(0, 8) })
                : t('codexBridge.notPaired')}
            </Text>
          </View>
          {bridgeUrls.length > 0 ? (
            <View style={styles.rows}>
              <View style={styles.row}>
                <Text style={styles.label}>{t('codexBridge.status.primaryBridge')}</Text>
                <Text style={styles.value} numberOfLines={1} testID="codex-bridge-primary-url">
                  {bridgeUrls[0]}
                </Text>
              </View>
              <View style={styles.row}>
                <Text style={styles.label}>{t('codexBridge.status.workspaces')}</Text>
                <Text style={styles.value} testID="codex-bridge-workspace-count">
                  {t('codexBridge.status.workspaceCount', { count: shownWorkspaces.length })}
                </Text>
              </View>
            </View>
          ) : null}
          <Text style={styles.hint}>
            {paired ? t('codexBridge.pairedHint') : t('codexBridge.unpairedHint')}
          </Text>
          <View style={styles.buttons}>
            <Button
              mode="contained-tonal"
              onPress={testConnection}
              disabled={!paired || busy}
              testID="codex-bridge-test"
            >
              {t('codexBridge.actions.test')}
            </Button>
            <Button
              mode="outlined"
              onPress={() => router.push('/(tabs)/home')}
              disabled={!paired || busy}
              testID="codex-bridge-open-ai"
            >
              {t('codexBridge.actions.openAi')}
            </Button>
            {paired ? (
              <Button
                mode="outlined"
                onPress={() => setPairingOpen((open) => !open)}
                disabled={busy}
                testID="codex-bridge-toggle-pairing"
              >
                {pairingVisible
                  ? t('codexBridge.actions.hidePairing')
                  : t('codexBridge.actions.repair')}
              </Button>
            ) : null}
            <Button
              mode="text"
              textColor={mobileColors.danger}
              onPress={disconnect}
              disabled={!paired || busy}
              testID="codex-bridge-disconnect"
            >
              {t('codexBridge.actions.disconnect')}
            </Button>
          </View>
        </View>

        {pairingVisible ? (
          <View style={styles.section} testID="codex-bridge-pairing-section">
            <Divider />
            <Text style={styles.sectionTitle}>{t('codexBridge.sections.pairing')}</Text>
            <Text style={styles.hint}>{t('codexBridge.pairingHint')}</Text>
            <TextInput
              mode="outlined"
              label={t('codexBridge.fields.deviceName')}
              placeholder={t('codexBridge.defaultDeviceName')}
              value={deviceName}
              onChangeText={setDeviceName}
              autoCorrect={false}
              testID="codex-bridge-device-name"
            />
            {pairingCode ? (
              <View style={styles.codePanel} testID="codex-bridge-code-panel">
                <Text style={styles.label}>{t('codexBridge.fields.pairingCode')}</Text>
                <Text style={styles.code} numberOfLines={1}>
                  {lookupKeyOf(pairingCode)}
                </Text>
                <Text style={styles.hint}>{t('codexBridge.shortCodeHint')}</Text>
              </View>
            ) : (
              <TextInput
                mode="outlined"
                label={t('codexBridge.fields.pairingPackage')}
                value={packageText}
                onChangeText={(text) => {
                  // Each edit counts as newer input, so a lookup cannot write its result over text
                  // the user is typing.
                  newInput();
                  setPackageText(text);
                  // Edited text makes an invitation from an earlier lookup obsolete; left in
                  // place, it would be previewed and paired in place of the text.
                  setResolvedInvitation(null);
                }}
                multiline
                numberOfLines={5}
                autoCapitalize="none"
                autoCorrect={false}
                style={styles.packageInput}
                testID="codex-bridge-package"
              />
            )}
            {preview ? (
              <View style={styles.row} testID="codex-bridge-invitation-preview">
                <Text style={styles.label}>{t('codexBridge.status.primaryBridge')}</Text>
                <Text style={styles.value}>{preview.bridgeUrls.join('\n')}</Text>
              </View>
            ) : null}
            <View style={styles.buttons}>
              <Button mode="outlined" onPress={paste} disabled={busy} testID="codex-bridge-paste">
                {t('codexBridge.actions.paste')}
              </Button>
              <Button
                mode="contained"
                onPress={pair}
                loading={busy}
                disabled={!canPair}
                testID="codex-bridge-pair"
              >
                {paired ? t('codexBridge.actions.replacePairing') : t('codexBridge.actions.pair')}
              </Button>
            </View>
          </View>
        ) : null}

        {statusMessage ? (
          <Text style={styles.status} testID="codex-bridge-status">
            {statusMessage}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Colours, spacing and type come from the shared theme values. The `value` style may shrink, so
 * that a long bridge address gives way within its row and leaves room for the label.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: mobileColors.background },
  bar: { backgroundColor: mobileColors.background },
  content: { padding: mobileSpacing.lg, gap: mobileSpacing.lg },
  heading: { ...mobileTypography.title, color: mobileColors.textPrimary },
  subtitle: { ...mobileTypography.body, color: mobileColors.textSecondary },
  section: {
    gap: mobileSpacing.md,
    backgroundColor: mobileColors.surface,
    borderRadius: mobileRadius.lg,
    padding: mobileSpacing.lg,
  },
  sectionTitle: { ...mobileTypography.sectionTitle, color: mobileColors.textPrimary },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  dot: { width: 10, height: 10, borderRadius: 5 },
  body: { ...mobileTypography.body, color: mobileColors.textPrimary },
  rows: { gap: mobileSpacing.xs },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: mobileSpacing.md },
  label: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  value: { ...mobileTypography.caption, color: mobileColors.textPrimary, flexShrink: 1 },
  hint: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.sm },
  codePanel: {
    gap: mobileSpacing.xxs,
    padding: mobileSpacing.md,
    borderRadius: mobileRadius.md,
    backgroundColor: mobileColors.surfaceMuted,
  },
  code: { ...mobileTypography.body, fontWeight: '700', color: mobileColors.textPrimary },
  packageInput: { minHeight: 110 },
  status: { ...mobileTypography.body, color: mobileColors.primary },
});

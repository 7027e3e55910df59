/*
 * Drives the pairing screen through a real router render and checks what the user sees together
 * with what reaches the outside. A case seeds the test doubles, opens the route with or without
 * link parameters, presses controls by test ID, then reads the screen text, the recorded alerts,
 * the stored credentials or the fake bridge's records. One fake bridge serves the whole run, while
 * the doubles and the mocked backend rows are reset before each test. Timers must be real again
 * before the bridge is awaited, because it answers over sockets.
 */
import { router, Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { startAgentBridgeFake, type AgentBridgeFake } from '@/dev-backend/fakes/agentBridgeFake';
import { LANGUAGE_STORAGE_KEY, MobileI18nProvider, translate } from '@/foundation';
import { pressAlertButton, shownAlerts } from '@/platform/testDoubles/alerts';
import { clipboard } from '@/platform/testDoubles/clipboard';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { localNetworkProbe } from '@/platform/testDoubles/localNetworkProbe';
import { secureStore } from '@/platform/testDoubles/secureStorage';
import { systemSettings } from '@/platform/testDoubles/systemSettings';

import {
  AGENT_BRIDGE_CREDENTIALS_KEY,
  pairAgentBridge,
  parsePairingInvitation,
} from './agentBridgePairing';
import CodexBridgeScreen from './CodexBridgeScreen';

// jest-expo replaces fetch with a mock; the screen talks to the loopback fake bridge for real.
const undici = require('undici');

// The backend is a recording stand-in here; the lookup runs against the development backend
// in agentBridgePairing.backend.test.ts.
const mockRows: {
  /**
   * What a lookup gets back, whichever code asked for it, since the mocked filters ignore their
   * arguments. Null stands for no matching row.
   */
  row: Record<string, unknown> | null;
  lookups: number;
  updates: Record<string, unknown>[];
  // While set, a lookup waits for it.
  gate: Promise<void> | null;
} = {
  row: null,
  lookups: 0,
  updates: [],
  gate: null,
};
// Jest hoists this call above the imports and lets the factory refer only to outer variables whose
// names start with "mock", so renaming `mockRows` would break it. The client touches `mockRows`
// only when a query runs, by which time it has been initialised.
jest.mock('@/foundation/supabaseClient', () => {
  const client = {
    auth: {
      getSession: async () => ({ data: { session: { user: { id: 'u1' } } }, error: null }),
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
    },
    from: () => ({
      select: () => ({
        eq: () => ({
          maybeSingle: async () => {
            mockRows.lookups += 1;
            // The row is read before the gate is awaited, so a lookup held at the gate still
            // answers with the row that was there when it began.
            const row = mockRows.row;
            if (mockRows.gate) await mockRows.gate;
            return { data: row, error: null };
          },
        }),
      }),
      // Records the written values when the chain reaches `is`; the row itself stays unchanged, so
      // a test checks `updates` and not `row`.
      update: (values: Record<string, unknown>) => ({
        eq: () => ({
          is: async () => {
            mockRows.updates.push(values);
            return { error: null };
          },
        }),
      }),
    }),
  };
  return { getSupabaseClient: () => client, requireSupabaseClient: () => client };
});

const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
let bridge: AgentBridgeFake;
/**
 * Taken while the module loads, before `beforeEach` swaps in the undici version, so `afterEach`
 * can put back what was there.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  bridge = await startAgentBridgeFake();
});
afterAll(() => bridge.stop());
beforeEach(() => {
  globalThis.fetch = undici.fetch;
  keyValueStore.reset();
  // The language is fixed to English because expected texts are built with `en`; another stored
  // language would make those text queries miss.
  keyValueStore.entries.set(LANGUAGE_STORAGE_KEY, 'en');
  secureStore.reset();
  localNetworkProbe.reset();
  systemSettings.reset();
  // Emptied in place because the alerts double and this file share the one array; an imported
  // binding could not be reassigned here anyway.
  shownAlerts.length = 0;
  clipboard.text = '';
  clipboard.failure = null;
  mockRows.row = null;
  mockRows.lookups = 0;
  mockRows.updates.length = 0;
  mockRows.gate = null;
  // The screen logs on its success paths as well as its failures. These spies keep that out of the
  // test output, and `restoreAllMocks` removes them after each test.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation(() => undefined);
  }
});
afterEach(() => {
  globalThis.fetch = realFetch;
  jest.restoreAllMocks();
});

function Root() {
  return (
    <MobileI18nProvider>
      <Slot />
    </MobileI18nProvider>
  );
}

/**
 * Opens the screen for cases that start unpaired. Home and Me are registered as plain texts so
 * that navigation away has somewhere to land. Cases with stored credentials render the route
 * themselves, because the wait below looks for the unpaired text.
 */
async function open(url = '/(tabs)/me/codex-bridge') {
  const rendered = renderRouter(
    {
      _layout: Root,
      '(tabs)/me/codex-bridge': CodexBridgeScreen,
      '(tabs)/home/index': () => <Text>home tab</Text>,
      '(tabs)/me/index': () => <Text>me tab</Text>,
    },
    { initialUrl: url },
  );
  // The router's test renderer fakes timers; the fake bridge answers over real sockets.
  jest.useRealTimers();
  // This text shows whenever the screen holds no credentials, which includes the time before the
  // stored ones have loaded. Passing it proves that the screen is up, not that the load has
  // finished.
  await screen.findByText(en('codexBridge.notPaired'));
  return rendered;
}

/**
 * The clipboard is read asynchronously, so Pair is pressed only once it has become enabled. The
 * text must hold more than white space, or the wait times out.
 */
const pasteAndPair = async (text: string) => {
  clipboard.text = text;
  fireEvent.press(screen.getByTestId('codex-bridge-paste'));
  await waitFor(() => expect(screen.getByTestId('codex-bridge-pair')).toBeEnabled());
  fireEvent.press(screen.getByTestId('codex-bridge-pair'));
};

test('unpaired: pairing open without a toggle, paired-only actions disabled until a package', async () => {
  await open();
  expect(screen.getByTestId('codex-bridge-pairing-section')).toBeTruthy();
  expect(screen.queryByTestId('codex-bridge-toggle-pairing')).toBeNull();
  for (const id of [
    'codex-bridge-test',
    'codex-bridge-open-ai',
    'codex-bridge-disconnect',
    'codex-bridge-pair',
  ]) {
    expect(screen.getByTestId(id)).toBeDisabled();
  }
  // Blank text counts as no package, while a lone brace is enough to enable Pair: the button
  // checks only for non-blank text, and parsing waits for the press.
  fireEvent.changeText(screen.getByTestId('codex-bridge-package'), '   ');
  expect(screen.getByTestId('codex-bridge-pair')).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('codex-bridge-package'), '{');
  expect(screen.getByTestId('codex-bridge-pair')).toBeEnabled();
});

test('pairs from a pasted package, tests the connection and disconnects', async () => {
  await open();
  await pasteAndPair(JSON.stringify(bridge.createInvitation()));
  expect(await screen.findByText(en('codexBridge.status.paired'))).toBeTruthy();
  const stored = JSON.parse(secureStore.entries.get(AGENT_BRIDGE_CREDENTIALS_KEY)!);
  // The device name field was left empty, so the bridge must have received the default name.
  expect(bridge.devices.get(stored.deviceId)?.deviceName).toBe('Tovanel iOS');
  expect(
    screen.getByText(en('codexBridge.connectedAs', { name: stored.deviceId.slice(0, 8) })),
  ).toBeTruthy();
  expect(screen.queryByTestId('codex-bridge-pairing-section')).toBeNull();
  expect(screen.getByTestId('codex-bridge-primary-url')).toHaveTextContent(bridge.url);
  expect(screen.getByText(en('codexBridge.actions.repair'))).toBeTruthy();

  fireEvent.press(screen.getByTestId('codex-bridge-test'));
  expect(await screen.findByText(en('codexBridge.status.connected'))).toBeTruthy();
  expect(screen.getByTestId('codex-bridge-workspace-count')).toHaveTextContent(
    en('codexBridge.status.workspaceCount', { count: 2 }),
  );
  // Two probes of the same single address: one made by pairing and one by the connection test,
  // each before its own request to the bridge.
  expect(localNetworkProbe.calls).toEqual([[bridge.url], [bridge.url]]);

  fireEvent.press(screen.getByTestId('codex-bridge-disconnect'));
  expect(await screen.findByText(en('codexBridge.status.disconnected'))).toBeTruthy();
  expect(screen.getByText(en('codexBridge.notPaired'))).toBeTruthy();
  expect(screen.getByTestId('codex-bridge-pairing-section')).toBeTruthy();
  expect(secureStore.entries.has(AGENT_BRIDGE_CREDENTIALS_KEY)).toBe(false);
});

test('opened while paired: pairing closed; "Pair again" opens it with "Update pairing"', async () => {
  secureStore.entries.set(
    AGENT_BRIDGE_CREDENTIALS_KEY,
    JSON.stringify({
      deviceId: 'abcdef123456',
      deviceToken: 't',
      signingKey: 'a2V5',
      bridgeUrls: ['http://192.168.1.9:8787/'],
      workspaces: [{ id: 'w', label: 'W' }],
    }),
  );
  // `open` would not do here, since it waits for the unpaired text and this screen is to settle as
  // paired.
  renderRouter(
    { _layout: Root, '(tabs)/me/codex-bridge': CodexBridgeScreen },
    { initialUrl: '/(tabs)/me/codex-bridge' },
  );
  // Only the first eight characters of the device ID are shown: "abcdef123456" becomes "abcdef12".
  expect(await screen.findByText(en('codexBridge.connectedAs', { name: 'abcdef12' }))).toBeTruthy();
  expect(screen.queryByTestId('codex-bridge-pairing-section')).toBeNull();
  expect(screen.getByTestId('codex-bridge-workspace-count')).toHaveTextContent('1 workspace(s)');
  // The same toggle changes its label with the section: "Pair again" while it is closed, the hide
  // text once it is open. The submit button reads "Update pairing" because credentials already
  // exist.
  fireEvent.press(screen.getByText(en('codexBridge.actions.repair')));
  expect(screen.getByTestId('codex-bridge-pairing-section')).toBeTruthy();
  expect(screen.getByText(en('codexBridge.actions.replacePairing'))).toBeTruthy();
  expect(screen.getByText(en('codexBridge.actions.hidePairing'))).toBeTruthy();
});

test('a link payload fills the package and shows the bridge before pairing', async () => {
  const invitation = bridge.createInvitation({
    bridgeUrls: ['http://192.168.7.7:8787', bridge.url],
  });
  // Takes the bare payload out of the full link. The screen puts its own prefix back, which is why
  // the package field below is expected to hold the whole link again.
  const payload = bridge.invitationLink(invitation).split('payload=')[1];
  // The bridge is shared by all tests here, so its request count is compared with an earlier
  // reading and not with zero.
  const confirmsBefore = bridge.requests.length;
  await open(`/(tabs)/me/codex-bridge?pairingPayload=${payload}`);
  expect(screen.getByText(en('codexBridge.status.qrReady'))).toBeTruthy();
  expect(screen.getByTestId('codex-bridge-package').props.value).toBe(
    `tovanel://codex-bridge?payload=${payload}`,
  );
  // Both addresses appear, joined by a line break in invitation order. The match is partial
  // because the row also contains its label.
  expect(screen.getByTestId('codex-bridge-invitation-preview')).toHaveTextContent(
    `http://192.168.7.7:8787\n${bridge.url}`,
    { exact: false },
  );
  // An unchanged count shows that the preview comes from the link alone and that nothing is sent
  // until Pair is pressed.
  expect(bridge.requests.length).toBe(confirmsBefore);
});

// A fresh invitation stored as the user's pairing row, found by its short code.
function storeInvitationForCode() {
  // Each call seals a new invitation and replaces the row, so an earlier code no longer matches
  // what the mocked lookup returns.
  const sealed = bridge.sealForLookup(bridge.createInvitation());
  mockRows.row = {
    agent_bridge_pairing_ciphertext: sealed.ciphertext,
    agent_bridge_pairing_nonce: sealed.nonce,
    agent_bridge_pairing_expires_at: null,
    agent_bridge_pairing_consumed_at: null,
  };
  return sealed;
}

test('a link with a code and a payload: the code wins, its lookup runs, and pairing uses it up', async () => {
  const sealed = storeInvitationForCode();
  // Both parameters are new at once. The screen handles the payload first and the code second, so
  // the code's state replaces that of "abc", which never has to be a valid payload.
  await open(
    `/(tabs)/me/codex-bridge?pairingPayload=abc&pairingKey=${encodeURIComponent(sealed.code)}`,
  );
  expect(await screen.findByText(en('codexBridge.status.lookupReady'))).toBeTruthy();
  // The panel shows just the lookup part of the code; the next check makes sure that no text
  // element consists of the full code.
  expect(screen.getByTestId('codex-bridge-code-panel')).toHaveTextContent(sealed.lookupKey, {
    exact: false,
  });
  expect(screen.queryByText(sealed.code)).toBeNull();
  expect(screen.getByTestId('codex-bridge-invitation-preview')).toHaveTextContent(bridge.url, {
    exact: false,
  });
  fireEvent.changeText(screen.getByTestId('codex-bridge-device-name'), 'Pixel');
  fireEvent.press(screen.getByTestId('codex-bridge-pair'));
  expect(await screen.findByText(en('codexBridge.status.paired'))).toBeTruthy();
  // Marking the row as consumed is not awaited by the pairing, so the paired status can appear
  // before the update has been recorded.
  await waitFor(() => expect(mockRows.updates).toHaveLength(1));
  expect(mockRows.updates[0].agent_bridge_pairing_consumed_at).toEqual(expect.any(String));
});

test('a payload link that arrives during a code lookup wins over the lookup', async () => {
  const sealed = storeInvitationForCode();
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` is already the real resolver when the screen
  // opens.
  mockRows.gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await open(`/(tabs)/me/codex-bridge?pairingKey=${encodeURIComponent(sealed.code)}`);
  // The lookup must have begun and be waiting at the gate before the second link arrives;
  // otherwise there would be nothing running for the payload to overtake.
  await waitFor(() => expect(mockRows.lookups).toBe(1));
  expect(screen.getByText(en('codexBridge.status.lookupLoading'))).toBeTruthy();

  const invitation = bridge.createInvitation({ bridgeUrls: ['http://192.168.5.5:8787'] });
  const payload = bridge.invitationLink(invitation).split('payload=')[1];
  // `pairingKey` stays in the route beside the new payload. The screen has acted on that code
  // already, so only the payload counts as new input.
  act(() => router.setParams({ pairingPayload: payload }));
  expect(await screen.findByText(en('codexBridge.status.qrReady'))).toBeTruthy();
  // An async `act` lets the late lookup result run through its handlers, so the checks that follow
  // would catch it overwriting the payload.
  await act(async () => release());

  expect(screen.getByText(en('codexBridge.status.qrReady'))).toBeTruthy();
  expect(screen.queryByTestId('codex-bridge-code-panel')).toBeNull();
  expect(screen.getByTestId('codex-bridge-package').props.value).toBe(
    `tovanel://codex-bridge?payload=${payload}`,
  );
  expect(screen.getByTestId('codex-bridge-invitation-preview')).toHaveTextContent(
    'http://192.168.5.5:8787',
    { exact: false },
  );
  // The overtaken lookup had locked the buttons, so an enabled Pair shows that the newer input
  // released that lock as well.
  expect(screen.getByTestId('codex-bridge-pair')).toBeEnabled();
});

test('Back with nothing below the screen opens the Me tab', async () => {
  await open();
  // The route was opened directly and there is no history. This confirms that the press below
  // takes the replace branch and not an ordinary step back.
  expect(router.canGoBack()).toBe(false);
  fireEvent.press(screen.getByTestId('codex-bridge-back'));
  expect(await screen.findByText('me tab')).toBeTruthy();
});

test('a failed lookup alerts with the mapped text and keeps Pair disabled', async () => {
  // `mockRows.row` is still null, so the lookup runs but finds nothing.
  await open(`/(tabs)/me/codex-bridge?pairingKey=v1.lookup.${'A'.repeat(43)}`);
  await waitFor(() => expect(shownAlerts).toHaveLength(1));
  expect(shownAlerts[0]).toMatchObject({
    title: en('codexBridge.alert.pairFailed'),
    message: en('codexBridge.error.pairingCodeNotFound'),
  });
  // The loading text is cleared along with the failure. The code panel stays, but with neither an
  // invitation nor a package there is nothing to pair with.
  expect(screen.queryByTestId('codex-bridge-status')).toBeNull();
  expect(screen.getByTestId('codex-bridge-code-panel')).toBeTruthy();
  expect(screen.getByTestId('codex-bridge-pair')).toBeDisabled();
});

test.each([
  ['a package of another kind', JSON.stringify({ type: 'something-else' })],
  ['words that are no link', 'paste SECRET-WORDS here'],
  ['broken JSON', '{"code": "SECRET-123"'],
  ['a link whose payload is not base64url', 'tovanel://codex-bridge?payload=SECRET%%%'],
  ['a link without a payload', 'https://mac.example/pair?code=SECRET-9'],
])(
  '%s shows the catalogue text, never a parser message or the pasted text',
  async (_name, text) => {
    // Every sample is non-blank and therefore enables Pair, so the rejection has to come from the
    // parser after the press. Comparing the whole message ensures that no part of the pasted text
    // is mixed into it.
    await open();
    await pasteAndPair(text);
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({
      title: en('codexBridge.alert.pairFailed'),
      message: en('codexBridge.error.invalidPackage'),
    });
  },
);

test('a used package shows the expired text', async () => {
  await open();

  const invitation = bridge.createInvitation({
    expiresAt: new Date(Date.now() + 200).toISOString(),
  });
  // The invitation lives for 200 ms and this waits 300 ms in real time, so it has run out on the
  // bridge before it is pasted.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  // `JSON.stringify` drops a key whose value is undefined, so the pasted package carries no expiry
  // and the refusal is left to the bridge.
  await pasteAndPair(JSON.stringify({ ...invitation, expiresAt: undefined }));
  await waitFor(() => expect(shownAlerts).toHaveLength(1));
  expect(shownAlerts[0].message).toBe(en('codexBridge.error.expired'));
  expect(secureStore.entries.has(AGENT_BRIDGE_CREDENTIALS_KEY)).toBe(false);
});

test('a denied local network stops pairing and offers the system settings', async () => {
  // Set before pairing because the probe runs ahead of any pairing request; a denial there must
  // end the attempt with no credentials stored.
  localNetworkProbe.result = { connections: [{ state: 'waiting', error: 'PolicyDenied' }] };
  await open();
  await pasteAndPair(JSON.stringify(bridge.createInvitation()));
  await waitFor(() => expect(shownAlerts).toHaveLength(1));
  expect(shownAlerts[0]).toMatchObject({
    title: en('codexBridge.alert.connectionFailed'),
    message: en('codexBridge.error.localNetworkDenied'),
  });
  expect(shownAlerts[0].buttons?.map((b) => b.text)).toEqual([
    en('common.cancel'),
    en('codexBridge.actions.openSettings'),
  ]);
  pressAlertButton(en('codexBridge.actions.openSettings'));
  await waitFor(() => expect(systemSettings.opened).toBe(1));
  expect(secureStore.entries.has(AGENT_BRIDGE_CREDENTIALS_KEY)).toBe(false);
});

// A link for each kind of pairing parameter; a code is sealed into the user's row for its lookup.
const linkKinds: [string, () => Record<string, string>, string][] = [
  [
    'payload',
    () => ({
      pairingPayload: bridge.invitationLink(bridge.createInvitation()).split('payload=')[1],
    }),
    'codexBridge.status.qrReady',
  ],
  [
    'code',
    () => {
      // A second call gives a different code and a new row, which the last part of the test below
      // relies on.
      const sealed = storeInvitationForCode();
      return { pairingKey: sealed.code };
    },
    'codexBridge.status.lookupReady',
  ],
];

test.each(linkKinds)(
  'pairing from a %s link clears the parameters; the same value again is ignored, a new one is not',
  async (_kind, makeLink, readyKey) => {
    // Links are made inside the test because the table is built while the file loads, before
    // `beforeAll` has started the bridge.
    const first = makeLink();
    const shown = await open(`/(tabs)/me/codex-bridge?${new URLSearchParams(first)}`);
    expect(await screen.findByText(en(readyKey))).toBeTruthy();
    fireEvent.press(screen.getByTestId('codex-bridge-pair'));
    expect(await screen.findByText(en('codexBridge.status.paired'))).toBeTruthy();
    expect(shown.getSearchParams()).toEqual({});

    // One lookup has run for a code link and none for a payload link, so the count is compared
    // with itself. Setting the old value again must not add to it.
    const lookups = mockRows.lookups;
    act(() => router.setParams(first));
    await waitFor(() => expect(shown.getSearchParams()).toEqual(first));
    expect(screen.getByText(en('codexBridge.status.paired'))).toBeTruthy();
    expect(screen.queryByTestId('codex-bridge-pairing-section')).toBeNull();
    expect(mockRows.lookups).toBe(lookups);

    // A freshly made link differs from the remembered value, so the screen takes it up even though
    // it is already paired.
    act(() => router.setParams(makeLink()));
    expect(await screen.findByText(en(readyKey))).toBeTruthy();
    expect(screen.getByTestId('codex-bridge-pairing-section')).toBeTruthy();
  },
);

test('a failed credentials load shows a catalogue text in the status line and acts as not paired', async () => {
  // The load rejects and the credentials stay null, which is why `open` still finds the unpaired
  // text.
  secureStore.failures.get = new Error('Keystore is locked');
  await open();
  expect(await screen.findByTestId('codex-bridge-status')).toHaveTextContent(
    en('codexBridge.error.unknown'),
  );
  expect(screen.getByTestId('codex-bridge-pairing-section')).toBeTruthy();
  expect(screen.getByTestId('codex-bridge-test')).toBeDisabled();
});

describe('connection test while paired', () => {
  // The bridge grants its two workspaces at pairing; the stored credentials list both.
  const openPaired = async () => {
    // Pairs through the module and not through the screen, so the credentials are in the store
    // before the screen mounts and loads them.
    await pairAgentBridge(parsePairingInvitation(JSON.stringify(bridge.createInvitation())), 'P');
    renderRouter(
      { _layout: Root, '(tabs)/me/codex-bridge': CodexBridgeScreen },
      { initialUrl: '/(tabs)/me/codex-bridge' },
    );
    jest.useRealTimers();
    await screen.findByTestId('codex-bridge-workspace-count');
    expect(screen.getByTestId('codex-bridge-workspace-count')).toHaveTextContent(
      en('codexBridge.status.workspaceCount', { count: 2 }),
    );
  };

  test.each([
    ['an empty list', { workspaces: [] }, 2],
    ['no list', {}, 2],
    ['one workspace', { workspaces: [{ id: 'ws-main', label: 'main' }] }, 1],
  ])('a reply with %s (%j) shows a count of %d', async (_name, reply, count) => {
    await openPaired();
    // Queued only after `openPaired`, so that the request made by the connection test receives it
    // and not the one made by pairing. An empty or missing list falls back to the two workspaces
    // from pairing; a list of one replaces them.
    bridge.queueReply({ status: 200, body: reply });
    fireEvent.press(screen.getByTestId('codex-bridge-test'));
    expect(await screen.findByText(en('codexBridge.status.connected'))).toBeTruthy();
    expect(screen.getByTestId('codex-bridge-workspace-count')).toHaveTextContent(
      en('codexBridge.status.workspaceCount', { count }),
    );
  });

  test('a failed test alerts with the bridge error and leaves the screen usable', async () => {
    await openPaired();
    bridge.queueReply({ status: 503, body: { error: 'Codex is not running' } });
    fireEvent.press(screen.getByTestId('codex-bridge-test'));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({
      title: en('codexBridge.alert.connectionFailed'),
      message: en('codexBridge.error.bridgeRefused', { message: 'Codex is not running' }),
    });
    // The alert is raised before the busy state ends, so the button may need another moment to
    // become enabled.
    await waitFor(() => expect(screen.getByTestId('codex-bridge-test')).toBeEnabled());
    expect(screen.queryByTestId('codex-bridge-status')).toBeNull();
    // A failed test says nothing about the pairing itself, so the credentials must still be
    // stored.
    expect(secureStore.entries.has(AGENT_BRIDGE_CREDENTIALS_KEY)).toBe(true);
  });
});

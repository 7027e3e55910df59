/*
 * Drives the whole screen against an in-memory account and checks what the user sees, what is
 * written to the account and which alerts appear. A fresh fake client is installed before each
 * test; a test then changes `fake.state` to sign the user out, fail a call or hold one back, and
 * acts through the rendered elements. Account changes travel back to the screen as auth events, as
 * they would from the real client. Device services such as the picker, files, alerts and key-value
 * storage are shared doubles that are reset between tests.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dialog, PaperProvider } from 'react-native-paper';

import {
  encodeBase64,
  MobileI18nProvider,
  initTelemetry,
  resetTelemetryForTests,
} from '@/foundation';
import { PowerSyncContext } from '@/data';
import { pressAlertButton, shownAlerts } from '@/platform/testDoubles/alerts';
import { fileSystem } from '@/platform/testDoubles/fileSystem';
import { imagePicker } from '@/platform/testDoubles/imagePicker';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';

import MeScreen from './MeScreen';

// A stand-in for the backend's auth and storage: one account whose metadata merges on update.
type Metadata = Record<string, unknown>;
type Listener = (event: string, session: unknown) => void;

interface FakeAccount {
  id: string;
  email: string | null;
  user_metadata: Metadata;
}

/**
 * The returned `state` is live: the client methods read it on each call, so a test can switch a
 * failure on after the screen has loaded. A null account means signed out.
 */
function makeFakeClient(account: FakeAccount | null) {
  const listeners = new Set<Listener>();
  const state = {
    account,
    updates: [] as Metadata[],
    failGetUser: null as Error | null,
    failUpdate: null as Error | null,
    failSignOut: null as Error | null,
    gateUpdate: null as Promise<void> | null,
    uploads: [] as { path: string; contentType: string }[],
    signOuts: 0,
  };
  // Hands out a new outer object each time, while `user_metadata` stays the stored object itself.
  // Tests that change it in place therefore change what the next read returns.
  const user = () => (state.account ? { ...state.account } : null);
  const session = () => (state.account ? { user: user(), access_token: 't' } : null);
  const emit = (event: string) => {
    // Loops over a copy of the set, so a listener that subscribes or unsubscribes while being
    // called does not disturb the round.
    for (const listener of [...listeners]) listener(event, session());
  };
  const client = {
    auth: {
      getUser: jest.fn(async () =>
        state.failGetUser
          ? { data: { user: null }, error: state.failGetUser }
          : { data: { user: user() }, error: null },
      ),
      getSession: jest.fn(async () => ({ data: { session: session() }, error: null })),
      onAuthStateChange: jest.fn((listener: Listener) => {
        listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
      }),
      updateUser: jest.fn(async ({ data }: { data: Metadata }) => {
        // Recorded before the gate and the failure check, so `updates` counts attempts, including
        // those still waiting or refused.
        state.updates.push(data);
        // The promise is picked up when the call arrives. Clearing the field later frees new calls
        // but not one that already waits.
        if (state.gateUpdate) await state.gateUpdate;
        // Failures come back in the `error` field and are not thrown, as the Supabase auth client
        // does for auth errors. The screen has to look at the result.
        if (state.failUpdate) return { data: { user: null }, error: state.failUpdate };
        if (!state.account)
          return { data: { user: null }, error: new Error('Auth session missing!') };
        // Keys in `data` replace stored ones and the others stay. Writing only `ui_locale` keeps a
        // stored nickname, but sending an old nickname along would overwrite a newer one.
        state.account = {
          ...state.account,
          user_metadata: { ...state.account.user_metadata, ...data },
        };
        // Listeners hear of the change before the caller's promise resolves, and they already see
        // the merged account.
        emit('USER_UPDATED');
        return { data: { user: user() }, error: null };
      }),
      signOut: jest.fn(async (_options?: { scope?: string }) => {
        state.signOuts += 1;
        // A refused sign-out is counted, yet the account stays and no event goes out.
        if (state.failSignOut) return { error: state.failSignOut };
        // Cleared before the event, so that listeners receive a null session.
        state.account = null;
        emit('SIGNED_OUT');
        return { error: null };
      }),
    },
    storage: {
      from: (bucket: string) => ({
        upload: async (path: string, _bytes: Uint8Array, options: { contentType: string }) => {
          // Only the path and content type are kept, since the tests check where an image goes and
          // as what. An upload to this fake does not fail.
          state.uploads.push({ path, contentType: options.contentType });
          return { data: { path }, error: null };
        },
        getPublicUrl: (path: string) => ({
          data: { publicUrl: `http://127.0.0.1:9/storage/v1/object/public/${bucket}/${path}` },
        }),
      }),
    },
  };
  return { client, state, emit };
}

let fake: ReturnType<typeof makeFakeClient>;
/**
 * Jest moves jest.mock calls above the other code and lets their factories refer to outer
 * variables only if the name starts with "mock". Hence the prefix on this and on `mockPush`.
 */
let mockClient: unknown = null;
const mockPush = jest.fn();

// The arrow reads `mockClient` at call time, so `setAccount` can swap the client for each test
// without loading the module again.
jest.mock('@/foundation/supabaseClient', () => ({ getSupabaseClient: () => mockClient }));
// The sync library ships ES modules the component runner does not compile; only its types and
// context are needed here.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

const USER: FakeAccount = {
  id: 'user-1',
  email: 'ann@example.test',
  user_metadata: { full_name: 'Ann Full', ui_locale: 'en' },
};

/**
 * Has to run before the screen renders. A test that needs another account calls it again, which
 * replaces the client made in beforeEach along with its recorded calls.
 */
function setAccount(account: FakeAccount | null) {
  fake = makeFakeClient(account);
  mockClient = fake.client;
}

async function renderScreen() {
  render(
    <MobileI18nProvider>
      <PaperProvider>
        <MeScreen />
      </PaperProvider>
    </MobileI18nProvider>,
  );
  // Session, identity, language and telemetry reads settle.
  await act(async () => {
    // A zero timeout lets the promise steps already queued run first, and act applies the state
    // changes they cause. It needs real timers; under fake ones this wait would never end.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * A function, so each call looks the element up again and sees the text of the latest render.
 */
const nameText = () => screen.getByTestId('me-display-name').props.children;
const lastAlert = () => shownAlerts[shownAlerts.length - 1];

beforeEach(() => {
  // The metadata is copied because some tests write into it. Without the copy, an avatar set in
  // one test would remain in USER for the next.
  setAccount({ ...USER, user_metadata: { ...USER.user_metadata } });
  // Empties the array in place, since the alert double and this file share the same one.
  shownAlerts.length = 0;
  imagePicker.reset();
  fileSystem.reset();
  keyValueStore.reset();
  mockPush.mockReset();
  resetTelemetryForTests();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Also undoes the fetch spy that the telemetry tests install, not just the console ones.
  jest.restoreAllMocks();
});

describe('identity', () => {
  test.each<[string, FakeAccount | null, string, string, string]>([
    ['only full_name', USER, 'Ann Full', 'ann@example.test', 'AN'],
    [
      'no name fields',
      { id: 'u', email: 'bo.k@example.test', user_metadata: {} },
      'bo.k',
      'bo.k@example.test',
      'BO',
    ],
    [
      'an address without an at sign',
      { id: 'u', email: 'nobody', user_metadata: {} },
      'Tovanel user',
      'nobody',
      'TO',
    ],
    [
      'no e-mail address',
      { id: 'u', email: null, user_metadata: { nickname: '🦊' } },
      '🦊',
      'Tovanel account',
      '🦊',
    ],
    ['signed out', null, 'Not signed in', 'Tovanel account', 'NO'],
  ])('%s', async (_name, account, name, hint, initials) => {
    // The `&&` passes null on for the signed-out row. The locale is added to keep the expected
    // texts English, and it comes first so that a row's own value would win.
    setAccount(
      account && { ...account, user_metadata: { ui_locale: 'en', ...account.user_metadata } },
    );
    await renderScreen();
    expect(nameText()).toBe(name);
    expect(screen.getByTestId('me-hint').props.children).toBe(hint);
    expect(screen.getByTestId('me-avatar-initials').props.children).toBe(initials);
  });

  test('a failed user read falls back to the session, and a metadata change elsewhere shows', async () => {
    // Only getUser fails; getSession still returns the account, and that is where the name comes
    // from here.
    fake.state.failGetUser = new Error('offline');
    await renderScreen();
    expect(nameText()).toBe('Ann Full');
    // Replaces the account directly, without updateUser, as a change made on another device would.
    // The screen learns of it through the event alone.
    fake.state.account = {
      ...USER,
      user_metadata: { ...USER.user_metadata, nickname: 'Elsewhere' },
    };
    act(() => fake.emit('USER_UPDATED'));
    expect(nameText()).toBe('Elsewhere');
  });
});

describe('nickname', () => {
  test('a long press on the avatar opens the dialog, not the picker, and a quick tap after it does nothing', async () => {
    await renderScreen();
    // The account must be read before the clock is frozen.
    await waitFor(() => expect(nameText()).toBe('Ann Full'));
    // Switched only after the first load, because `renderScreen` waits on a real timer.
    jest.useFakeTimers();
    try {
      const avatar = screen.getByTestId('me-avatar');
      // The order in which a held finger is played here: long press, release, then a press. That
      // closing press must not open the picker on top of the dialog.
      fireEvent(avatar, 'longPress');
      fireEvent(avatar, 'pressOut');
      fireEvent.press(avatar);
      expect(screen.getByTestId('me-nickname-input').props.value).toBe('Ann Full');
      expect(imagePicker.pickCalls).toHaveLength(0);
      await act(async () => {
        // Half a second later the block has run out, so the next press counts as a normal tap and
        // opens the picker once.
        jest.advanceTimersByTime(500);
      });
      fireEvent.press(avatar);
      await act(async () => {
        jest.advanceTimersByTime(0);
      });
      expect(imagePicker.pickCalls).toHaveLength(1);
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on a frozen clock.
      jest.useRealTimers();
    }
  });

  test('saving writes the four name fields, keeps the rest and shows the name at once', async () => {
    await renderScreen();
    fireEvent(screen.getByTestId('me-name'), 'longPress');
    // The spaces around the name are there to show that it is trimmed before it is written.
    fireEvent.changeText(screen.getByTestId('me-nickname-input'), '  Annie  ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('me-nickname-save'));
    });
    // The write carries the whole metadata, not only the name: `full_name` and `ui_locale` go
    // along unchanged beside the four fields.
    expect(fake.state.updates).toEqual([
      {
        full_name: 'Ann Full',
        ui_locale: 'en',
        name: 'Annie',
        nickname: 'Annie',
        preferred_name: 'Annie',
        display_name: 'Annie',
      },
    ]);
    expect(nameText()).toBe('Annie');
    // The dialog component stays in the tree when closed, so its `visible` prop is checked and not
    // its presence.
    expect(screen.UNSAFE_getByType(Dialog).props.visible).toBe(false);
  });

  test('a blank name: save is disabled, the done key shows the required text, nothing is written', async () => {
    await renderScreen();
    fireEvent(screen.getByTestId('me-name'), 'longPress');
    fireEvent.changeText(screen.getByTestId('me-nickname-input'), '   ');
    expect(screen.getByTestId('me-nickname-save')).toBeDisabled();
    await act(async () => {
      // The keyboard's done key does not pass through the disabled button, so the blank check has
      // to hold on this path too.
      fireEvent(screen.getByTestId('me-nickname-input'), 'submitEditing');
    });
    expect(lastAlert()).toMatchObject({
      title: 'Nickname update failed',
      message: 'Enter a nickname.',
    });
    expect(fake.state.updates).toHaveLength(0);
  });

  test('a refused write shows its message; the dialog keeps the typed text and the old name stays', async () => {
    await renderScreen();
    // Set after the first load, so only the save meets the failure.
    fake.state.failUpdate = new Error('metadata too large');
    fireEvent(screen.getByTestId('me-name'), 'longPress');
    fireEvent.changeText(screen.getByTestId('me-nickname-input'), 'New');
    await act(async () => {
      fireEvent.press(screen.getByTestId('me-nickname-save'));
    });
    expect(lastAlert()).toMatchObject({
      title: 'Nickname update failed',
      message: 'metadata too large',
    });
    expect(screen.getByTestId('me-nickname-input').props.value).toBe('New');
    expect(screen.UNSAFE_getByType(Dialog).props.visible).toBe(true);
    expect(nameText()).toBe('Ann Full');
    // Dismissed (a tap beside it, as the failure notice brings) and opened again: still typed.
    act(() => screen.UNSAFE_getByType(Dialog).props.onDismiss());
    fireEvent(screen.getByTestId('me-name'), 'longPress');
    // Dismissing keeps the draft, so a user who closed the dialog after a failure does not have to
    // type again. Only Cancel, pressed below, throws it away.
    expect(screen.getByTestId('me-nickname-input').props.value).toBe('New');
    // Cancel drops it; the next opening shows the stored name.
    fireEvent.press(screen.getByTestId('me-nickname-cancel'));
    fireEvent(screen.getByTestId('me-name'), 'longPress');
    expect(screen.getByTestId('me-nickname-input').props.value).toBe('Ann Full');
  });

  test('signed out, a long press on the avatar explains instead of opening the dialog', async () => {
    setAccount(null);
    await renderScreen();
    fireEvent(screen.getByTestId('me-avatar'), 'longPress');
    expect(lastAlert()).toMatchObject({
      title: 'Nickname update failed',
      message: 'Not signed in',
    });
    // The long press must stop at the alert, since there is no account the name could be written
    // to.
    expect(screen.queryByTestId('me-nickname-input')).toBeNull();
  });
});

describe('avatar', () => {
  const PNG_BASE64 = encodeBase64(
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
  );

  function pick(asset: Record<string, unknown>) {
    // Fields given by the test override the blank `uri`. Size and type are present only when a
    // case names them.
    imagePicker.nextPick = { canceled: false, assets: [{ uri: '', ...asset }] };
  }

  async function tapChange() {
    // The async act lets the promise steps started by the press, from picking to the account
    // write, settle before the test looks at the result.
    await act(async () => {
      fireEvent.press(screen.getByTestId('me-avatar-change'));
    });
  }

  test('an upload stores the public URL in all four fields and shows it', async () => {
    await renderScreen();
    fileSystem.files.set('file:///cache/a.png', PNG_BASE64);
    pick({ uri: 'file:///cache/a.png', mimeType: 'image/png', fileSize: 7 });
    await tapChange();
    expect(imagePicker.pickCalls).toEqual([{ allowsEditing: true, aspect: [1, 1], quality: 0.85 }]);
    // The file name is random, so only its form is checked: the user's id as the first folder, 36
    // characters of hex digits and hyphens, and the ending that fits the type.
    expect(fake.state.uploads).toEqual([
      {
        path: expect.stringMatching(/^user-1\/self\/[0-9a-f-]{36}\.png$/),
        contentType: 'image/png',
      },
    ]);
    // Built from the recorded path, because the random name is not known beforehand.
    const url = `http://127.0.0.1:9/storage/v1/object/public/avatars/${fake.state.uploads[0].path}`;
    expect(fake.state.updates[0]).toMatchObject({
      avatar_url: url,
      avatarUrl: url,
      picture: url,
      image: url,
      full_name: 'Ann Full',
    });
    // The image shows the stored URL, not the local file that was picked.
    expect(screen.getByTestId('me-avatar-image').props.source).toEqual({ uri: url });
    expect(shownAlerts).toHaveLength(0);
  });

  // Each row arranges one way for the change to stop and names the alert it brings; null means
  // that it ends silently, as a cancelled pick should. The size of 2097153 bytes is 2 × 1024 ×
  // 1024 + 1, one byte over the limit.
  test.each<[string, () => void, { title: string; message: string } | null]>([
    ['a cancelled pick', () => undefined, null],
    [
      'a denied permission',
      () => {
        imagePicker.permission = { granted: false, status: 'denied', canAskAgain: false };
      },
      {
        title: 'Photo access needed',
        message: 'Allow Tovanel to access photos so you can choose an avatar.',
      },
    ],
    [
      'a pick without an image',
      () => {
        // Not cancelled, yet no asset either: the screen may not assume that a first entry exists.
        imagePicker.nextPick = { canceled: false, assets: [] };
      },
      { title: 'Avatar update failed', message: 'Choose an avatar image.' },
    ],
    [
      'a file over 2 MB',
      () => pick({ uri: 'file:///cache/big.png', mimeType: 'image/png', fileSize: 2097153 }),
      { title: 'Avatar update failed', message: 'Avatar image must be under 2MB.' },
    ],
    [
      'an empty file',
      () => {
        fileSystem.files.set('file:///cache/empty.png', '');
        pick({ uri: 'file:///cache/empty.png', mimeType: 'image/png' });
      },
      {
        title: 'Avatar update failed',
        message: 'The selected image is empty. Choose another image and try again.',
      },
    ],
    [
      'a file that is no image',
      () => {
        // The name and type both claim PNG while the content is plain text, so the refusal has to
        // come from looking at the bytes.
        fileSystem.files.set(
          'file:///cache/notes.png',
          encodeBase64(new TextEncoder().encode('hi')),
        );
        pick({ uri: 'file:///cache/notes.png', mimeType: 'image/png' });
      },
      { title: 'Avatar update failed', message: 'Avatar images must be PNG, JPG, WebP, or GIF.' },
    ],
    [
      'a HEIC photo',
      () => pick({ uri: 'file:///cache/a.heic', mimeType: 'image/heic' }),
      { title: 'Avatar update failed', message: 'Avatar images must be PNG, JPG, WebP, or GIF.' },
    ],
    [
      'a refused metadata write',
      () => {
        fileSystem.files.set('file:///cache/a.png', PNG_BASE64);
        pick({ uri: 'file:///cache/a.png', mimeType: 'image/png' });
        // The file itself is accepted here and only the account write fails, so the old picture
        // must stay although an upload has taken place.
        fake.state.failUpdate = new Error('update refused');
      },
      { title: 'Avatar update failed', message: 'update refused' },
    ],
    [
      'a picker that fails to open',
      () => {
        imagePicker.pickFailure = new Error('picker unavailable');
      },
      { title: 'Avatar update failed', message: 'picker unavailable' },
    ],
  ])('%s keeps the old avatar', async (_name, arrange, alert) => {
    // Written before the render, so that the first account read already finds an avatar to keep.
    fake.state.account!.user_metadata.avatarUrl =
      'http://127.0.0.1:9/storage/v1/object/public/avatars/user-1/self/old.png';
    await renderScreen();
    // Runs after the load, so a failure set by a row meets only the avatar change and not the
    // opening of the screen.
    arrange();
    await tapChange();
    // Comparing the whole array also proves that there was just one alert.
    if (alert) expect(shownAlerts).toEqual([expect.objectContaining(alert)]);
    else expect(shownAlerts).toHaveLength(0);
    expect(screen.getByTestId('me-avatar-image').props.source).toEqual({
      uri: 'http://127.0.0.1:9/storage/v1/object/public/avatars/user-1/self/old.png',
    });
    // The button has to be usable again after each of these endings, or the user could not try
    // another image.
    expect(screen.getByTestId('me-avatar-change')).not.toBeDisabled();
  });

  test('an avatar URL that fails to load shows the initials; a new URL tries again', async () => {
    const broken = 'http://127.0.0.1:9/storage/v1/object/public/avatars/user-1/self/gone.png';
    fake.state.account!.user_metadata.avatarUrl = broken;
    await renderScreen();
    act(() => {
      // No image is really loaded in the test, so the error handler is called by hand.
      screen.getByTestId('me-avatar-image').props.onError({ nativeEvent: { error: '404' } });
    });
    expect(screen.queryByTestId('me-avatar-image')).toBeNull();
    expect(screen.getByTestId('me-avatar-initials').props.children).toBe('AN');

    const next = 'http://127.0.0.1:9/storage/v1/object/public/avatars/user-1/self/new.png';
    fake.state.account!.user_metadata.avatarUrl = next;
    // The failure belongs to the one URL that broke. If the screen only remembered that some image
    // had failed, this new address would never be tried.
    act(() => fake.emit('USER_UPDATED'));
    expect(screen.getByTestId('me-avatar-image').props.source).toEqual({ uri: next });
  });

  test('signed out, the change is refused before the picker opens', async () => {
    setAccount(null);
    await renderScreen();
    await tapChange();
    expect(lastAlert()).toMatchObject({ title: 'Avatar update failed', message: 'Not signed in' });
    // The check comes before the picker, so nobody chooses and crops an image that cannot be
    // saved.
    expect(imagePicker.pickCalls).toHaveLength(0);
  });
});

describe('language', () => {
  test('a row re-renders the screen in its language and moves the check mark', async () => {
    await renderScreen();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByTestId('me-language-check-en')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('me-language-zh-CN'));
    });
    expect(screen.getByText('设置')).toBeTruthy();
    expect(screen.queryByTestId('me-language-check-en')).toBeNull();
    expect(screen.getByTestId('me-language-check-zh-CN')).toBeTruthy();
    // The language write also sends the rest of the metadata, which is why its order against other
    // writes matters in the next test.
    expect(fake.state.updates.at(-1)).toMatchObject({ ui_locale: 'zh-CN', full_name: 'Ann Full' });
  });

  test('shows at once while a nickname save is in flight; its account write waits, so it cannot send the old name back', async () => {
    await renderScreen();
    let open: () => void = () => undefined;
    // The promise executor runs at once, so `open` holds the real resolver before the first press.
    fake.state.gateUpdate = new Promise<void>((resolve) => {
      open = resolve;
    });
    fireEvent(screen.getByTestId('me-name'), 'longPress');
    fireEvent.changeText(screen.getByTestId('me-nickname-input'), 'Annie');
    await act(async () => {
      // Both presses happen in one act: the nickname write reaches the gate and is held there
      // while the language is chosen.
      fireEvent.press(screen.getByTestId('me-nickname-save'));
      fireEvent.press(screen.getByTestId('me-language-zh-CN'));
    });
    expect(screen.getByText('设置')).toBeTruthy();
    expect(screen.getByTestId('me-language-check-zh-CN')).toBeTruthy();
    // Only the nickname write has gone out. The texts have switched already, so the display does
    // not wait for the account.
    expect(fake.state.updates).toHaveLength(1);
    // Cleared before the gate opens, so the language write that follows passes straight through.
    // The held call still waits on the promise it took earlier.
    fake.state.gateUpdate = null;
    await act(async () => {
      open();
    });
    await waitFor(() => expect(fake.state.updates).toHaveLength(2));
    // The second write must be put together after the first has finished. Built at the time of the
    // press, it would have carried the metadata from before 'Annie' and undone the new name.
    expect(fake.state.updates[1]).toMatchObject({ nickname: 'Annie', ui_locale: 'zh-CN' });
    expect(fake.state.account?.user_metadata).toMatchObject({
      nickname: 'Annie',
      ui_locale: 'zh-CN',
    });
  });

  test('a failed language write leaves the screen working in the chosen language', async () => {
    await renderScreen();
    fake.state.failUpdate = new Error('offline');
    // Covers both ways to fail: the first call rejects, and later ones return the error set above.
    fake.client.auth.updateUser.mockRejectedValueOnce(new Error('offline'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('me-language-zh-CN'));
    });
    expect(screen.getByText('设置')).toBeTruthy();
    // The chosen language already works on this device, so the failed account write brings no
    // alert.
    expect(shownAlerts).toHaveLength(0);
  });
});

describe('telemetry switch', () => {
  // Telemetry stored as off, with every event the client sends captured.
  async function renderWithTelemetryOff(): Promise<unknown[]> {
    const sent: unknown[] = [];
    // Stands in for the network and keeps each parsed body, so the tests can count events and read
    // their content.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      sent.push(JSON.parse(String((init as RequestInit).body)));
      return new Response('{}', { status: 202 });
    });
    // Stored before telemetry starts and the screen renders. The configuration below says enabled,
    // so a switch that shows off proves that the stored choice wins.
    keyValueStore.entries.set('tovanel:telemetry:enabled', 'false');
    await initTelemetry({ enabled: true, endpoint: 'http://127.0.0.1:9/v1/telemetry' });
    await renderScreen();
    return sent;
  }

  test('shows the stored choice; turning on sends one event, turning off sends none', async () => {
    const sent = await renderWithTelemetryOff();
    const toggle = screen.getByTestId('me-telemetry-switch');
    expect(toggle.props.value).toBe(false);

    await act(async () => {
      fireEvent(toggle, 'valueChange', true);
    });
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({
      event: 'settings_changed',
      properties: { feature: 'telemetry', enabled: true, source: 'mobile-settings' },
    });
    expect(keyValueStore.entries.get('tovanel:telemetry:enabled')).toBe('true');

    await act(async () => {
      // The row works as a switch too: pressing it turns the setting that was just switched on off
      // again.
      fireEvent.press(screen.getByTestId('me-row-telemetry'));
    });
    expect(screen.getByTestId('me-telemetry-switch').props.value).toBe(false);
    expect(keyValueStore.entries.get('tovanel:telemetry:enabled')).toBe('false');
    await act(async () => {
      // An event that should not come cannot be waited for, so a short real delay gives a wrong
      // one time to arrive before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(sent).toHaveLength(1);
  });

  test('a click that reaches both the switch and its row changes it once', async () => {
    const sent = await renderWithTelemetryOff();
    await act(async () => {
      // On some platforms one click can reach the switch and the row around it. Both events fall
      // into one act here; if each counted, the setting would go on and straight off again.
      fireEvent(screen.getByTestId('me-telemetry-switch'), 'valueChange', true);
      fireEvent.press(screen.getByTestId('me-row-telemetry'));
    });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(screen.getByTestId('me-telemetry-switch').props.value).toBe(true);
    expect(keyValueStore.entries.get('tovanel:telemetry:enabled')).toBe('true');
    expect(sent).toHaveLength(1);
  });
});

describe('sync status', () => {
  // The local database as the status reads it: the connection and the upload queue.
  function uploads(connected: boolean, count: number) {
    return {
      currentStatus: { connected },
      // Only the count matters to these cases: 3 pending uploads keep the status at waiting even
      // while connected.
      getUploadQueueStats: async () => ({ count }),
      registerListener: () => () => {},
      onChange: () => () => {},
    } as unknown as AbstractPowerSyncDatabase;
  }

  // A ready state without a database reads as normal. With one, being offline or having queued
  // uploads is enough to show waiting, so `uploads(false, 0)` and `uploads(true, 3)` give the same
  // text. An error is shown in place of the initializing text, although `ready` is still false.
  test.each([
    [{ ready: false }, 'Initializing...'],
    [{ ready: true }, 'Normal'],
    [{ ready: true, database: uploads(false, 0) }, 'Saved on this device, waiting to sync'],
    [{ ready: true, database: uploads(true, 3) }, 'Saved on this device, waiting to sync'],
    [{ ready: true, database: uploads(true, 0) }, 'Normal'],
    [
      { ready: false, error: 'Sync failed to start: offline' },
      'Issue: Sync failed to start: offline',
    ],
  ])('%j shows %j', async (context, text) => {
    render(
      <MobileI18nProvider>
        <PaperProvider>
          <PowerSyncContext.Provider value={{ database: null, connector: null, ...context }}>
            <MeScreen />
          </PowerSyncContext.Provider>
        </PaperProvider>
      </MobileI18nProvider>,
    );
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The queue size arrives through a promise, so the final text may come a render later than the
    // first one.
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
  });
});

describe('rows and sign-out', () => {
  test('security and pairing rows open their screens; outside a sync provider it is initializing', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('me-row-security'));
    fireEvent.press(screen.getByTestId('me-row-codex-bridge'));
    // Comparing the whole call list proves that each row opened one screen, in the order pressed.
    expect(mockPush.mock.calls).toEqual([['/(tabs)/me/security'], ['/(tabs)/me/codex-bridge']]);
    // `renderScreen` supplies no PowerSyncContext, so the context's default value decides this
    // text.
    expect(screen.getByText('Initializing...')).toBeTruthy();
    expect(screen.getByTestId('me-version').props.children).toBe('App version 0.1.0');
  });

  test('sign-out asks first; cancel does nothing, confirm signs out', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('me-row-sign-out'));
    // The alert double keeps the buttons, which lets the test press one by its label below.
    expect(lastAlert()).toMatchObject({
      title: 'Sign out?',
      message: 'You will need to sign in again.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Sign out', style: 'destructive' },
      ],
    });
    pressAlertButton('Cancel');
    // The confirming button must be the only way to the backend, so nothing may have been called
    // yet.
    expect(fake.state.signOuts).toBe(0);
    await act(async () => {
      pressAlertButton('Sign out');
    });
    expect(fake.state.signOuts).toBe(1);
    // This device only: the user's other devices keep their sessions.
    expect(fake.client.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(nameText()).toBe('Not signed in');
  });

  test('sign-out runs the registered sign-out work first, while still signed in', async () => {
    const { addSignOutTask } = require('@/foundation/signOutTasks');
    const order: string[] = [];
    const remove = addSignOutTask(async () => {
      // Notes how many sign-outs had happened when the task ran. The 0 expected below proves that
      // it ran while the account was still there.
      order.push(`task with ${fake.state.signOuts} sign-outs`);
    });
    try {
      await renderScreen();
      fireEvent.press(screen.getByTestId('me-row-sign-out'));
      await act(async () => {
        pressAlertButton('Sign out');
      });
      expect(order).toEqual(['task with 0 sign-outs']);
      expect(fake.state.signOuts).toBe(1);
    } finally {
      // Takes the task out even when an expectation fails, so it cannot run during the sign-out of
      // a later test.
      remove();
    }
  });

  test('a failed sign-out shows its message', async () => {
    await renderScreen();
    // The fake returns this error and keeps the account, so the alert has to come from reading the
    // result.
    fake.state.failSignOut = new Error('network down');
    fireEvent.press(screen.getByTestId('me-row-sign-out'));
    await act(async () => {
      pressAlertButton('Sign out');
    });
    expect(lastAlert()).toMatchObject({ title: 'Sign out failed', message: 'network down' });
  });
});

/*
 * Drives the chat background hook through the calls a screen makes and checks both its returned
 * state and what the platform doubles recorded. A test seeds files, storage or a pick, mounts the
 * hook, acts on its result and then reads the settings, alerts or stored entries. The doubles are
 * shared by the whole module and hold state between calls, so they are reset before each test.
 * Loading is asynchronous, which is why mounting also waits for pending promises.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { translate } from '@/foundation';
import { shownAlerts } from '@/platform/testDoubles/alerts';
import { documents, fileSystem } from '@/platform/testDoubles/fileSystem';
import { imagePicker } from '@/platform/testDoubles/imagePicker';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';

import { clearAccountChatBackgrounds } from './chatBackground';
import { useChatBackground, type ChatBackgroundInputs } from './useChatBackground';

// Focus is replaced by a plain effect, so no navigator is needed. Depending on the effect itself
// makes it run again when the hook's memoised callback changes, which the carry-over test needs
// after its rerender. React is required inside the factory because jest hoists the mock above the
// imports.
jest.mock('expo-router', () => ({
  useFocusEffect: (effect: () => void) => require('react').useEffect(effect, [effect]),
}));

/**
 * Real English strings, so alert titles are compared as the user reads them. It is created once
 * because the hook's callbacks depend on its identity.
 */
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Ends with the account part of the scope; tests append the conversation id, so rel-1 is stored
 * under this prefix plus "rel-1".
 */
const KEY = 'tovanel.chat.background.v1.me:';

beforeEach(() => {
  keyValueStore.reset();
  fileSystem.reset();
  documents.reset();
  imagePicker.reset();
  shownAlerts.length = 0;
});

/**
 * The default relationship id equals the route id, so no carry-over starts unless a test passes
 * different ids.
 */
async function mount(inputs: Partial<ChatBackgroundInputs> = {}) {
  const hook = renderHook((props: ChatBackgroundInputs) => useChatBackground(props), {
    initialProps: {
      ownerId: 'me',
      relationshipId: 'rel-1',
      routeRelationshipId: 'rel-1',
      roomId: null,
      t,
      ...inputs,
    },
  });
  // Lets the load started by the focus effect settle, so assertions see loaded settings and not
  // the initial defaults.
  await act(async () => {});
  return hook;
}

describe('loading', () => {
  it('no entry: default preset on a white pane; a stored picture that was deleted shows only the colour', async () => {
    const empty = await mount();
    expect(empty.result.current.color).toBe('#ffffff');
    expect(empty.result.current.imageDisplayUri).toBeNull();
    empty.unmount();

    // The entry names a file that was never put in the file double, which is how a deleted picture
    // looks to the hook.
    keyValueStore.entries.set(
      `${KEY}rel-1`,
      '{"preset":"blue","imageUri":"file:///docs/gone.jpg"}',
    );
    const { result } = await mount();
    // The stored URI stays in the settings; only the URI meant for display becomes null.
    expect(result.current.settings).toEqual({ preset: 'blue', imageUri: 'file:///docs/gone.jpg' });
    expect(result.current.color).toBe('#eef5ff');
    expect(result.current.imageDisplayUri).toBeNull();
  });

  it('a picture saved under the route id is carried over once the relationship id is known', async () => {
    fileSystem.files.set('file:///tmp/p.png', 'AAAA');
    imagePicker.nextPick = { canceled: false, assets: [{ uri: 'file:///tmp/p.png' }] };
    // Without a relationship id the scope is built from the route id.
    const hook = await mount({ relationshipId: undefined, routeRelationshipId: 'friend-7' });
    expect(hook.result.current.scope).toBe('me:friend-7');
    await act(() => hook.result.current.chooseImage());
    const picture = hook.result.current.settings.imageUri;
    // The copy's name holds the scope with its colon as a hyphen, then digits, then the picked
    // file's extension.
    expect(picture).toMatch(/^file:\/\/\/docs\/appearance\/chat-background-me-friend-7-\d+\.png$/);

    // Only the relationship id changes. The scope becomes me:rel-9 and me:friend-7 becomes the
    // place to carry over from.
    hook.rerender({
      ownerId: 'me',
      relationshipId: 'rel-9',
      routeRelationshipId: 'friend-7',
      roomId: null,
      t,
    });
    await waitFor(() => expect(hook.result.current.scope).toBe('me:rel-9'));
    // The scope changes during render, but the carry-over and load that follow are asynchronous
    // and need this extra flush.
    await act(async () => {});
    expect(hook.result.current.settings.imageUri).toBe(picture);
    expect(hook.result.current.imageDisplayUri).toBe(picture);
    // The new entry points at the same file, so the picture itself is not copied a second time.
    expect(JSON.parse(keyValueStore.entries.get(`${KEY}rel-9`) ?? 'null')).toEqual({
      preset: 'default',
      imageUri: picture,
    });
  });
});

describe('backgrounds of one account', () => {
  it('another account opening the same conversation finds none, and sign-out takes them', async () => {
    const mine = await mount();
    await act(() => mine.result.current.choosePreset('warm'));
    mine.unmount();
    // Same conversation id, other owner: the owner is part of the scope, so the entry saved by
    // "me" is not found.
    const theirs = await mount({ ownerId: 'someone-else' });
    expect(theirs.result.current.settings.preset).toBe('default');
    theirs.unmount();
    const nobody = await mount({ ownerId: null });
    expect(nobody.result.current.settings.preset).toBe('default');
    nobody.unmount();

    await clearAccountChatBackgrounds('me');
    // Checks every key with "background" in it, not just the one settings entry.
    expect([...keyValueStore.entries.keys()].filter((k) => k.includes('background'))).toEqual([]);
    const again = await mount();
    expect(again.result.current.settings.preset).toBe('default');
  });
});

describe('changes from the sheet', () => {
  it('a preset keeps the picture; reset removes it from the settings but not from the device', async () => {
    fileSystem.files.set('file:///tmp/p.jpg', 'AAAA');
    imagePicker.nextPick = { canceled: false, assets: [{ uri: 'file:///tmp/p.jpg' }] };
    const { result } = await mount();
    await act(() => result.current.chooseImage());
    expect(imagePicker.pickCalls).toEqual([
      { allowsEditing: true, aspect: [9, 16], quality: 0.86 },
    ]);
    const picture = result.current.settings.imageUri!;
    await act(() => result.current.choosePreset('warm'));
    expect(result.current.settings).toEqual({ preset: 'warm', imageUri: picture });
    await act(() => result.current.reset());
    expect(result.current.settings).toEqual({ preset: 'default', imageUri: null });
    // Reset writes default settings only; the copied file stays.
    expect(fileSystem.files.has(picture)).toBe(true);
  });

  it.each([
    [
      'no permission',
      () => (imagePicker.permission = { granted: false, status: 'denied', canAskAgain: false }),
      'Photo access needed',
    ],
    [
      'a pick without a URI',
      () => (imagePicker.nextPick = { canceled: false, assets: [] }),
      'Chat background update failed',
    ],
    [
      'a failed copy',
      () => {
        // The copy itself rejects, so the flow stops before anything is saved.
        imagePicker.nextPick = { canceled: false, assets: [{ uri: 'file:///tmp/p.jpg' }] };
        documents.copyFailure = new Error('no space');
      },
      'Chat background update failed',
    ],
    [
      'a failed save',
      () => {
        // Here the copy succeeds and the storage write fails, which covers the error path inside
        // save.
        fileSystem.files.set('file:///tmp/p.jpg', 'AAAA');
        imagePicker.nextPick = { canceled: false, assets: [{ uri: 'file:///tmp/p.jpg' }] };
        keyValueStore.failures.set = new Error('full');
      },
      'Chat background update failed',
    ],
  ])('%s: an alert and nothing changes', async (_name, arrange, title) => {
    const { result } = await mount();
    // Arranged after mounting, so the injected failure meets the pick or the save and not the
    // initial load.
    arrange();
    await act(() => result.current.chooseImage());
    expect(shownAlerts.map((alert) => alert.title)).toEqual([title]);
    expect(result.current.settings).toEqual({ preset: 'default', imageUri: null });
    expect(result.current.saving).toBe(false);
  });

  it('a cancelled pick does nothing', async () => {
    const { result } = await mount();
    // No pick is arranged, so the picker double answers with its reset state.
    await act(() => result.current.chooseImage());
    expect(shownAlerts).toEqual([]);
    expect(keyValueStore.entries.size).toBe(0);
  });
});

describe('long press on the list', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens the sheet at 520 ms, not at 519; a cancel stops it; a new touch restarts it', async () => {
    const { result, unmount } = await mount();
    act(() => result.current.startLongPress());
    act(() => jest.advanceTimersByTime(519));
    // Cancelled 1 ms before the limit; the further 1000 ms show that no timer was left behind.
    act(() => result.current.cancelLongPress());
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current.sheetOpen).toBe(false);

    act(() => result.current.startLongPress());
    act(() => jest.advanceTimersByTime(300));
    // The second start comes 300 ms after the first. At 519 ms more, 819 ms have passed since the
    // first touch, yet the sheet is closed because the first timer was cleared.
    act(() => result.current.startLongPress());
    act(() => jest.advanceTimersByTime(519));
    expect(result.current.sheetOpen).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.sheetOpen).toBe(true);
    act(() => result.current.closeSheet());
    expect(result.current.sheetOpen).toBe(false);

    // A press on a message that reached the row first starts nothing.
    act(() => result.current.cancelFromMessage());
    // Starts 0 ms after the message press, inside the 250 ms grace, so no timer is set.
    act(() => result.current.startLongPress());
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current.sheetOpen).toBe(false);

    // The fake clock is now 1000 ms past the message press, so this start does set a timer, and
    // unmounting has to clear it.
    act(() => result.current.startLongPress());
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

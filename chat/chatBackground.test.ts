/*
 * Runs the chat background module against test doubles for the key-value store and the file
 * system. The cases follow a scope from its raw id to a storage key, settings from save to load,
 * an entry from one scope to another, and a picked picture into the documents folder. Tests seed
 * and break the doubles directly through their entries, failures, files and directory, then
 * compare exact keys, stored JSON and file names, so a change to any of those formats shows up
 * here.
 */
import { documents, fileSystem } from '@/platform/testDoubles/fileSystem';
import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';

import {
  backgroundImageExtension,
  carryOverChatBackground,
  chatBackgroundScope,
  chatBackgroundStorageKey,
  loadChatBackgroundSettings,
  persistChatBackgroundImage,
  resolveChatBackgroundColor,
  sanitizeScopeId,
  saveChatBackgroundSettings,
} from './chatBackground';

// Some tests plant a storage error, a copy error or a null documents directory and never undo it;
// without these resets the next test would inherit it.
beforeEach(() => {
  keyValueStore.reset();
  fileSystem.reset();
  documents.reset();
});

describe('scope and storage key', () => {
  // Trimming comes before replacement, so the outer blanks of the second row vanish while its "!"
  // and "." each turn into "-"; ":" is allowed and stays. A scope that trims to nothing gets the
  // bare key without a trailing dot.
  it.each([
    ['rel-1', 'tovanel.chat.background.v1.rel-1'],
    ['  !room:hs.test  ', 'tovanel.chat.background.v1.-room:hs-test'],
    ['a b/c', 'tovanel.chat.background.v1.a-b-c'],
    ['   ', 'tovanel.chat.background.v1'],
    ['', 'tovanel.chat.background.v1'],
  ])('%j → %s', (scope, key) => {
    expect(chatBackgroundStorageKey(scope)).toBe(key);
  });

  it('a scope is cut to 120 characters after sanitising', () => {
    // The 100 accented letters each become a dash first, which leaves room for only 20 of the 100
    // x's under the limit.
    expect(sanitizeScopeId(`${'é'.repeat(100)}${'x'.repeat(100)}`)).toBe(
      `${'-'.repeat(100)}${'x'.repeat(20)}`,
    );
  });

  // Each candidate is trimmed before it is tested, so a blank string counts as missing just as
  // null does: in the third row two spaces fall through to the room.
  it.each([
    ['rel', 'route', '!room', 'rel'],
    ['', 'route', '!room', 'route'],
    [null, '  ', '!room', '!room'],
    [undefined, undefined, null, ''],
  ])('scope of (%j, %j, %j) is %j', (relationship, route, room, scope) => {
    expect(chatBackgroundScope(relationship, route, room)).toBe(scope);
  });
});

describe('load and save', () => {
  it('no entry gives the default preset, no picture and a white pane', async () => {
    const settings = await loadChatBackgroundSettings('rel-1');
    expect(settings).toEqual({ preset: 'default', imageUri: null });
    expect(resolveChatBackgroundColor(settings)).toBe('#ffffff');
  });

  // Only the unparsable text reaches the catch in the loader. The other rows parse and are
  // repaired field by field: "pink" is no preset, the blank picture trims to null, and the array
  // and null offer neither field.
  it.each([
    ['an unknown preset and a blank picture', '{"preset":"pink","imageUri":"   "}'],
    ['unparsable JSON', '{not json'],
    ['a JSON array', '[1,2]'],
    ['null', 'null'],
  ])('%s read as the defaults', async (_name, raw) => {
    keyValueStore.entries.set('tovanel.chat.background.v1.rel-1', raw);
    expect(await loadChatBackgroundSettings('rel-1')).toEqual({
      preset: 'default',
      imageUri: null,
    });
  });

  it('a storage failure on load gives the defaults; on save it is thrown', async () => {
    keyValueStore.failures.get = new Error('disk');
    expect(await loadChatBackgroundSettings('rel-1')).toEqual({
      preset: 'default',
      imageUri: null,
    });
    // Loading hides a storage error behind the defaults, while saving passes it on, so the caller
    // can tell that the choice was not kept.
    keyValueStore.failures.set = new Error('full');
    await expect(
      saveChatBackgroundSettings({ preset: 'warm', imageUri: null }, 'rel-1'),
    ).rejects.toThrow('full');
  });

  it('two chats keep separate settings; the picture is trimmed on save', async () => {
    await saveChatBackgroundSettings(
      { preset: 'warm', imageUri: '  file:///docs/a.png ' },
      'rel-1',
    );
    await saveChatBackgroundSettings({ preset: 'green', imageUri: '' }, 'rel-2');
    // The exact string fixes the property order too; it comes from the fresh object built on save,
    // not from the argument.
    expect(keyValueStore.entries.get('tovanel.chat.background.v1.rel-1')).toBe(
      '{"preset":"warm","imageUri":"file:///docs/a.png"}',
    );
    expect(await loadChatBackgroundSettings('rel-2')).toEqual({ preset: 'green', imageUri: null });
    expect(resolveChatBackgroundColor(await loadChatBackgroundSettings('rel-1'))).toBe('#f7f2e8');
  });
});

describe('carrying a route-id background over to the relationship id', () => {
  it('copies the earlier entry once and keeps it in place', async () => {
    await saveChatBackgroundSettings(
      { preset: 'blue', imageUri: 'file:///docs/p.jpg' },
      'friend-9',
    );
    await carryOverChatBackground('friend-9', 'rel-1');
    expect(await loadChatBackgroundSettings('rel-1')).toEqual({
      preset: 'blue',
      imageUri: 'file:///docs/p.jpg',
    });
    // The carry-over is a copy and not a move, so the source scope still loads the same settings.
    expect(await loadChatBackgroundSettings('friend-9')).toEqual({
      preset: 'blue',
      imageUri: 'file:///docs/p.jpg',
    });
  });

  it('never replaces what the relationship id already holds, and does nothing without an entry', async () => {
    await saveChatBackgroundSettings({ preset: 'green', imageUri: null }, 'rel-1');
    await saveChatBackgroundSettings({ preset: 'blue', imageUri: null }, 'friend-9');
    await carryOverChatBackground('friend-9', 'rel-1');
    expect((await loadChatBackgroundSettings('rel-1')).preset).toBe('green');
    await carryOverChatBackground('nothing-here', 'rel-2');
    // Checks the raw entry because a load would return the defaults either way and hide a
    // needlessly written one.
    expect(keyValueStore.entries.has('tovanel.chat.background.v1.rel-2')).toBe(false);
  });
});

describe('storing a picked picture', () => {
  it.each([
    ['file:///tmp/IMG_1.PNG?size=2', 'png'],
    ['file:///tmp/photo.heic', 'heic'],
    ['file:///tmp/photo', 'jpg'],
    ['file:///tmp.dir/photo', 'jpg'],
    ['content://media/external/images/12', 'jpg'],
    ['file:///tmp/x.j-pg', 'jpg'],
  ])('extension of %s is %s', (uri, extension) => {
    expect(backgroundImageExtension(uri)).toBe(extension);
  });

  it('copies into appearance/ under the documents folder with the scope and time in its name', async () => {
    fileSystem.files.set('file:///tmp/IMG.PNG?x=1', 'AAAA');
    // The scope trims to "!r:hs", is sanitised to "-r:hs" and then loses its colon to give
    // "-r-hs", hence the double dash in the file name. The injected clock supplies the 42.
    const stored = await persistChatBackgroundImage('file:///tmp/IMG.PNG?x=1', ' !r:hs ', () => 42);
    expect(stored).toBe('file:///docs/appearance/chat-background--r-hs-42.png');
    expect(documents.folders.has('file:///docs/appearance/')).toBe(true);
    expect(fileSystem.files.get(stored)).toBe('AAAA');
    expect(fileSystem.files.has('file:///tmp/IMG.PNG?x=1')).toBe(true);
  });

  it('an empty scope is named "default"; without a documents folder the picked URI is kept', async () => {
    fileSystem.files.set('file:///tmp/a.jpg', 'AAAA');
    expect(await persistChatBackgroundImage('file:///tmp/a.jpg', '', () => 1)).toBe(
      'file:///docs/appearance/chat-background-default-1.jpg',
    );
    // The missing folder is noticed before anything is created or copied, so the caller simply
    // gets its own URI back.
    documents.directory = null;
    expect(await persistChatBackgroundImage('file:///tmp/a.jpg', 'rel', () => 2)).toBe(
      'file:///tmp/a.jpg',
    );
  });

  it('a failed copy fails the call', async () => {
    documents.copyFailure = new Error('no space');
    await expect(persistChatBackgroundImage('file:///tmp/a.jpg', 'rel')).rejects.toThrow(
      'no space',
    );
  });
});

/*
 * Pins the icon list, the glyph drawn for a name, the hash of a text and the icon suggested from a
 * space's facts. The expected values are literals, so a change in option order, rule order or hash
 * arithmetic fails a case here. The hash and suggestion blocks share two texts: the first gives
 * the raw number, the second the icon that number leads to.
 */
import {
  DEFAULT_PLUGIN_ICON,
  PLUGIN_ICON_OPTIONS,
  hashPluginIconSeed,
  resolvePluginIconName,
  suggestPluginIconName,
} from './pluginIcons';

describe('icon options', () => {
  test('23 options, the default first; its glyph is the robot', () => {
    expect(PLUGIN_ICON_OPTIONS).toHaveLength(23);
    expect(PLUGIN_ICON_OPTIONS[0]).toBe(DEFAULT_PLUGIN_ICON);
    expect(DEFAULT_PLUGIN_ICON).toBe('SmartToy');
  });

  // Names match exactly, so a lower-case or space-padded one falls back to the robot. The names
  // toString and __proto__ exist on ordinary objects by inheritance and must not count as icons.
  test.each([
    ['SmartToy', 'robot-outline'],
    ['Checklist', 'checkbox-marked-outline'],
    ['TrackChanges', 'target'],
    ['AccountTree', 'file-tree-outline'],
    ['Chat', 'chat-outline'],
    ['PsychologyAlt', 'head-cog-outline'],
    ['Settings', 'cog-outline'],
    ['Star', 'star-outline'],
    ['Edit', 'pencil-outline'],
    ['People', 'account-group-outline'],
    ['Lock', 'lock-outline'],
    ['Public', 'earth'],
    ['Security', 'shield-lock-outline'],
    ['Terminal', 'console'],
    ['Image', 'image-outline'],
    ['Message', 'message-outline'],
    ['AttachFile', 'paperclip'],
    ['DeleteSweep', 'trash-can-outline'],
    ['Translate', 'translate'],
    ['AutoGraph', 'chart-line'],
    ['Hub', 'source-branch'],
    ['Campaign', 'bullhorn-outline'],
    ['Savings', 'bank-outline'],
    ['checklist', 'robot-outline'],
    [' Hub', 'robot-outline'],
    ['', 'robot-outline'],
    [undefined, 'robot-outline'],
    ['toString', 'robot-outline'],
    ['__proto__', 'robot-outline'],
  ])('%p draws %p', (name, glyph) => {
    expect(resolvePluginIconName(name)).toBe(glyph);
  });
});

describe('hashPluginIconSeed', () => {
  test.each([
    ['', 0],
    ['abc', 96354],
    // Wraps to -2^31, whose absolute value does not fit a signed 32-bit integer.
    ['yhvpqljew錸', 2147483648],
    ['a much longer text that overflows many times over', 1938947127],
  ])('%p hashes to %p', (text, hash) => {
    expect(hashPluginIconSeed(text)).toBe(hash);
  });
});

describe('suggestPluginIconName', () => {
  // For abc, 96354 = 22 × 4379 + 16, and index 16 of the list without the default is DeleteSweep.
  // The hash 2147483648 leaves 2, which is AccountTree.
  test.each([
    ['nothing at all', {}, 'Settings'],
    ['no facts object', undefined, 'Settings'],
    ['only blanks', { id: '', name: '', permissions: 'storage' }, 'Settings'],
    ['Dialog: log matches before dialog', { name: 'Dialog' }, 'Terminal'],
    ['author: auth', { description: 'author' }, 'Security'],
    ['abc: by hash 96354 mod 22', { name: 'abc' }, 'DeleteSweep'],
    ['the -2^31 hash picks index 2', { id: 'yhvpqljew錸' }, 'AccountTree'],
    ['upper case folds', { name: 'MY BUDGET' }, 'Savings'],
    ['Chinese keywords', { name: '每周任务' }, 'Checklist'],
    ['permissions join the text', { name: 'x', permissions: ['camera', 7, 'photo'] }, 'Image'],
    ['the first rule in order wins', { name: 'shared todo list' }, 'Campaign'],
    ['keywords are plain substrings', { id: 'com.example.mapper' }, 'AccountTree'],
  ])('%s', (_label, facts, icon) => {
    expect(suggestPluginIconName(facts as never)).toBe(icon);
  });

  test('every suggestion is an icon option other than the default', () => {
    // Texts such as q0z hold no keyword, so all 400 are placed by the hash. More than 15 distinct
    // icons out of 22 shows that the remainder spreads them.
    const names = new Set(
      Array.from({ length: 400 }, (_, i) => suggestPluginIconName({ name: `q${i}z` })),
    );
    expect(names.has(DEFAULT_PLUGIN_ICON)).toBe(false);
    for (const name of names) expect(PLUGIN_ICON_OPTIONS).toContain(name);
    expect(names.size).toBeGreaterThan(15);
  });
});

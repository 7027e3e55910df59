/*
 * Renders the icon and reads the character, colour and size back from the Text element, then
 * compares the character with the code point the icon font itself lists for the name.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { PluginIcon } from './PluginIcon';
import { PLUGIN_ICON_OPTIONS, resolvePluginIconName } from './pluginIcons';

/**
 * Glyph names to code points, so the expected character comes from the font and not from a list
 * kept by hand.
 */
const glyphs = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;

// What the user sees once the icon font has loaded: the character drawn, its colour and size.
async function drawn() {
  // The Text has no content before the font is ready, so reading it straight after render could
  // find no glyph.
  await waitFor(() => expect(screen.UNSAFE_getByType(Text).props.children).toBeTruthy());
  const text = screen.UNSAFE_getByType(Text);
  const style = StyleSheet.flatten(text.props.style);
  // children can be a single value or an array; concat turns either into one flat list, and the
  // filter keeps just the strings.
  const glyph = ([] as unknown[])
    .concat(text.props.children)
    .filter((part) => typeof part === 'string');
  return { glyph: glyph.join(''), color: style.color, size: style.fontSize };
}

describe('PluginIcon', () => {
  test.each(PLUGIN_ICON_OPTIONS.map((name) => [name]))(
    '%s draws its own glyph of the font',
    async (name) => {
      render(<PluginIcon iconName={name} color="#112233" size={18} />);
      const glyphName = resolvePluginIconName(name);
      // A name missing from the font would draw a question mark.
      expect(glyphs[glyphName]).toBeDefined();
      expect(await drawn()).toEqual({
        glyph: String.fromCodePoint(glyphs[glyphName]),
        color: '#112233',
        size: 18,
      });
    },
  );

  test('every option draws a different glyph, and only the default draws the robot', async () => {
    const shown: string[] = [];
    for (const name of PLUGIN_ICON_OPTIONS) {
      const { unmount } = render(<PluginIcon iconName={name} />);
      shown.push((await drawn()).glyph);
      unmount();
    }
    expect(new Set(shown).size).toBe(PLUGIN_ICON_OPTIONS.length);
    // indexOf finds the first match. As the line above rules out repeats, 0 means that the first
    // option draws the robot and no other does.
    expect(shown.indexOf(String.fromCodePoint(glyphs['robot-outline']))).toBe(0);
  });

  test.each([
    ['no colour and no size', {}, '#5b5bd6', 22],
    ['an empty colour and size 0', { color: '', size: 0 }, '#5b5bd6', 22],
    ['size 24 in a given colour', { color: 'red', size: 24 }, 'red', 24],
  ])('%s', async (_label, props, color, size) => {
    render(
      <View>
        <PluginIcon iconName="Hub" {...props} />
      </View>,
    );
    expect(await drawn()).toMatchObject({ color, size });
  });

  test.each([['NotAnIcon'], [''], [null], [undefined]])('%p draws the robot', async (iconName) => {
    render(<PluginIcon iconName={iconName} />);
    expect((await drawn()).glyph).toBe(String.fromCodePoint(glyphs['robot-outline']));
  });
});

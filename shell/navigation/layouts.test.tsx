import { MaterialCommunityIcons } from '@expo/vector-icons';
import { router, Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { MD3Colors } from 'react-native-paper';

import {
  mobileColors,
  LANGUAGE_STORAGE_KEY,
  MobileI18nProvider,
  useMobileI18n,
  type LocalePreference,
  type SupportedLocale,
} from '@/foundation';
import * as meLayoutRoute from '@/routes/(tabs)/me/_layout';
import * as relationshipsLayoutRoute from '@/routes/(tabs)/relationships/_layout';

import { keyValueStore } from '@/platform/testDoubles/keyValueStorage';
import { ExtensionsLayout } from '@/spaces/ui';

import AuthLayout from './AuthLayout';
import HomeLayout from './HomeLayout';
import TabsLayout from './TabsLayout';

// Lets a test switch the language the way the Me tab does.
const language: { switch: (preference: LocalePreference) => Promise<void> } = {
  // A placeholder until LanguageHandle mounts and its effect puts the provider's setLocale here.
  switch: async () => {},
};
/**
 * setLocale can be reached only through a hook below the provider, so this component renders
 * nothing and just passes it out to the tests.
 */
function LanguageHandle() {
  const { setLocale } = useMobileI18n();
  useEffect(() => {
    language.switch = setLocale;
  }, [setLocale]);
  return null;
}

function Root() {
  return (
    <MobileI18nProvider>
      <LanguageHandle />
      <Slot />
    </MobileI18nProvider>
  );
}

/**
 * The testID lets a test find the screen, and stackHeader climbs from it to the native screen
 * around it.
 */
function standIn(name: string) {
  return function StandInScreen() {
    return <Text testID={`screen-${name}`}>{name}</Text>;
  };
}

/**
 * Keys are route file paths as expo-router reads them. The me and relationships layouts are passed
 * as whole modules, so that exports beside the component, such as unstable_settings, reach the
 * router; the back tests depend on that.
 */
const routes = {
  _layout: Root,
  '(auth)/_layout': AuthLayout,
  '(auth)/login': standIn('login'),
  '(auth)/forgot-password': standIn('forgot-password'),
  '(auth)/reset-password': standIn('reset-password'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/relationships/_layout': relationshipsLayoutRoute,
  '(tabs)/relationships/index': standIn('relationships'),
  '(tabs)/relationships/chat': standIn('chat'),
  '(tabs)/home/_layout': HomeLayout,
  '(tabs)/home/index': standIn('home'),
  '(tabs)/plugins/_layout': ExtensionsLayout,
  '(tabs)/plugins/index': standIn('plugins'),
  '(tabs)/me/_layout': meLayoutRoute,
  '(tabs)/me/index': standIn('me'),
  '(tabs)/me/codex-bridge': standIn('codex-bridge'),
  '(tabs)/me/security': standIn('security'),
};

async function renderAt(url: string, locale: SupportedLocale) {
  // The language must be stored before rendering, because the provider reads it after it mounts.
  await keyValueStore.setItem(LANGUAGE_STORAGE_KEY, locale);
  renderRouter(routes as never, { initialUrl: url });
  // The stored language is applied once the provider has read it.
  await act(async () => {});
}

/**
 * Expected texts are written out instead of being looked up through the translator, so a wrong key
 * or translation shows up. The tabs arrays are matched by position with the tabs list below.
 */
const catalogue = {
  'zh-CN': {
    tabs: ['我们', 'AI', '空间', '设置'],
    auth: { login: '登录 / 注册', 'forgot-password': '找回密码', 'reset-password': '重置密码' },
  },
  en: {
    tabs: ['Us', 'AI', 'Spaces', 'Settings'],
    auth: {
      login: 'Sign in / Sign up',
      'forgot-password': 'Reset password',
      'reset-password': 'Set new password',
    },
  },
} as const;
const languages = Object.keys(catalogue) as SupportedLocale[];

/**
 * Keep this in bar order: the index of an entry selects its label in catalogue.
 */
const tabs = [
  { name: 'relationships', icon: 'account-heart-outline' },
  { name: 'home', icon: 'robot-outline' },
  { name: 'plugins', icon: 'shape-outline' },
  { name: 'me', icon: 'cog-outline' },
] as const;

// Colours as [r, g, b, a], whether written "#rrggbb" or "rgba(...)".
function rgba(color: unknown): number[] {
  const text = String(color);
  // '#ff8000' gives [255, 128, 0, 1]. A short form such as '#f80' matches neither pattern and
  // throws, so an unknown notation can't pass as equal.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (hex) return [...hex.slice(1).map((part) => parseInt(part, 16)), 1];
  const fn = /^rgba?\(([^)]+)\)$/.exec(text);
  if (!fn) throw new Error(`not a colour: ${text}`);
  const parts = fn[1].split(',').map(Number);
  // 'rgb(1, 2, 3)' becomes [1, 2, 3, 1]: Number ignores the spaces, and the missing alpha counts
  // as opaque.
  return parts.length === 3 ? [...parts, 1] : parts;
}

/**
 * Host elements have a string as their type. Matching on it skips the Text component wrapped
 * around each one, which would otherwise be counted as well.
 */
function hostTexts(node: ReactTestInstance): ReactTestInstance[] {
  return node.findAll((n) => (n.type as unknown) === 'Text');
}
const textOf = (node: ReactTestInstance) => node.children.join('');

function visible(node: ReactTestInstance): boolean {
  // Opacity on a parent hides its children too, so the walk goes up to the root instead of looking
  // at the node alone.
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    if (StyleSheet.flatten(at.props.style)?.opacity === 0) return false;
  }
  return true;
}

// What the user sees on a tab button: its label, and the icon glyph with its colour.
function tabButton(name: string) {
  const button = screen.getByTestId(`tab-${name}`);
  // The label is the last text in the button, so reversing puts it first and leaves the icon
  // glyphs in the rest.
  const [label, ...icons] = hostTexts(button).reverse();
  const shown = icons.filter(visible);
  // The bar stacks an active and an inactive copy of the icon and fades one out. Exactly one
  // visible copy is required, or the colour read below could belong to the wrong one.
  expect(shown).toHaveLength(1);
  return {
    label: textOf(label),
    labelStyle: StyleSheet.flatten(label.props.style),
    glyph: textOf(shown[0]),
    iconColor: StyleSheet.flatten(shown[0].props.style).color,
  };
}

// The header the stack gives the screen showing `name`, shown or not, with its title.
function stackHeader(name: string): { shown: boolean; title: unknown } {
  let at: ReactTestInstance | null = screen.getByTestId(`screen-${name}`);
  // The climb stops at the nearest native screen, so the header looked up next belongs to the
  // innermost stack showing this route.
  while (at && (at.type as unknown) !== 'RNSScreen') at = at.parent;
  expect(at).not.toBeNull();
  const configs = at!.findAll((n) => (n.type as unknown) === 'RNSScreenStackHeaderConfig');
  expect(configs).toHaveLength(1);
  // The title is reported even for a hidden header, which lets the auth titles be checked although
  // no bar is drawn.
  return { shown: !configs[0].props.hidden, title: configs[0].props.title };
}

beforeEach(() => {
  keyValueStore.reset();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('tab bar', () => {
  const active = rgba(mobileColors.primary);
  const inactive = rgba(MD3Colors.neutral60);
  // Maps an icon name to the code point of its glyph in the icon font, which is the character the
  // rendered icon contains.
  const glyphs = MaterialCommunityIcons.getRawGlyphMap();

  test.each(languages)(
    'in %s: four titled tabs with their icons, the focused one tinted',
    async (locale) => {
      await renderAt('/relationships', locale);
      // Runs twice, before and after the tap, so it proves both that the pressed tab gains the
      // tint and that the previous one loses it.
      const expectTabs = (focused: string) => {
        tabs.forEach(({ name, icon }, index) => {
          const tab = tabButton(name);
          expect(tab.label).toBe(catalogue[locale].tabs[index]);
          expect(tab.glyph).toBe(String.fromCodePoint(Number(glyphs[icon])));
          const tint = name === focused ? active : inactive;
          // Icon and label are compared as one pair, so a tint that reaches just one of them
          // fails.
          expect([rgba(tab.iconColor), rgba(tab.labelStyle.color)]).toEqual([tint, tint]);
          expect(tab.labelStyle.fontSize).toBe(12);
        });
        const [tabList] = screen.UNSAFE_root.findAll(
          (n) => (n.type as unknown) === 'View' && n.props.role === 'tablist',
        );
        // The bar is the host view around the list of buttons.
        let bar = tabList.parent!;
        // A parent may be a component, whose type is not a string; those are skipped until the
        // host view that carries the style.
        while (typeof bar.type !== 'string') bar = bar.parent!;
        expect(StyleSheet.flatten(bar.props.style)).toMatchObject({
          borderTopWidth: 0,
          elevation: 8,
        });
      };
      expectTabs('relationships');
      expect(screen.getByTestId('screen-relationships')).toBeTruthy();

      await act(async () => fireEvent.press(screen.getByTestId('tab-me')));
      expect(screen).toHavePathname('/me');
      expectTabs('me');
    },
  );

  // Labels sit below the icons on a phone: the room left for them is the bar's height less its
  // bottom inset, the button's padding and the icon's box.
  test.each(languages)('in %s: every label has room for its whole line', async (locale) => {
    await renderAt('/relationships', locale);
    for (const { name } of tabs) {
      const button = screen.getByTestId(`tab-${name}`);
      let bar = button.parent!;
      // The first host ancestor with a height set is taken as the bar, since the wrappers between
      // it and the button have none.
      while (!(typeof bar.type === 'string' && StyleSheet.flatten(bar.props.style)?.height)) {
        bar = bar.parent!;
      }
      const barStyle = StyleSheet.flatten(bar.props.style);
      const buttonStyle = StyleSheet.flatten(button.props.style);
      // The first host view inside the button with a numeric height is the icon's box.
      const [iconBox] = button.findAll(
        (n) =>
          (n.type as unknown) === 'View' &&
          typeof StyleSheet.flatten(n.props.style)?.height === 'number',
      );
      const label = hostTexts(button).at(-1)!;
      const labelStyle = StyleSheet.flatten(label.props.style);
      const pad = (side: 'Top' | 'Bottom') =>
        Number(
          buttonStyle[`padding${side}`] ?? buttonStyle.paddingVertical ?? buttonStyle.padding ?? 0,
        );
      // With TabsLayout's numbers the bar is 56 points plus the inset; taking off the inset, 5
      // points of padding twice and the 28-point icon box leaves 18, enough for the 16-point line.
      const room =
        Number(barStyle.height) -
        Number(barStyle.paddingBottom ?? 0) -
        pad('Top') -
        pad('Bottom') -
        StyleSheet.flatten(iconBox.props.style).height;
      const line = Number(labelStyle.lineHeight);
      // The line must be at least 1.25 times the font size, so 12 points need 15 and the 16 in use
      // passes. Carrying name in both objects makes a failure say which tab it was.
      expect({ name, line: line >= Number(labelStyle.fontSize) * 1.25 }).toEqual({
        name,
        line: true,
      });
      expect({ name, fits: room >= line }).toEqual({ name, fits: true });
    }
  });

  test('back from a tab opened directly leads to the relationships tab', async () => {
    // No other tab was visited before this one, so the step back can't simply be replaying
    // history.
    await renderAt('/plugins', 'en');
    expect(screen.getByTestId('screen-plugins')).toBeTruthy();
    await act(async () => router.back());
    expect(screen).toHavePathname('/relationships');
  });
});

describe('the Me stack opened straight at one of its screens', () => {
  // The ways to leave are functions because the table is built before anything is rendered, when
  // neither the router nor the tab button exists yet.
  test.each([
    ['/me/security', 'the back arrow', () => router.back()],
    ['/me/security', 'the Me tab', () => fireEvent.press(screen.getByTestId('tab-me'))],
    ['/me/codex-bridge', 'the back arrow', () => router.back()],
  ])('at %s, %s leads to the Me screen', async (url, _how, leave) => {
    await renderAt(url, 'en');
    // Confirms that the deep screen really opened; after a redirect to /me the check below would
    // pass without testing anything.
    expect(screen).toHavePathname(url);
    await act(async () => leave());
    // A tap on the focused tab resets its stack on the next frame.
    await waitFor(() => expect(screen).toHavePathname('/me'));
    expect(screen.getByTestId('screen-me')).toBeTruthy();
  });
});

describe('the relationships stack opened straight at a chat', () => {
  test.each([
    ['the back arrow', () => router.back()],
    ['the relationships tab', () => fireEvent.press(screen.getByTestId('tab-relationships'))],
  ])('%s leads to the list', async (_how, leave) => {
    await renderAt('/relationships/chat?relationshipId=r1', 'en');
    // The pathname leaves out the query, so relationshipId does not appear here.
    expect(screen).toHavePathname('/relationships/chat');
    await act(async () => leave());
    await waitFor(() => expect(screen).toHavePathname('/relationships'));
    expect(screen.getByTestId('screen-relationships')).toBeTruthy();
  });
});

// The security screen draws its own bar; its screen test covers it.
describe('stack screens without a header', () => {
  test.each(languages)('in %s', async (locale) => {
    const auth = catalogue[locale].auth;
    // title: what the stack is given for the screen, where it sets one.
    const cases: [url: string, screen: string, title?: string][] = [
      ['/login', 'login', auth.login],
      ['/forgot-password', 'forgot-password', auth['forgot-password']],
      ['/reset-password', 'reset-password', auth['reset-password']],
      ['/home', 'home'],
      ['/me', 'me'],
      ['/me/codex-bridge', 'codex-bridge'],
    ];
    // Several routes are rendered within one test. The url goes into both compared objects so that
    // a failure names its route.
    for (const [url, name, title] of cases) {
      await renderAt(url, locale);
      const header = stackHeader(name);
      expect({ url, shown: header.shown }).toEqual({ url, shown: false });
      if (title !== undefined) expect(header.title).toBe(title);
      // Automatic cleanup comes only after the whole test, so each tree is removed here before the
      // next one is rendered.
      screen.unmount();
    }
  });
});

describe('a language change applies at once', () => {
  // Each row pairs a reader of the screen with the text expected for a locale, so the same steps
  // serve the tab labels and a stack title.
  test.each([
    [
      'tab titles',
      '/me',
      () => tabs.map(({ name }) => tabButton(name).label),
      (locale: SupportedLocale) => catalogue[locale].tabs,
    ],
    [
      'auth title',
      '/reset-password',
      () => stackHeader('reset-password').title,
      (locale: SupportedLocale) => catalogue[locale].auth['reset-password'],
    ],
  ])('to the %s', async (_what, url, read, expected) => {
    await renderAt(url, 'zh-CN');
    expect(read()).toEqual(expected('zh-CN'));
    // The function is looked up on the handle at this moment, after the provider has mounted; a
    // copy taken earlier would be the placeholder that does nothing.
    await act(async () => language.switch('en'));
    expect(read()).toEqual(expected('en'));
    // The new texts must arrive in the mounted tree, without the switch sending the user to
    // another route.
    expect(screen).toHavePathname(url);
  });
});

/*
 * Tests of the logs screen, run inside an in-memory router with the locale, theme and i18n
 * providers around it. Log lines go into the real log store through recordLog, while alerts,
 * clipboard, app settings and locale come from test doubles whose state the whole process shares.
 * That state is reset before each test, then a test seeds logs or settings, renders, presses
 * buttons by test ID and checks the screen, the doubles or the router's path.
 */
import 'react-native-gesture-handler/jestSetup';

import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { MobileI18nProvider, clearLogs, getLogs, recordLog } from '@/foundation';
import { shownAlerts } from '@/platform/testDoubles/alerts';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import * as clipboardDouble from '@/platform/testDoubles/clipboard';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';

import LogsScreen from './LogsScreen';

// The Jest transform lifts this call above the imports, so modules loaded by them already get the
// null client.
jest.mock('@/foundation/supabaseClient', () => ({ getSupabaseClient: () => null }));

/**
 * The namespace import stays beside this because jest.spyOn needs the module object to replace
 * getClipboardText on.
 */
const { clipboard } = clipboardDouble;

function Layout() {
  return (
    <MobileI18nProvider>
      <PaperProvider theme={MD3LightTheme}>
        <Slot />
      </PaperProvider>
    </MobileI18nProvider>
  );
}

/**
 * Set by renderLogs, so a test must render before it reads app.getPathname().
 */
let app: ReturnType<typeof renderRouter>;
function renderLogs(initialUrl = '/logs') {
  app = renderRouter(
    {
      _layout: Layout,
      // Gives "/" a screen, so the last test has somewhere to start from and go back to.
      index: () => <Text>home</Text>,
      '(debug)/logs': LogsScreen,
      '(tabs)/relationships/index': () => <Text>relationships</Text>,
    },
    { initialUrl },
  );
  return app;
}

const COMPLETE = {
  supabaseUrl: 'http://127.0.0.1:1',
  supabaseAnonKey: 'k',
  powersyncUrl: 'http://127.0.0.1:2',
};

// Nothing here renders: each test can still change settings or seed logs before its first render.
beforeEach(() => {
  setPreferredLanguageTag('en');
  setAppConfigExtra(COMPLETE);
  clearLogs();
  // Emptied in place, because an imported binding cannot be reassigned and the double keeps using
  // the same array.
  shownAlerts.length = 0;
  clipboard.text = '';
  clipboard.failure = null;
  // Puts back the getClipboardText that one test below replaces.
  jest.restoreAllMocks();
});

/**
 * The async act lets promise work begun by the press, such as a copy, settle before the caller's
 * assertions.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

function seed() {
  recordLog('log', ['[A] log line']);
  recordLog('info', ['[A] info line']);
  recordLog('debug', ['[A] debug line']);
  recordLog('warn', ['[A] warn line']);
  recordLog('error', ['[A] error line']);
  // The cast gets a level past recordLog's type, to check that an unknown level is still listed.
  recordLog('trace' as never, ['[A] odd level']);
}

describe('LogsScreen', () => {
  test('shows the entries with counts per filter, and filters them', async () => {
    seed();
    renderLogs();
    expect(screen.getByText('Runtime logs')).toBeTruthy();
    expect(screen.queryByTestId('logs-missing-config')).toBeNull();
    expect(screen.getAllByTestId('logs-entry')).toHaveLength(6);
    expect(screen.getByText('All · 6')).toBeTruthy();
    // The three level counts add up to 5 of the 6 entries, so one entry is counted under All
    // alone.
    expect(screen.getByText('Log · 3')).toBeTruthy();
    expect(screen.getByText('Warning · 1')).toBeTruthy();
    expect(screen.getByText('Error · 1')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('TRACE').props.style).color).toBe('#1976d2');
    expect(StyleSheet.flatten(screen.getByText('WARN').props.style).color).toBe('#f9a825');

    await press('logs-filter-log');
    expect(screen.getAllByTestId('logs-entry')).toHaveLength(3);
    expect(screen.queryByText('[A] warn line')).toBeNull();
    await press('logs-filter-error');
    expect(screen.getAllByTestId('logs-entry')).toHaveLength(1);
    expect(screen.getByText('[A] error line')).toBeTruthy();
  });

  test('new lines appear while open; Clear empties the list and the counts', async () => {
    renderLogs();
    expect(screen.getByText('No logs yet')).toBeTruthy();
    await act(async () => {
      recordLog('warn', ['[B] late']);
      // Yields one microtask turn inside act, so an update deferred that far is rendered before
      // the assertions.
      await Promise.resolve();
    });
    expect(screen.getByText('[B] late')).toBeTruthy();
    expect(screen.getByText('Warning · 1')).toBeTruthy();
    await press('logs-clear');
    expect(getLogs()).toEqual([]);
    expect(screen.getByText('No logs yet')).toBeTruthy();
    expect(screen.getByText('All · 0')).toBeTruthy();
  });

  test('names the missing settings', () => {
    setAppConfigExtra({ supabaseUrl: 'http://127.0.0.1:1' });
    renderLogs();
    expect(screen.getByTestId('logs-missing-config').props.children).toBe(
      'Missing configuration: EXPO_PUBLIC_SUPABASE_ANON_KEY, EXPO_PUBLIC_POWERSYNC_URL',
    );
  });

  test('copy with no entries puts the empty text on the clipboard', async () => {
    renderLogs();
    await press('logs-copy');
    expect(clipboard.text).toBe('No logs.');
    expect(shownAlerts).toEqual([{ title: 'Copied', message: 'Logs copied to clipboard' }]);
  });

  test('copy takes the selected filter only', async () => {
    seed();
    renderLogs();
    await press('logs-filter-warn');
    await press('logs-copy');
    // Without the m flag the anchors span the whole text, so a second copied entry would fail the
    // match.
    expect(clipboard.text).toMatch(/^\d\d:\d\d:\d\d\.\d{3} \[WARN\] \[A\] warn line$/);
  });

  test('a long copy keeps the newest 80,000 characters and says so', async () => {
    // Thirteen messages of just over 7,000 characters make more than 91,000, past the 80,000
    // limit.
    for (let i = 0; i < 13; i += 1) recordLog('log', [`${i} ${'x'.repeat(7000)}`]);
    renderLogs();
    await press('logs-copy');
    expect(clipboard.text).toHaveLength(80_000);
    // Ending with entry 12, the last recorded, shows that the cut removes text from the oldest
    // end.
    expect(clipboard.text.endsWith(`[LOG] 12 ${'x'.repeat(7000)}`)).toBe(true);
    expect(shownAlerts[0].message).toBe(
      'The logs were too large, so the latest 80000 characters were copied. Try filtering by Warning or Error first.',
    );
  });

  test('a clipboard that reads back something else fails the copy', async () => {
    seed();
    jest.spyOn(clipboardDouble, 'getClipboardText').mockResolvedValue('something else');
    renderLogs();
    await press('logs-copy');
    // The exact match also proves that no "Copied" alert was shown before the failure.
    expect(shownAlerts).toEqual([
      {
        title: 'Copy failed',
        message: 'Clipboard verification failed. Try filtering by Warning or Error first.',
      },
    ]);
  });

  test('a clipboard that rejects fails the copy with its message', async () => {
    clipboard.failure = new Error('clipboard busy');
    renderLogs();
    await press('logs-copy');
    expect(shownAlerts).toEqual([{ title: 'Copy failed', message: 'clipboard busy' }]);
  });

  test('back without a screen to go back to opens the relationships list', async () => {
    renderLogs();
    await press('logs-back');
    expect(app.getPathname()).toBe('/relationships');
  });

  test('back returns to the screen that opened the logs', async () => {
    renderLogs('/');
    await act(async () => {
      require('expo-router').router.push('/(debug)/logs');
    });
    expect(app.getPathname()).toBe('/logs');
    await press('logs-back');
    expect(app.getPathname()).toBe('/');
  });
});

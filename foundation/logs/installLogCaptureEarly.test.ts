import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

// The app entry loads this module before the backend client, whose start-up warnings must be kept.
test("the backend client's start-up warning is in the record", () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  setAppConfigExtra({});
  jest.isolateModules(() => {
    require('./installLogCaptureEarly');
    require('@/foundation/supabaseClient');
    const { getLogs } = require('./logCapture') as typeof import('./logCapture');
    expect(getLogs().map((entry) => [entry.level, entry.message])).toContainEqual([
      'warn',
      '[supabase] missing EXPO_PUBLIC_SUPABASE_URL / EXPO_PUBLIC_SUPABASE_ANON_KEY',
    ]);
  });
  warn.mockRestore();
});

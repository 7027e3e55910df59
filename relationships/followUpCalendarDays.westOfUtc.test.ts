/**
 * @jest-environment ./jest.timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/Los_Angeles"}
 */
import { followUpCalendarDayCases } from './followUpCalendarDays.cases';

// Date-only values must read as calendar days where the device is: this file runs in America/Los_Angeles.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

test('the file runs in its own time zone', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Los_Angeles');
});

followUpCalendarDayCases('in the evening west of UTC', new Date(2027, 2, 10, 20, 0).getTime());

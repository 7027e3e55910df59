/**
 * @jest-environment ./jest.timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "Asia/Tokyo"}
 */
import { followUpCalendarDayCases } from './followUpCalendarDays.cases';

// Date-only values must read as calendar days where the device is: this file runs in Asia/Tokyo.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

test('the file runs in its own time zone', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Asia/Tokyo');
});

followUpCalendarDayCases('in the morning east of UTC', new Date(2027, 2, 10, 8, 0).getTime());

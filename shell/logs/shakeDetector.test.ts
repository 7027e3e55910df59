/*
 * Feeds timed readings through the pure shake functions and compares the times at which they
 * trigger. Time is an argument, so no clock has to be faked. The cases sit right at the edges of
 * the strength limit, the 650 ms window and the 3600 ms pause.
 */
import { createShakeState, stepShake, withAppState, type ShakeState } from './shakeDetector';

const STRONG = { x: 2, y: 1.2, z: 0.3 }; // about 2.35 g
const WEAK = { x: 0, y: 0, z: 1 };

// Feeds readings at the given times and returns the times that triggered.
function run(readings: [number, { x: number; y: number; z: number }][], start?: ShakeState) {
  // Readings start at 10,000 in these tests because a fresh state has its last trigger at 0, and
  // times below 3600 would fall into the pause.
  let state = start ?? createShakeState('active');
  const triggers: number[] = [];
  for (const [time, reading] of readings) {
    const result = stepShake(state, reading, time);
    state = result.state;
    if (result.triggered) triggers.push(time);
  }
  return { state, triggers };
}

describe('shake detector', () => {
  // With a trigger at 10,180, a reading at 13,779 is 3599 ms later and still ignored, while one at
  // 13,780 is exactly 3600 ms later and opens a new window. In the last row 11,000 comes too late
  // for 10,000 but serves as the first reading for 11,300.
  test.each([
    ['one strong reading', [[10_000, STRONG]], []],
    [
      'two within 650 ms',
      [
        [10_000, STRONG],
        [10_400, STRONG],
      ],
      [10_400],
    ],
    [
      'two exactly 650 ms apart',
      [
        [10_000, STRONG],
        [10_650, STRONG],
      ],
      [10_650],
    ],
    [
      'two 651 ms apart',
      [
        [10_000, STRONG],
        [10_651, STRONG],
      ],
      [],
    ],
    [
      'weak readings between do not count',
      [
        [10_000, STRONG],
        [10_180, WEAK],
        [10_360, WEAK],
      ],
      [],
    ],
    [
      'a pair within 3600 ms of a trigger is ignored',
      [
        [10_000, STRONG],
        [10_180, STRONG],
        [11_000, STRONG],
        [11_180, STRONG],
        [13_779, STRONG],
      ],
      [10_180],
    ],
    [
      'a new pair after the pause triggers again',
      [
        [10_000, STRONG],
        [10_180, STRONG],
        [13_780, STRONG],
        [13_960, STRONG],
      ],
      [10_180, 13_960],
    ],
    [
      'a lone reading starts a new window',
      [
        [10_000, STRONG],
        [11_000, STRONG],
        [11_300, STRONG],
      ],
      [11_300],
    ],
  ] as [string, [number, typeof STRONG][], number[]][])('%s', (_name, readings, expected) => {
    expect(run(readings).triggers).toEqual(expected);
  });

  // Each reading lies on a single axis, so its magnitude is that axis value. Exactly 2.35 counts
  // and 2.34 does not.
  test('the magnitude threshold is 2.35 g', () => {
    expect(
      run([
        [10_000, { x: 2.35, y: 0, z: 0 }],
        [10_100, { x: 0, y: 0, z: 2.35 }],
      ]).triggers,
    ).toEqual([10_100]);
    expect(
      run([
        [10_000, { x: 2.34, y: 0, z: 0 }],
        [10_100, { x: 0, y: 2.34, z: 0 }],
      ]).triggers,
    ).toEqual([]);
  });

  test.each(['background', 'inactive', 'unknown'])('readings while %s are ignored', (appState) => {
    const { triggers, state } = run(
      [
        [10_000, STRONG],
        [10_100, STRONG],
      ],
      createShakeState(appState),
    );
    expect(triggers).toEqual([]);
    // The count must stay at 0 as well, or a reading taken in the background could complete a pair
    // later.
    expect(state.strongCount).toBe(0);
  });

  test('becoming active again lets readings count', () => {
    let state = createShakeState('background');
    // This reading must leave no trace. Had it counted, the trigger would come at 10,100 and not
    // at 10,200.
    state = run([[10_000, STRONG]], state).state;
    state = withAppState(state, 'active');
    expect(
      run(
        [
          [10_100, STRONG],
          [10_200, STRONG],
        ],
        state,
      ).triggers,
    ).toEqual([10_200]);
  });

  test('a trigger resets the window and records the time', () => {
    const { state } = run([
      [10_000, STRONG],
      [10_100, STRONG],
    ]);
    expect(state).toEqual({
      lastTriggerAt: 10_100,
      windowStartedAt: 0,
      strongCount: 0,
      appState: 'active',
    });
  });

  test('broken sensor values are ignored', () => {
    expect(
      run([
        [10_000, { x: NaN, y: 0, z: 0 }],
        [10_100, { x: Infinity, y: 0, z: 0 }],
      ]).triggers,
    ).toEqual([]);
  });
});

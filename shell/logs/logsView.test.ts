/*
 * Pins down the pure helpers behind the logs screen: line format, level filters and colours, the
 * clipboard cut and the back-swipe decision. The tables sit on the limits themselves, so a change
 * from an inclusive to an exclusive comparison makes a row fail.
 */
import type { LogEntry } from '@/foundation';
import {
  buildClipboardPayload,
  filterLogEntry,
  formatLine,
  isBackSwipeStart,
  levelColor,
  shouldGoBackAfterSwipe,
  type LogFilter,
} from './logsView';

/**
 * The cast admits level names that the LogEntry type might refuse, such as the unknown 'trace'
 * used below.
 */
const entry = (level: string, message = 'm', id = 1): LogEntry =>
  ({ id, time: '08:00:00.000', level, message }) as LogEntry;

test('formatLine puts the upper-cased level in brackets', () => {
  expect(formatLine(entry('warn', '[Auth] x'))).toBe('08:00:00.000 [WARN] [Auth] x');
});

describe('filters', () => {
  test.each<[string, LogFilter[]]>([
    ['log', ['all', 'log']],
    ['info', ['all', 'log']],
    ['debug', ['all', 'log']],
    ['warn', ['all', 'warn']],
    ['error', ['all', 'error']],
    ['trace', ['all']],
  ])('a %s entry passes %p', (level, passes) => {
    const all: LogFilter[] = ['all', 'log', 'warn', 'error'];
    // Running every filter over the entry checks the refusals as well as the matches. A 'trace'
    // entry shows up under 'all' alone.
    expect(all.filter((filter) => filterLogEntry(entry(level), filter))).toEqual(passes);
  });

  test.each([
    ['log', '#1976d2'],
    ['info', '#0288d1'],
    ['warn', '#f9a825'],
    ['error', '#d32f2f'],
    ['debug', '#6a1b9a'],
    ['trace', '#1976d2'],
  ])('level %s is drawn in %s', (level, color) => {
    expect(levelColor(level)).toBe(color);
  });
});

describe('copy payload', () => {
  test('no entries give the empty text', () => {
    expect(buildClipboardPayload([], 'No logs.')).toEqual({
      payload: 'No logs.',
      truncated: false,
    });
  });

  test('lines are joined by one line feed', () => {
    expect(buildClipboardPayload([entry('log', 'a'), entry('error', 'b', 2)], '').payload).toBe(
      '08:00:00.000 [LOG] a\n08:00:00.000 [ERROR] b',
    );
  });

  // Each line "08:00:00.000 [LOG] " is 19 characters before the message.
  const linesOfTotal = (total: number) => {
    // The subtraction leaves room for the first prefix (19), the line feed (1), the second prefix
    // (19) and the second message (10). For a total of 80,000 that makes 79,951 x's.
    const first = entry('log', 'x'.repeat(total - 19 - 1 - 19 - 10), 1);
    const second = entry('log', `${'y'.repeat(9)}Z`, 2);
    return [first, second];
  };

  test('exactly 80,000 characters are copied whole', () => {
    const { payload, truncated } = buildClipboardPayload(linesOfTotal(80_000), '');
    expect(payload).toHaveLength(80_000);
    expect(truncated).toBe(false);
  });

  test('80,001 characters keep the last 80,000, newest lines included', () => {
    const entries = linesOfTotal(80_001);
    const full = entries.map(formatLine).join('\n');
    const { payload, truncated } = buildClipboardPayload(entries, '');
    expect(truncated).toBe(true);
    // One character too many costs exactly the first character, so the cut may fall inside a line
    // and is not moved to a line start.
    expect(payload).toBe(full.slice(1));
    expect(payload.endsWith('yyyyyyyyyZ')).toBe(true);
  });
});

describe('back swipe', () => {
  test.each([
    [28, true],
    [0, true],
    [29, false],
  ])('a touch at x %p starts at the edge: %p', (x, expected) => {
    expect(isBackSwipeStart(x)).toBe(expected);
  });

  // Distance or speed is enough alone: 71 passes at speed 0, and 701 passes after only 50. Exactly
  // 70 with exactly 700 fails, because both comparisons are strict.
  test.each([
    [true, 71, 0, true],
    [true, 50, 701, true],
    [true, 70, 700, false],
    [true, -200, -2000, false],
    [false, 300, 3000, false],
  ])('edge %p, moved %p, speed %p: goes back %p', (edge, distance, velocity, expected) => {
    expect(shouldGoBackAfterSwipe(edge, distance, velocity)).toBe(expected);
  });
});

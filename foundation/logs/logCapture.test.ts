import {
  MAX_LOG_ENTRIES,
  MAX_MESSAGE_LENGTH,
  clearLogs,
  formatConsoleArgs,
  getLogs,
  installLogCapture,
  maskSecrets,
  subscribeLogs,
} from './logCapture';

// The capture hooks the real console; keep the test output quiet underneath it.
const originals = { ...console };
beforeAll(() => {
  for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
    console[level] = () => undefined;
  }
  installLogCapture();
});
afterAll(() => {
  Object.assign(console, originals);
});
beforeEach(() => clearLogs());

const flushMicrotasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyLTEiLCJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJlLXNpZ25hdHVyZQ';

describe('recording', () => {
  test('every level is recorded once, in order, also after a second install', () => {
    installLogCapture();
    console.log('[A] one');
    console.info('[A] two');
    console.debug('[A] three');
    console.warn('[A] four');
    console.error('[A] five');
    expect(getLogs().map(({ level, message }) => [level, message])).toEqual([
      ['log', '[A] one'],
      ['info', '[A] two'],
      ['debug', '[A] three'],
      ['warn', '[A] four'],
      ['error', '[A] five'],
    ]);
    const ids = getLogs().map((entry) => entry.id);
    expect(new Set(ids).size).toBe(5);
    expect(getLogs()[0].time).toMatch(/^\d\d:\d\d:\d\d\.\d{3}$/);
  });

  test('a second copy of the module shares the record and hooks nothing twice', () => {
    jest.isolateModules(() => {
      const copy = require('./logCapture') as typeof import('./logCapture');
      copy.installLogCapture();
      console.warn('[B] once');
      expect(copy.getLogs()).toHaveLength(1);
    });
    expect(getLogs()).toHaveLength(1);
  });

  test('the original console still gets the call', () => {
    const spy = jest.fn();
    jest.isolateModules(() => {
      const saved = { ...console };
      // A fresh global record stands for a new process.
      const key = Symbol.for('tovanel.logCapture');
      const previous = (globalThis as Record<symbol, unknown>)[key];
      delete (globalThis as Record<symbol, unknown>)[key];
      console.info = spy;
      try {
        const copy = require('./logCapture') as typeof import('./logCapture');
        copy.installLogCapture();
        console.info('[C] hello', 1);
        expect(spy).toHaveBeenCalledWith('[C] hello', 1);
        expect(copy.getLogs().map((e) => e.message)).toEqual(['[C] hello 1']);
      } finally {
        Object.assign(console, saved);
        (globalThis as Record<symbol, unknown>)[key] = previous;
      }
    });
  });

  test('getLogs hands out snapshots', () => {
    console.log('first');
    const before = getLogs();
    expect(getLogs()).toBe(before);
    console.log('second');
    const after = getLogs();
    expect(before).toHaveLength(1);
    expect(after).not.toBe(before);
    expect(after).toHaveLength(2);
  });

  test('listeners hear every change, after the console call, until removed', async () => {
    const seen: string[][] = [];
    const listener = jest.fn(() => {
      seen.push(getLogs().map((e) => e.message));
      // One that logs does not loop.
      console.log('from listener');
    });
    const remove = subscribeLogs(listener);
    console.log('x');
    expect(listener).not.toHaveBeenCalled();
    await flushMicrotasks();
    clearLogs();
    await flushMicrotasks();
    expect(seen).toEqual([['x'], []]);
    expect(getLogs()).toEqual([]);
    remove();
    console.log('y');
    await flushMicrotasks();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test('lines written in one go are announced together', async () => {
    const listener = jest.fn();
    const remove = subscribeLogs(listener);
    console.log('a');
    console.warn('b');
    await flushMicrotasks();
    expect(listener).toHaveBeenCalledTimes(1);
    remove();
  });

  test('a throwing listener does not break logging or the other listeners', async () => {
    const other = jest.fn();
    const removeBad = subscribeLogs(() => {
      throw new Error('bad listener');
    });
    const removeOther = subscribeLogs(other);
    expect(() => console.warn('still fine')).not.toThrow();
    await flushMicrotasks();
    expect(getLogs().map((e) => e.message)).toEqual(['still fine']);
    expect(other).toHaveBeenCalledTimes(1);
    removeBad();
    removeOther();
  });

  test('the oldest entries go first when the record is full', () => {
    for (let i = 0; i < MAX_LOG_ENTRIES + 5; i += 1) console.log(`line ${i}`);
    const logs = getLogs();
    expect(logs).toHaveLength(MAX_LOG_ENTRIES);
    expect(logs[0].message).toBe('line 5');
    expect(logs[logs.length - 1].message).toBe(`line ${MAX_LOG_ENTRIES + 4}`);
  });
});

describe('formatting', () => {
  test.each([
    [
      ['[Auth] session read failed', { message: 'offline' }],
      '[Auth] session read failed {"message":"offline"}',
    ],
    [[new TypeError('bad input')], 'TypeError: bad input'],
    [[{ error: new Error('inner') }], '{"error":"Error: inner"}'],
    [[undefined, null, 3, true], 'undefined null 3 true'],
    [[10n], '10n'],
  ])('%p → %p', (args, expected) => {
    expect(formatConsoleArgs(args)).toBe(expected);
  });

  test('circular objects do not throw', () => {
    const node: Record<string, unknown> = { name: 'n' };
    node.self = node;
    expect(formatConsoleArgs([node])).toBe('{"name":"n","self":"[Circular]"}');
  });

  test('an oversized message is cut', () => {
    const message = formatConsoleArgs(['x'.repeat(MAX_MESSAGE_LENGTH + 10)]);
    expect(message.startsWith('x'.repeat(MAX_MESSAGE_LENGTH))).toBe(true);
    expect(message.endsWith('[10 more]')).toBe(true);
  });
});

describe('masking', () => {
  test.each([
    [`Authorization: Bearer abc.DEF-123_x/y+z==`, 'Authorization: Bearer [redacted]'],
    [`bearer sk-live-abcdef123 rest`, 'bearer [redacted] rest'],
    [`token ${JWT} end`, 'token [redacted-jwt] end'],
    [`{"access_token":"${JWT}"}`, '{"access_token":"[redacted-jwt]"}'],
    ['plain words and a.b.c domain', 'plain words and a.b.c domain'],
  ])('%p → %p', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  test('recorded lines never keep a token', () => {
    console.warn('[supabase] request', { headers: { Authorization: `Bearer ${JWT}` } });
    const [entry] = getLogs();
    expect(entry.message).not.toContain(JWT.slice(0, 20));
    expect(entry.message).toContain('[redacted');
  });
});

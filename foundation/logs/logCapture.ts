export type LogLevel = 'log' | 'info' | 'debug' | 'warn' | 'error';

export interface LogEntry {
  id: number;
  time: string;
  level: LogLevel;
  message: string;
}

type Listener = () => void;

export const LOG_LEVELS: readonly LogLevel[] = ['log', 'info', 'debug', 'warn', 'error'];
// Oldest entries go first when the record is full.
export const MAX_LOG_ENTRIES = 2000;
// One runaway line (a whole response body, say) must not crowd out the rest.
export const MAX_MESSAGE_LENGTH = 8000;

interface CaptureState {
  installed: boolean;
  entries: readonly LogEntry[];
  nextId: number;
  listeners: Set<Listener>;
  recording: boolean;
  notifyScheduled: boolean;
}

// Kept on the global object so that a second copy of this module (the app entry and the root
// layout can load it through different bundles) shares one record and one console hook.
const STATE_KEY = Symbol.for('tovanel.logCapture');
type GlobalWithCapture = typeof globalThis & { [STATE_KEY]?: CaptureState };

function state(): CaptureState {
  const scope = globalThis as GlobalWithCapture;
  let current = scope[STATE_KEY];
  if (!current) {
    current = {
      installed: false,
      entries: [],
      nextId: 1,
      listeners: new Set(),
      recording: false,
      notifyScheduled: false,
    };
    scope[STATE_KEY] = current;
  }
  return current;
}

const BEARER_PATTERN = /\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;
// Three base64url segments with a JSON header ("eyJ" is the encoding of '{"').
const JWT_PATTERN = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

export function maskSecrets(text: string): string {
  return text.replace(JWT_PATTERN, '[redacted-jwt]').replace(BEARER_PATTERN, '$1 [redacted]');
}

function describeError(error: Error): string {
  const name = error.name || 'Error';
  return error.message ? `${name}: ${error.message}` : name;
}

function stringifyValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return describeError(value);
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  if (typeof value === 'bigint') return `${value.toString()}n`;
  if (typeof value === 'symbol') return value.toString();
  if (value === null || typeof value !== 'object') return String(value);
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(value, (_key, inner: unknown) => {
      if (inner instanceof Error) return describeError(inner);
      if (typeof inner === 'bigint') return `${inner.toString()}n`;
      if (typeof inner === 'function') return `[Function ${inner.name || 'anonymous'}]`;
      if (inner && typeof inner === 'object') {
        if (seen.has(inner)) return '[Circular]';
        seen.add(inner);
      }
      return inner;
    });
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function formatConsoleArgs(args: readonly unknown[]): string {
  const text = args.map(stringifyValue).join(' ');
  const masked = maskSecrets(text);
  return masked.length > MAX_MESSAGE_LENGTH
    ? `${masked.slice(0, MAX_MESSAGE_LENGTH)}… [${masked.length - MAX_MESSAGE_LENGTH} more]`
    : masked;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function formatTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

// Listeners run a moment later, not inside the console call: a line is often written while React
// renders another component, and a screen must not update in the middle of that. Changes made in
// one go are announced together. Lines the listeners write are not recorded (they would loop).
function scheduleNotify(current: CaptureState): void {
  if (current.notifyScheduled) return;
  current.notifyScheduled = true;
  const run = () => {
    current.notifyScheduled = false;
    current.recording = true;
    try {
      for (const listener of [...current.listeners]) {
        try {
          listener();
        } catch {
          // A broken listener must not break logging.
        }
      }
    } finally {
      current.recording = false;
    }
  };
  void Promise.resolve().then(run);
}

export function recordLog(level: LogLevel, args: readonly unknown[]): void {
  const current = state();
  // A line written while one is being recorded (or by a listener) would loop.
  if (current.recording) return;
  current.recording = true;
  try {
    const entry: LogEntry = {
      id: current.nextId,
      time: formatTime(new Date()),
      level,
      message: formatConsoleArgs(args),
    };
    current.nextId += 1;
    const next = [...current.entries, entry];
    current.entries =
      next.length > MAX_LOG_ENTRIES ? next.slice(next.length - MAX_LOG_ENTRIES) : next;
    scheduleNotify(current);
  } catch {
    // The capture reports nothing.
  } finally {
    current.recording = false;
  }
}

export function installLogCapture(): void {
  const current = state();
  if (current.installed) return;
  current.installed = true;
  const target = console as unknown as Record<LogLevel, (...args: unknown[]) => void>;
  for (const level of LOG_LEVELS) {
    const original = target[level];
    const forward = typeof original === 'function' ? original.bind(console) : () => undefined;
    target[level] = (...args: unknown[]) => {
      forward(...args);
      recordLog(level, args);
    };
  }
}

export function getLogs(): readonly LogEntry[] {
  // The stored list is never changed in place, so handing it out is a snapshot.
  return state().entries;
}

export function subscribeLogs(listener: Listener): () => void {
  const current = state();
  current.listeners.add(listener);
  return () => {
    current.listeners.delete(listener);
  };
}

export function clearLogs(): void {
  const current = state();
  current.entries = [];
  scheduleNotify(current);
}

/*
 * Sends named events as JSON POSTs to a configured endpoint and builds timed traces that end as
 * one such event. The module's shared state is a single config object, replaced whole rather than
 * edited; it starts disabled, so trackTelemetry does nothing until initTelemetry has run with
 * sending switched on. Sending needs both the configured switch and the user's stored preference.
 * A trace collects its marks in a closure and hands one flat record to trackTelemetry when it
 * finishes or fails. Sending swallows its own failures, so callers neither wait for it nor handle
 * errors.
 */
import { DEFAULT_TELEMETRY_ENDPOINT, getRuntimeConfig } from '@/foundation/runtimeConfig';
import { randomUUIDv4 } from '@/foundation/webCryptoShims';
import * as keyValueStorage from '@/platform/keyValueStorage';

export { DEFAULT_TELEMETRY_ENDPOINT };

export type TelemetryProperties = Record<string, unknown>;

export interface TelemetryConfig {
  enabled: boolean;
  /**
   * What start-up asked for, before the user's preference; kept apart from enabled so the
   * preference can be switched back on during a run without overriding a build that has telemetry
   * off.
   */
  configuredEnabled: boolean;
  endpoint: string;
  appVersion: string;
  releaseChannel: string;
}

export interface TelemetryEvent {
  event: string;
  distinct_id: string;
  timestamp: string;
  properties: TelemetryProperties;
}

export interface TelemetryTrace {
  id: string;
  mark(name: string): void;
  finish(properties?: TelemetryProperties): void;
  fail(error: unknown, properties?: TelemetryProperties): void;
}

export interface InitTelemetryOptions {
  enabled?: unknown;
  endpoint?: string | null;
  appVersion?: string | null;
  releaseChannel?: string | null;
}

export const TELEMETRY_PREFERENCE_KEY = 'tovanel:telemetry:enabled';
export const TELEMETRY_ANONYMOUS_ID_KEY = 'tovanel:telemetry:anonymous-id';
export const TELEMETRY_TIMEOUT_MS = 2500;
export const MAX_TRACE_MARKS = 40;
const MAX_TRACE_KEY_LENGTH = 56;
/**
 * Generated ids are anon_ plus 32 hex digits, well within 16 to 96; a stored value that does not
 * match is replaced.
 */
const ANONYMOUS_ID_PATTERN = /^anon_[A-Za-z0-9_-]{16,96}$/;

const INITIAL_CONFIG: TelemetryConfig = {
  enabled: false,
  configuredEnabled: false,
  endpoint: '',
  appVersion: 'dev',
  releaseChannel: 'local',
};

let config: TelemetryConfig = { ...INITIAL_CONFIG };

export function getTelemetryConfig(): TelemetryConfig {
  // A copy, so a caller that changes the result cannot change the module's state.
  return { ...config };
}

// Only for tests: back to the state before start-up.
export function resetTelemetryForTests(): void {
  config = { ...INITIAL_CONFIG };
}

/**
 * Null, undefined and blank text give the fallback; any other text is true only for the four words
 * below. So ' ON ' is true, while 'enabled' is false whatever the fallback.
 */
export function parseEnabled(value: unknown, fallback = true): boolean {
  const text = value === null || value === undefined ? '' : String(value).trim().toLowerCase();
  if (!text) return fallback;
  return text === '1' || text === 'true' || text === 'yes' || text === 'on';
}

function trimmedOr(value: string | null | undefined, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text || fallback;
}

export async function getTelemetryEnabledPreference(): Promise<boolean> {
  try {
    // Only the exact text 'false' means off; a key never written counts as on, as does a failed
    // read.
    return (await keyValueStorage.getItem(TELEMETRY_PREFERENCE_KEY)) !== 'false';
  } catch {
    return true;
  }
}

export async function setTelemetryEnabledPreference(on: boolean): Promise<void> {
  try {
    await keyValueStorage.setItem(TELEMETRY_PREFERENCE_KEY, on ? 'true' : 'false');
  } catch {
    // The switch still applies for this run.
  }
  // Runs whether or not the write succeeded, and reads config after the await, so it builds on the
  // newest state. With configuredEnabled false, passing true still leaves sending off.
  config = { ...config, enabled: config.configuredEnabled && Boolean(config.endpoint) && on };
}

export async function initTelemetry(options: InitTelemetryOptions): Promise<boolean> {
  // Plain truthiness, under which the text 'false' would count as on; textual settings go through
  // parseEnabled first, as initTelemetryFromRuntimeConfig does.
  const configuredEnabled = Boolean(options.enabled);
  const preference = await getTelemetryEnabledPreference();
  config = {
    enabled: configuredEnabled && preference,
    configuredEnabled,
    endpoint: trimmedOr(options.endpoint, DEFAULT_TELEMETRY_ENDPOINT),
    appVersion: trimmedOr(options.appVersion, 'dev'),
    releaseChannel: trimmedOr(options.releaseChannel, 'local'),
  };
  return config.enabled;
}

export function initTelemetryFromRuntimeConfig(): Promise<boolean> {
  const runtime = getRuntimeConfig();
  return initTelemetry({
    enabled: parseEnabled(runtime.telemetryEnabled, true),
    endpoint: runtime.telemetryEndpoint || DEFAULT_TELEMETRY_ENDPOINT,
    appVersion: runtime.appVersion,
    releaseChannel: runtime.releaseChannel,
  });
}

function uuidWithoutDashes(): string {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  let uuid: string;
  if (typeof webCrypto?.randomUUID === 'function') {
    uuid = webCrypto.randomUUID();
  } else if (typeof webCrypto?.getRandomValues === 'function') {
    // The arrow calls getRandomValues as a method of its object; passed bare it would lose its
    // receiver and throw on common platforms.
    uuid = randomUUIDv4((bytes) => webCrypto.getRandomValues(bytes));
  } else {
    // Anonymous ids and trace ids need to be unique, not secret.
    uuid = randomUUIDv4((bytes) => {
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
      return bytes;
    });
  }
  return uuid.replace(/-/g, '').toLowerCase();
}

async function getAnonymousId(): Promise<string> {
  let stored: string | null;
  try {
    stored = await keyValueStorage.getItem(TELEMETRY_ANONYMOUS_ID_KEY);
  } catch {
    // Nothing is written after a failed read, so an id that may still be in storage is not
    // overwritten.
    return `anon_${uuidWithoutDashes()}`;
  }
  if (stored && ANONYMOUS_ID_PATTERN.test(stored)) return stored;
  const id = `anon_${uuidWithoutDashes()}`;
  try {
    await keyValueStorage.setItem(TELEMETRY_ANONYMOUS_ID_KEY, id);
  } catch {
    // Used for this event only.
  }
  return id;
}

export function trackTelemetry(event: string, properties: TelemetryProperties = {}): void {
  // Config objects are replaced, never mutated, so this reference keeps endpoint and version
  // consistent across the awaits below.
  const current = config;
  if (!current.enabled || !current.endpoint) return;
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  // Started before the id lookup, so the 2500 ms cover storage and request together. Without
  // AbortController the timer fires with no effect.
  const timer = setTimeout(() => controller?.abort(), TELEMETRY_TIMEOUT_MS);
  void (async () => {
    try {
      const distinctId = await getAnonymousId();
      // The storage read itself cannot be aborted; if time ran out during it, no request is
      // started.
      if (controller?.signal.aborted) return;
      // Caller properties are spread last, so one named app_version replaces the default given
      // here.
      const body: TelemetryEvent = {
        event,
        distinct_id: distinctId,
        timestamp: new Date().toISOString(),
        properties: {
          app_version: current.appVersion,
          // A fixed value the dashboards group by, not the running system's name.
          platform: 'ios',
          release_channel: current.releaseChannel,
          runtime: 'mobile',
          ...properties,
        },
      };
      await fetch(current.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller?.signal,
      });
    } catch {
      // Fire and forget.
    } finally {
      // Also reached on the early return and on errors, so no timer outlives its event.
      clearTimeout(timer);
    }
  })();
}

/**
 * Makes a property-name-friendly key: 'Load: Items!' becomes 'load_items', and text with no usable
 * character becomes 'stage'. The cut to 56 comes after underscores are stripped, so a shortened
 * key may end in one.
 */
export function sanitizeTraceKey(text: string): string {
  const key = String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, MAX_TRACE_KEY_LENGTH);
  return key || 'stage';
}

/**
 * Readings are only good for differences: performance.now counts from an arbitrary origin,
 * Date.now from the epoch.
 */
function monotonicNow(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
}

function roundMs(value: number): number {
  // Halves round up, 12.5 to 13. Negative spans, possible when the Date.now fallback is set back,
  // become 0.
  return Math.max(0, Math.floor(value + 0.5));
}

function errorCode(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function startTelemetryTrace(
  operation: string,
  properties: TelemetryProperties = {},
): TelemetryTrace {
  const id = `trace_${uuidWithoutDashes()}`;
  const startedAt = monotonicNow();
  const marks: { name: string; time: number }[] = [];
  let finished = false;

  const mark = (name: string) => {
    // The 'start' mark takes one of the 40 places, leaving 39 for callers. Marks past the limit
    // are dropped and their time falls into the tail.
    if (finished || marks.length >= MAX_TRACE_MARKS) return;
    marks.push({ name: sanitizeTraceKey(name), time: monotonicNow() });
  };

  const complete = (status: 'success' | 'error', extra: TelemetryProperties) => {
    if (finished) return;
    // Set before anything is sent, so only the first finish or fail reports and later marks are
    // ignored.
    finished = true;
    const endedAt = monotonicNow();
    // The trace's own fields follow both spreads, so caller properties cannot replace the id,
    // status or duration.
    const record: TelemetryProperties = {
      ...properties,
      ...extra,
      trace_id: id,
      operation: sanitizeTraceKey(operation),
      status,
      duration_ms: roundMs(endedAt - startedAt),
      stage_count: marks.length,
    };
    // Each stage lasts from the previous mark to its own. With 'start' at 0, 'load' at 120 and the
    // end at 150, stage_load_ms is 120, stage_tail_ms 30 and duration_ms 150. Marks with the same
    // key share one field, where the last value stays, though stage_count counts both.
    let previous = startedAt;
    for (const entry of marks) {
      record[`stage_${entry.name}_ms`] = roundMs(entry.time - previous);
      previous = entry.time;
    }
    record.stage_tail_ms = roundMs(endedAt - previous);
    trackTelemetry('operation_trace_completed', record);
  };

  mark('start');
  return {
    id,
    mark,
    finish: (finishProperties?: TelemetryProperties) => complete('success', finishProperties ?? {}),
    fail: (error: unknown, failProperties: TelemetryProperties = {}) =>
      complete('error', { ...failProperties, error_code: errorCode(error) }),
  };
}

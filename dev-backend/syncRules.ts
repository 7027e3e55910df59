import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parse } from 'yaml';

// A small evaluator of the sync-rules forms this project uses:
//   parameters: SELECT request.user_id() AS p
//   parameters: SELECT col AS p FROM table WHERE col2 = request.user_id()
//   data:       SELECT * FROM table [WHERE col = bucket.p]
// Anything else is refused when the rules are loaded, never guessed at.

export type ParameterQuery =
  | { kind: 'user'; name: string }
  | { kind: 'lookup'; name: string; table: string; column: string; userColumn: string };

export type DataQuery = { table: string; column: string | null; parameter: string | null };

export type BucketDefinition = { name: string; parameters: ParameterQuery[]; data: DataQuery[] };

/** What the rules' `config` block changes in the rows the service sends. */
export type SyncRulesConfig = { edition: number; timestampsIso8601: boolean };

// Options of the hosted service's compatibility config that this stand-in knows. The others
// change nothing for the columns this project syncs, and are refused rather than ignored.
const KNOWN_OPTIONS = new Set([
  'timestamps_iso8601',
  'versioned_bucket_ids',
  'fixed_json_extract',
  'custom_postgres_types',
]);

export function parseSyncRulesConfig(text: string): SyncRulesConfig {
  const doc = parse(text) as { config?: Record<string, unknown> } | null;
  const config = doc?.config ?? {};
  if (typeof config !== 'object' || Array.isArray(config)) {
    throw new Error('sync rules: config must be a mapping');
  }
  const edition = config.edition ?? 1;
  if (edition !== 1 && edition !== 2) {
    throw new Error(`sync rules: edition ${String(edition)} is not supported here`);
  }
  const out: SyncRulesConfig = { edition, timestampsIso8601: edition >= 2 };
  for (const [key, value] of Object.entries(config)) {
    if (key === 'edition') continue;
    if (!KNOWN_OPTIONS.has(key) || typeof value !== 'boolean') {
      throw new Error(`sync rules: unsupported config option ${key}`);
    }
    if (key === 'timestamps_iso8601') out.timestampsIso8601 = value;
  }
  return out;
}

export function loadSyncRulesConfig(file = SYNC_RULES_FILE): SyncRulesConfig {
  return parseSyncRulesConfig(readFileSync(file, 'utf8'));
}

const PG_TIMESTAMP =
  /^(\d{4,}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}(?::?\d{2}){0,2})?$/;

/**
 * A Postgres timestamp (as row_to_json writes it) in the form the hosted service sends: with
 * `timestamps_iso8601`, "YYYY-MM-DDTHH:MM:SS.ffffff" and "Z" for timestamptz (always six
 * digits); before it, "YYYY-MM-DD HH:MM:SS[.fff]" with the fraction as Postgres gives it.
 * Values it cannot read (infinity) pass unchanged.
 */
export function formatSyncTimestamp(value: string, withZone: boolean, iso8601: boolean): string {
  const m = PG_TIMESTAMP.exec(value);
  if (!m) return value;
  let [, date, time] = m;
  const fraction = m[3] ?? '';
  const offset = m[4];
  if (withZone && offset && offset !== 'Z' && !/^[+-]00(:?00){0,2}$/.test(offset)) {
    // Whole seconds move with the zone; the fraction does not.
    const utc = new Date(`${date}T${time}${offset.length === 3 ? `${offset}:00` : offset}`);
    if (Number.isNaN(utc.getTime())) return value;
    const text = utc.toISOString();
    date = text.slice(0, 10);
    time = text.slice(11, 19);
  }
  const zone = withZone ? 'Z' : '';
  if (iso8601) return `${date}T${time}.${fraction.padEnd(6, '0')}${zone}`;
  const trimmed = fraction.replace(/0+$/, '');
  return `${date} ${time}${trimmed ? `.${trimmed}` : ''}${zone}`;
}

export const SYNC_RULES_FILE = path.resolve(__dirname, '..', 'powersync', 'sync-rules.yaml');

const IDENT = '([A-Za-z_][A-Za-z0-9_]*)';
const USER_PARAM = new RegExp(`^SELECT\\s+request\\.user_id\\(\\)\\s+AS\\s+${IDENT}$`, 'i');
const LOOKUP_PARAM = new RegExp(
  `^SELECT\\s+${IDENT}\\s+AS\\s+${IDENT}\\s+FROM\\s+${IDENT}\\s+WHERE\\s+${IDENT}\\s*=\\s*request\\.user_id\\(\\)$`,
  'i',
);
const DATA = new RegExp(
  `^SELECT\\s+\\*\\s+FROM\\s+${IDENT}(?:\\s+WHERE\\s+${IDENT}\\s*=\\s*bucket\\.${IDENT})?$`,
  'i',
);

function clean(sql: string): string {
  return sql.trim().replace(/\s+/g, ' ').replace(/;$/, '');
}

function parseParameter(sql: string): ParameterQuery {
  const text = clean(sql);
  let m = USER_PARAM.exec(text);
  if (m) return { kind: 'user', name: m[1] };
  m = LOOKUP_PARAM.exec(text);
  if (m) return { kind: 'lookup', column: m[1], name: m[2], table: m[3], userColumn: m[4] };
  throw new Error(`unsupported parameter query: ${text}`);
}

function parseData(sql: string, parameters: ParameterQuery[]): DataQuery {
  const text = clean(sql);
  const m = DATA.exec(text);
  if (!m) throw new Error(`unsupported data query: ${text}`);
  const parameter = m[3] ?? null;
  if (parameter && !parameters.some((p) => p.name === parameter)) {
    throw new Error(`data query names an unknown bucket parameter: ${text}`);
  }
  return { table: m[1], column: m[2] ?? null, parameter };
}

export function parseSyncRules(text: string): BucketDefinition[] {
  const doc = parse(text) as {
    bucket_definitions?: Record<string, { parameters?: string | string[]; data?: string[] }>;
  };
  const defs = doc?.bucket_definitions;
  if (!defs || typeof defs !== 'object') throw new Error('sync rules need bucket_definitions');
  return Object.entries(defs).map(([name, def]) => {
    const raw =
      def.parameters === undefined
        ? []
        : Array.isArray(def.parameters)
          ? def.parameters
          : [def.parameters];
    if (raw.length > 1) throw new Error(`bucket ${name}: one parameter query at most`);
    const parameters = raw.map(parseParameter);
    return { name, parameters, data: (def.data ?? []).map((q) => parseData(q, parameters)) };
  });
}

export function loadSyncRules(file = SYNC_RULES_FILE): BucketDefinition[] {
  return parseSyncRules(readFileSync(file, 'utf8'));
}

/** The bucket name the hosted service gives a definition and its parameter values. */
export function bucketName(definition: string, values: string[]): string {
  return `${definition}${JSON.stringify(values)}`;
}

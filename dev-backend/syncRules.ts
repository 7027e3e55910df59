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

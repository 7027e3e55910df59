import { readFileSync } from 'node:fs';
import path from 'node:path';

import type * as SyncRulesLibrary from '@powersync/service-sync-rules';

// The sync rules through the library the hosted sync service is built on: it parses the file,
// names the buckets, evaluates each row into them and resolves a connection's buckets. What is
// ours is only the Postgres side: turning row_to_json output into the values the hosted
// service's replication hands the library.

// An ES module only; Jest's module sandbox cannot load those, Node's own require can.
const lib = (process as unknown as { getBuiltinModule(id: string): any })
  .getBuiltinModule('node:module')
  .createRequire(__filename)('@powersync/service-sync-rules') as typeof SyncRulesLibrary;

// The library expects Node 21's Object.groupBy (its compiled-streams path); Node 20 lacks it.
// Under Jest the library runs in Node's own realm, whose Object is not the sandbox's.
function groupBy<T>(items: Iterable<T>, key: (item: T, index: number) => PropertyKey) {
  const groups: Record<PropertyKey, T[]> = Object.create(null);
  let i = 0;
  for (const item of items) (groups[key(item, i++)] ??= []).push(item);
  return groups;
}
const libraryObject = (lib.SqlSyncRules.constructor as FunctionConstructor)('return Object')();
for (const O of new Set([Object, libraryObject]) as Set<{ groupBy?: unknown }>) {
  if (typeof O.groupBy !== 'function') {
    Object.defineProperty(O, 'groupBy', { configurable: true, writable: true, value: groupBy });
  }
}

export const SYNC_RULES_FILE = path.resolve(__dirname, '..', 'powersync', 'sync-rules.yaml');

/** A source table as the catalogue knows it: column names and Postgres types. */
export type SourceTable = { name: string; columns: { name: string; type: string }[] };

export type RulesProblem = { type: 'warning' | 'fatal'; message: string };

/** One row placed in one bucket, its data as the client stores it. */
export type PlacedRow = { bucket: string; table: string; id: string; data: string };

/** One lookup a parameter row answers, with the bucket parameters it gives. */
export type RowLookup = { lookup: string; parameters: Record<string, unknown>[] };

export type ResolvedBucket = { name: string; priority: number; definition: string };

/** Resolves a connection's buckets; lookups are answered by the caller's parameter index. */
export type BucketQuerier = {
  buckets(lookup: (key: string) => Record<string, unknown>[]): Promise<{
    buckets: ResolvedBucket[];
    lookups: string[];
  }>;
};

function sqliteType(pgType: string): string {
  if (/^(integer|bigint|smallint|boolean)$/.test(pgType)) return 'integer';
  if (/^(real|double precision)$/.test(pgType)) return 'real';
  if (pgType === 'bytea') return 'blob';
  return 'text';
}

function schemaOf(tables: SourceTable[]): SyncRulesLibrary.SourceSchema {
  return new lib.StaticSchema([
    {
      tag: lib.DEFAULT_TAG,
      schemas: [
        {
          name: 'public',
          tables: tables.map((t) => ({
            name: t.name,
            columns: t.columns.map((c) => ({
              name: c.name,
              sqlite_type: sqliteType(c.type) as SyncRulesLibrary.SqliteType,
              internal_type: c.type,
            })),
          })),
        },
      ],
    },
  ]);
}

/** The library's verdict on a rules text: its parsed config and every error and warning. */
export function checkSyncRules(
  text: string,
  tables?: SourceTable[],
): { config: SyncRulesLibrary.SyncConfig; problems: RulesProblem[] } {
  const { config, errors } = lib.SqlSyncRules.fromYaml(text, {
    defaultSchema: 'public',
    throwOnError: false,
    ...(tables ? { schema: schemaOf(tables) } : {}),
  });
  return { config, problems: errors.map((e) => ({ type: e.type, message: e.message })) };
}

/** The tables whose rows the rules place in buckets. */
export function dataTables(config: SyncRulesLibrary.SyncConfig): string[] {
  const names = config.bucketDataSources.flatMap((s) =>
    [...s.getSourceTables()].map((t) => t.name),
  );
  return [...new Set(names)];
}

/** What the rules' `config` block decides for the rows the service sends. */
export function syncRulesEdition(config: SyncRulesLibrary.SyncConfig): {
  edition: number;
  timestampsIso8601: boolean;
} {
  return {
    edition: config.compatibility.edition,
    timestampsIso8601: config.compatibility.isEnabled(lib.CompatibilityOption.timestampsIso8601),
  };
}

const PG_TIMESTAMP =
  /^(\d{4,}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}(?::?\d{2}){0,2})?$/;

const MICROSECONDS = {
  get subSecondPrecision() {
    return lib.TimeValuePrecision.microseconds;
  },
  get defaultSubSecondPrecision() {
    return lib.TimeValuePrecision.microseconds;
  },
};

/**
 * A Postgres timestamp (as row_to_json writes it) as the hosted service's replication hands it
 * to the rules: in UTC for timestamptz, with the fraction Postgres gives; the rules' edition
 * then decides between "YYYY-MM-DDTHH:MM:SS.ffffff[Z]" and the older "YYYY-MM-DD HH:MM:SS[.fff][Z]".
 * Values it cannot read (infinity) pass unchanged.
 */
export function syncTimestamp(
  value: string,
  withZone: boolean,
): SyncRulesLibrary.DateTimeValue | string {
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
  const trimmed = fraction.replace(/0+$/, '');
  return new lib.DateTimeValue(
    `${date}T${time}${fraction ? `.${fraction}` : ''}${zone}`,
    `${date} ${time}${trimmed ? `.${trimmed}` : ''}${zone}`,
    MICROSECONDS,
  );
}

/** A value of the rules' edition as the client receives it. */
export function sentValue(config: SyncRulesLibrary.SyncConfig, value: unknown): unknown {
  return lib.applyValueContext(value as SyncRulesLibrary.SqliteInputValue, config.compatibility);
}

/** The rules, compiled and hydrated, over the tables the catalogue has. */
export class SyncRules {
  readonly config: SyncRulesLibrary.SyncConfig;
  private readonly hydrated: SyncRulesLibrary.HydratedSyncConfig;
  private readonly sources = new Map<string, SyncRulesLibrary.MatchingSources>();
  private readonly types = new Map<string, Map<string, string>>();

  /** Throws, with the library's messages, on rules the library refuses. */
  constructor(text: string, tables: SourceTable[]) {
    const { config, problems } = checkSyncRules(text, tables);
    const fatal = problems.filter((p) => p.type === 'fatal');
    if (fatal.length) {
      throw new Error(`sync rules: ${fatal.map((p) => p.message).join('; ')}`);
    }
    for (const p of problems) console.warn(`[sync rules] ${p.message}`);
    this.config = config;
    this.hydrated = config.hydrate({ hydrationState: lib.DEFAULT_HYDRATION_STATE, sqlite: null });
    for (const t of tables) this.types.set(t.name, new Map(t.columns.map((c) => [c.name, c.type])));
  }

  /** Names of the public tables the rules read, data or parameters. */
  get tables(): string[] {
    return [...new Set(this.config.getSourceTables().map((t) => t.name))];
  }

  private matching(table: string): SyncRulesLibrary.MatchingSources {
    let found = this.sources.get(table);
    if (!found) {
      found = this.hydrated.getMatchingSources({
        connectionTag: lib.DEFAULT_TAG,
        schema: 'public',
        name: table,
      });
      this.sources.set(table, found);
    }
    return found;
  }

  /** A row_to_json row as the replication stream gives it to the rules. */
  private record(table: string, json: Record<string, unknown>): SyncRulesLibrary.SqliteRow {
    const types = this.types.get(table);
    const row: Record<string, unknown> = { ...json };
    for (const k in row) {
      const v = row[k];
      if (typeof v !== 'string') continue;
      const type = types?.get(k);
      if (type?.startsWith('timestamp')) row[k] = syncTimestamp(v, type.includes('with time zone'));
    }
    return this.hydrated.applyRowContext(
      lib.toSyncRulesRow(row as SyncRulesLibrary.DatabaseInputRow),
    ) as SyncRulesLibrary.SqliteRow;
  }

  /** Where a row goes: each bucket it falls in, with its data as sent (no id, as JSON text). */
  evaluateRow(table: string, json: Record<string, unknown>): PlacedRow[] {
    const sources = this.matching(table);
    if (!sources.bucketDataSources.length) return [];
    const { results } = this.hydrated.evaluateRowWithErrors({
      sourceTable: { connectionTag: lib.DEFAULT_TAG, schema: 'public', name: table },
      record: this.record(table, json),
      bucketDataSources: sources.bucketDataSources,
    });
    return results.map((r) => {
      const { id: _id, ...data } = r.data;
      return { bucket: r.bucket, table: r.table, id: r.id, data: stringify(data) };
    });
  }

  /** The lookups a parameter row answers. */
  evaluateParameterRow(table: string, json: Record<string, unknown>): RowLookup[] {
    const sources = this.matching(table);
    if (!sources.parameterLookupSources.length) return [];
    const { results } = this.hydrated.evaluateParameterRowWithErrors(
      { connectionTag: lib.DEFAULT_TAG, schema: 'public', name: table },
      this.record(table, json),
      { parameterLookupSources: sources.parameterLookupSources },
    );
    return results.map((r) => ({
      lookup: r.lookup.serializedRepresentation,
      parameters: r.bucketParameters,
    }));
  }

  /** A connection's querier, from its verified token's claims. */
  querier(claims: Record<string, unknown>): BucketQuerier {
    const { querier, errors } = this.hydrated.getBucketParameterQuerier({
      globalParameters: new lib.RequestParameters(new lib.BaseJwtPayload(claims), {}),
      hasDefaultStreams: true,
      streams: {},
    });
    if (errors.length) throw new Error(`sync rules: ${errors.map((e) => e.message).join('; ')}`);
    return {
      async buckets(lookup) {
        const used: string[] = [];
        const dynamic = querier.hasDynamicBuckets
          ? await querier.queryDynamicBucketDescriptions({
              getParameterSets: async (lookups) =>
                lookups.map((l) => {
                  used.push(l.serializedRepresentation);
                  return {
                    lookup: l,
                    rows: lookup(l.serializedRepresentation) as SyncRulesLibrary.SqliteJsonRow[],
                  };
                }),
            })
          : [];
        const buckets = [...querier.staticBuckets, ...dynamic].map((b) => ({
          name: b.bucket,
          priority: b.priority,
          definition: b.definition,
        }));
        return { buckets, lookups: used };
      },
    };
  }
}

/** JSON text of a row; SQLite integers (booleans among them) arrive as bigint. */
function stringify(row: Record<string, unknown>): string {
  for (const k in row) if (typeof row[k] === 'bigint') row[k] = Number(row[k]);
  return JSON.stringify(row);
}

export function readSyncRules(file = SYNC_RULES_FILE): string {
  return readFileSync(file, 'utf8');
}

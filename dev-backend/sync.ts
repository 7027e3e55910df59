import { EventEmitter } from 'node:events';

import { Hono, type Context } from 'hono';

import type { BackendContext } from './context';
import type { Database } from './database';
import { verifyJwt, type Claims } from './jwt';
import { quoteIdent, type Catalogue } from './rest';
import {
  bucketName,
  formatSyncTimestamp,
  loadSyncRules,
  loadSyncRulesConfig,
  type BucketDefinition,
  type SyncRulesConfig,
} from './syncRules';

// A stand-in for the PowerSync service: buckets computed from Postgres by the sync rules, an
// in-memory operation log per bucket, and the NDJSON stream the client reads.

type Op = {
  op_id: string;
  op: 'PUT' | 'REMOVE';
  object_type: string;
  object_id: string;
  data: string | null;
  checksum: number;
  subkey: null;
};

type BucketState = {
  ops: Op[];
  rows: Map<string, { data: string; checksum: number }>;
  checksum: number;
  definition: string;
  /** Set when a change may concern the bucket's rows; cleared when a refresh starts. */
  stale: boolean;
};

type UserBucket = { name: string; definition: BucketDefinition; values: string[] };

const KEEPALIVE_MS = 20_000;
const POLL_MS = 100;
/** Ops per data line, as the hosted service splits large buckets. */
const OPS_PER_LINE = 1000;

// Change tracking, local only. Every statement on a synced table takes the next number of
// dev_sync.version and records, under that number, which values of the columns the sync rules
// match on its rows held before and after (dev_sync.watched names the columns per table), so
// the service refreshes only the buckets those rows fall in and wakes only the streams holding
// them. The counter's row lock orders the numbers by commit, and a rolled-back statement gives
// its number back, so the numbers a poll sees have no holes unless the log was pruned.
const CHANGE_TRACKING_SQL = `
create schema if not exists dev_sync;
create table if not exists dev_sync.version (id int primary key, n bigint not null);
insert into dev_sync.version values (1, 0) on conflict (id) do nothing;
create table if not exists dev_sync.watched (tbl text primary key, cols text[] not null);
-- One row per statement with col null (val is the operation), one per distinct watched value.
create table if not exists dev_sync.changes (n bigint not null, tbl text not null, col text, val text);
create index if not exists changes_n_idx on dev_sync.changes (n);
create or replace function dev_sync.note_change() returns trigger
language plpgsql security definer set search_path = dev_sync, pg_temp as $$
declare
  seq bigint;
  col text;
  source text;
begin
  update dev_sync.version set n = n + 1 where id = 1 returning n into seq;
  insert into dev_sync.changes values (seq, tg_table_name, null, tg_op);
  if tg_op = 'TRUNCATE' then
    return null;
  end if;
  foreach col in array coalesce((select w.cols from dev_sync.watched w where w.tbl = tg_table_name), '{}') loop
    source := case tg_op
      when 'INSERT' then format('select %I from new_rows', col)
      when 'DELETE' then format('select %I from old_rows', col)
      else format('select %1$I from old_rows union select %1$I from new_rows', col)
    end;
    execute format(
      'insert into dev_sync.changes select distinct $1, $2, $3, r.%I::text from (%s) r where r.%I is not null',
      col, source, col)
      using seq, tg_table_name, col;
  end loop;
  return null;
end $$;
-- The operation log, kept when the backend keeps its data, so clients resume after a restart.
create table if not exists dev_sync.bucket_ops (
  bucket text not null, op_id bigint not null, op text not null, object_type text not null,
  object_id text not null, data text, checksum integer not null, primary key (bucket, op_id)
);
create table if not exists dev_sync.bucket_rows (
  bucket text not null, row_key text not null, data text not null, checksum integer not null,
  primary key (bucket, row_key)
);
`;

/** Statements of the change log kept for backends that poll late; an older gap wakes everything. */
const CHANGES_KEPT = 10_000;

/** What one poll found changed: buckets whose rows may differ, users whose bucket list may. */
type Change = {
  all: boolean;
  buckets: Set<string>;
  /** Definitions whose every bucket reads a changed table whole. */
  definitions: Set<string>;
  users: Set<string>;
};

/** What a change to a watched column's value means, from the sync rules. */
type Watch = { kind: 'bucket'; definition: string } | { kind: 'user' };

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/** 32-bit wrapping sum, as the service and client add checksums. */
function addChecksum(a: number, b: number): number {
  return (a + b) | 0;
}

export class SyncService {
  private readonly rules: BucketDefinition[];
  private readonly config: SyncRulesConfig;
  private readonly buckets = new Map<string, BucketState>();
  private nextOpId = Date.now() * 1000;
  /** The last change-log number this service has looked at. */
  private seen = 0;
  private polling: Promise<void> = Promise.resolve();
  private pollBusy = false;
  private lastPrune = 0;
  /** `table.column` -> what a change to a value of it means. */
  private readonly watches = new Map<string, Watch[]>();
  /** table -> definitions that read it whole. */
  private readonly wholeTables = new Map<string, string[]>();
  private lock: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private readonly events = new EventEmitter();
  private readonly writeCheckpoints = new Map<string, number>();
  private nextWriteCheckpoint = Date.now();
  private columnTypes = new Map<string, Map<string, string>>();

  /**
   * persist: keep the operation log in the database. Only for a database this process owns
   * (a PGlite folder); backends sharing one server database keep theirs in memory.
   * keepaliveMs: how long an idle stream waits before it looks again on its own.
   */
  constructor(
    private readonly db: Database,
    private readonly catalogue: Catalogue,
    private readonly persist = false,
    private readonly keepaliveMs = KEEPALIVE_MS,
  ) {
    this.rules = loadSyncRules();
    this.config = loadSyncRulesConfig();
    this.events.setMaxListeners(0);
    const watch = (table: string, column: string, w: Watch) => {
      const key = `${table}.${column}`;
      this.watches.set(key, [...(this.watches.get(key) ?? []), w]);
    };
    for (const def of this.rules) {
      for (const d of def.data) {
        if (d.column) watch(d.table, d.column, { kind: 'bucket', definition: def.name });
        else this.wholeTables.set(d.table, [...(this.wholeTables.get(d.table) ?? []), def.name]);
      }
      for (const p of def.parameters)
        if (p.kind === 'lookup') watch(p.table, p.userColumn, { kind: 'user' });
    }
  }

  async start(): Promise<void> {
    const tables = new Set<string>();
    for (const def of this.rules) {
      for (const p of def.parameters) if (p.kind === 'lookup') tables.add(p.table);
      for (const d of def.data) tables.add(d.table);
    }
    for (const table of tables) {
      const t = await this.catalogue.table(table);
      for (const def of this.rules) {
        for (const d of def.data)
          if (d.column && d.table === table && !t.columns.has(d.column))
            throw new Error(`sync rules: ${table}.${d.column} does not exist`);
        for (const p of def.parameters) {
          if (
            p.kind === 'lookup' &&
            p.table === table &&
            (!t.columns.has(p.column) || !t.columns.has(p.userColumn))
          ) {
            throw new Error(`sync rules: bad parameter query on ${table}`);
          }
        }
      }
      this.columnTypes.set(table, new Map([...t.columns.values()].map((c) => [c.name, c.type])));
    }
    const watched = new Map<string, string[]>([...tables].map((t) => [t, []]));
    for (const key of this.watches.keys()) {
      const [table, column] = key.split('.');
      watched.get(table)!.push(column);
    }
    const wanted = new Map<string, string>();
    for (const table of tables) {
      const name = (event: string) => `dev_sync_${table}_${event}`;
      const on = `on public.${quoteIdent(table)}`;
      const run = 'execute function dev_sync.note_change()';
      wanted.set(
        name('insert'),
        `after insert ${on} referencing new table as new_rows for each statement ${run}`,
      );
      wanted.set(
        name('update'),
        `after update ${on} referencing old table as old_rows new table as new_rows for each statement ${run}`,
      );
      wanted.set(
        name('delete'),
        `after delete ${on} referencing old table as old_rows for each statement ${run}`,
      );
      wanted.set(name('truncate'), `after truncate ${on} for each statement ${run}`);
    }
    // Under the migrations' lock: backends starting together on one server must not race.
    await this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(7345150001)');
      await tx.exec(CHANGE_TRACKING_SQL);
      await tx.query(
        `insert into dev_sync.watched (tbl, cols)
         select w->>0, array(select json_array_elements_text(w->1)) from json_array_elements($1::text::json) w
         on conflict (tbl) do update set cols = excluded.cols
         where dev_sync.watched.cols is distinct from excluded.cols`,
        [JSON.stringify([...watched])],
      );
      // Only missing triggers are created (and ones of an older layout dropped): DDL on a table
      // that other backends of the same server are already writing can deadlock with them.
      const present = (
        await tx.query(
          `select c.relname, t.tgname from pg_trigger t
             join pg_class c on c.oid = t.tgrelid
             join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = 'public' and t.tgname like 'dev\\_sync\\_%'`,
        )
      ).map((row) => ({ table: String(row.relname), name: String(row.tgname) }));
      let ddl = '';
      for (const t of present) {
        if (!wanted.has(t.name))
          ddl += `drop trigger ${quoteIdent(t.name)} on public.${quoteIdent(t.table)};\n`;
      }
      const names = new Set(present.map((t) => t.name));
      for (const [name, definition] of wanted) {
        if (!names.has(name)) ddl += `create trigger ${quoteIdent(name)} ${definition};\n`;
      }
      if (ddl) await tx.exec(ddl);
      const [row] = await tx.query('select n::text as n from dev_sync.version where id = 1');
      this.seen = Number(row.n);
      this.lastPrune = this.seen;
    });
    if (this.persist) {
      const [row] = await this.db.query(
        'select coalesce(max(op_id), 0)::text as max from dev_sync.bucket_ops',
      );
      this.nextOpId = Math.max(this.nextOpId, Number(row.max));
    }
    this.timer = setInterval(() => {
      if (!this.pollBusy) void this.poll();
    }, POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.events.emit('stop');
  }

  /** Looks at the change log once; polls run one after another. */
  private poll(): Promise<void> {
    const run = this.polling.then(() => this.pollOnce());
    this.polling = run;
    return run;
  }

  private async pollOnce(): Promise<void> {
    this.pollBusy = true;
    try {
      // One statement, so the counter and the log are read from one snapshot.
      const rows = await this.db.query(
        `select v.n::text as n, c.n::text as at, c.tbl, c.col, c.val
           from dev_sync.version v
           left join dev_sync.changes c on c.n > $1::bigint and c.n <= v.n
          where v.id = 1`,
        [String(this.seen)],
      );
      const n = Number(rows[0]?.n ?? 0);
      if (n === this.seen) return;
      const change: Change = {
        all: false,
        buckets: new Set(),
        definitions: new Set(),
        users: new Set(),
      };
      const statements = new Set<string>();
      for (const r of rows) {
        if (r.at === null) continue;
        statements.add(r.at);
        if (r.col === null) {
          if (r.val === 'TRUNCATE') change.all = true;
          for (const d of this.wholeTables.get(r.tbl) ?? []) change.definitions.add(d);
          continue;
        }
        for (const w of this.watches.get(`${r.tbl}.${r.col}`) ?? []) {
          if (w.kind === 'bucket') change.buckets.add(bucketName(w.definition, [r.val]));
          else change.users.add(r.val);
        }
      }
      // A counter that went back (a new database) or numbers pruned before this poll saw them.
      if (n < this.seen || statements.size !== n - this.seen) change.all = true;
      this.seen = n;
      for (const [name, state] of this.buckets) {
        if (change.all || change.buckets.has(name) || change.definitions.has(state.definition))
          state.stale = true;
      }
      this.events.emit('change', change);
      if (n - this.lastPrune >= 1000) {
        this.lastPrune = n;
        await this.db.query('delete from dev_sync.changes where n <= $1::bigint', [
          String(n - CHANGES_KEPT),
        ]);
      }
    } catch {
      // the database is closing
    } finally {
      this.pollBusy = false;
    }
  }

  private serialized<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.lock.then(fn, fn);
    this.lock = run.catch(() => {});
    return run;
  }

  async userBuckets(userId: string): Promise<UserBucket[]> {
    const out: UserBucket[] = [];
    for (const def of this.rules) {
      const p = def.parameters[0];
      if (!p) {
        out.push({ name: bucketName(def.name, []), definition: def, values: [] });
      } else if (p.kind === 'user') {
        out.push({ name: bucketName(def.name, [userId]), definition: def, values: [userId] });
      } else {
        const rows = await this.db.query(
          `select ${quoteIdent(p.column)}::text as v from public.${quoteIdent(p.table)} where ${quoteIdent(p.userColumn)}::text = $1`,
          [userId],
        );
        for (const r of rows)
          out.push({ name: bucketName(def.name, [r.v]), definition: def, values: [r.v] });
      }
    }
    return out;
  }

  /** The row as the client stores it: no id, flags as 1/0, times as the rules' config says, JSON as text. */
  private encodeRow(table: string, json: string): string {
    const row = JSON.parse(json) as Record<string, unknown>;
    const types = this.columnTypes.get(table);
    delete row.id;
    for (const [k, v] of Object.entries(row)) {
      if (v === null) continue;
      const type = types?.get(k) ?? '';
      if (type === 'boolean') row[k] = v ? 1 : 0;
      else if (type.startsWith('timestamp')) {
        const withZone = type.includes('with time zone');
        row[k] = formatSyncTimestamp(String(v), withZone, this.config.timestampsIso8601);
      } else if (typeof v === 'object') row[k] = JSON.stringify(v);
    }
    return JSON.stringify(row);
  }

  /** Brings a bucket's operation log up to the database's current rows. */
  private refresh(bucket: UserBucket): Promise<BucketState> {
    return this.serialized(async () => {
      let state = this.buckets.get(bucket.name);
      if (!state) {
        state = this.persist
          ? await this.loadBucket(bucket.name, bucket.definition.name)
          : {
              ops: [],
              rows: new Map(),
              checksum: 0,
              definition: bucket.definition.name,
              stale: true,
            };
        this.buckets.set(bucket.name, state);
      }
      if (!state.stale) return state;
      // Cleared first: a change that a poll finds while the rows are read marks it again.
      state.stale = false;
      try {
        return await this.readBucket(bucket, state);
      } catch (error) {
        state.stale = true;
        throw error;
      }
    });
  }

  /** Reads the bucket's rows and appends an operation for each row that changed. */
  private async readBucket(bucket: UserBucket, state: BucketState): Promise<BucketState> {
    const current = new Map<string, { table: string; id: string; data: string }>();
    for (const q of bucket.definition.data) {
      const where = q.column ? ` where _t.${quoteIdent(q.column)}::text = $1` : '';
      const params = q.column
        ? [bucket.values[bucket.definition.parameters.findIndex((p) => p.name === q.parameter)]]
        : [];
      const rows = await this.db.query(
        `select _t.id::text as id, row_to_json(_t)::text as j from public.${quoteIdent(q.table)} _t${where}`,
        params,
      );
      for (const r of rows)
        current.set(`${q.table}/${r.id}`, {
          table: q.table,
          id: r.id,
          data: this.encodeRow(q.table, r.j),
        });
    }
    const added: Op[] = [];
    const changedRows: string[] = [];
    const append = (op: Omit<Op, 'op_id' | 'checksum' | 'subkey'>) => {
      const checksum = fnv1a(`${op.op}|${op.object_type}|${op.object_id}|${op.data ?? ''}`);
      const full: Op = { ...op, op_id: String(++this.nextOpId), checksum, subkey: null };
      state.ops.push(full);
      state.checksum = addChecksum(state.checksum, checksum);
      added.push(full);
      changedRows.push(`${op.object_type}/${op.object_id}`);
      return checksum;
    };
    for (const [key, row] of current) {
      const before = state.rows.get(key);
      if (before && before.data === row.data) continue;
      const checksum = append({
        op: 'PUT',
        object_type: row.table,
        object_id: row.id,
        data: row.data,
      });
      state.rows.set(key, { data: row.data, checksum });
    }
    for (const key of [...state.rows.keys()]) {
      if (current.has(key)) continue;
      const [table, id] = [key.slice(0, key.indexOf('/')), key.slice(key.indexOf('/') + 1)];
      append({ op: 'REMOVE', object_type: table, object_id: id, data: null });
      state.rows.delete(key);
    }
    if (this.persist && added.length) await this.saveBucket(bucket.name, state, added, changedRows);
    return state;
  }

  private async loadBucket(name: string, definition: string): Promise<BucketState> {
    const ops = await this.db.query(
      `select op_id::text as op_id, op, object_type, object_id, data, checksum
         from dev_sync.bucket_ops where bucket = $1 order by op_id`,
      [name],
    );
    const rows = await this.db.query(
      'select row_key, data, checksum from dev_sync.bucket_rows where bucket = $1',
      [name],
    );
    const state: BucketState = { ops: [], rows: new Map(), checksum: 0, definition, stale: true };
    for (const o of ops) {
      state.ops.push({ ...(o as Omit<Op, 'subkey'>), checksum: Number(o.checksum), subkey: null });
      state.checksum = addChecksum(state.checksum, Number(o.checksum));
    }
    for (const r of rows) state.rows.set(r.row_key, { data: r.data, checksum: Number(r.checksum) });
    return state;
  }

  private async saveBucket(
    name: string,
    state: BucketState,
    added: Op[],
    changedRows: string[],
  ): Promise<void> {
    const kept = changedRows
      .filter((k) => state.rows.has(k))
      .map((k) => ({ k, ...state.rows.get(k)! }));
    const removed = changedRows.filter((k) => !state.rows.has(k));
    await this.db.transaction(async (tx) => {
      await tx.query(
        `insert into dev_sync.bucket_ops (bucket, op_id, op, object_type, object_id, data, checksum)
         select $1, (o->>'op_id')::bigint, o->>'op', o->>'object_type', o->>'object_id', o->>'data', (o->>'checksum')::int
           from json_array_elements($2::text::json) o`,
        [name, JSON.stringify(added)],
      );
      if (kept.length) {
        await tx.query(
          `insert into dev_sync.bucket_rows (bucket, row_key, data, checksum)
           select $1, r->>'k', r->>'data', (r->>'checksum')::int from json_array_elements($2::text::json) r
           on conflict (bucket, row_key) do update set data = excluded.data, checksum = excluded.checksum`,
          [name, JSON.stringify(kept)],
        );
      }
      if (removed.length) {
        await tx.query(
          'delete from dev_sync.bucket_rows where bucket = $1 and row_key = any($2::text[])',
          [name, removed],
        );
      }
    });
  }

  lastOpId(state: BucketState): string {
    return state.ops.length ? state.ops[state.ops.length - 1].op_id : '0';
  }

  /**
   * A write checkpoint: the database is looked at again first, so the writes the client has
   * just uploaded are in the next checkpoint that carries this number. Only the writer's own
   * streams wake for it; other users' streams wake only when data changes.
   */
  async requestWriteCheckpoint(userId: string): Promise<string> {
    await this.poll();
    const n = ++this.nextWriteCheckpoint;
    this.writeCheckpoints.set(userId, n);
    this.events.emit(`checkpoint:${userId}`);
    return String(n);
  }

  writeCheckpoint(userId: string): string | null {
    const n = this.writeCheckpoints.get(userId);
    return n === undefined ? null : String(n);
  }

  /** NDJSON lines for one connection until the client goes away or its token expires. */
  stream(
    userId: string,
    claims: Claims,
    requested: { name: string; after: string }[],
    signal: AbortSignal,
  ): ReadableStream<Uint8Array> {
    const encoder = new TextEncoder();
    const sent = new Map<string, string>(requested.map((b) => [b.name, b.after]));
    const service = this;
    let closed = false;
    let wake: (() => void) | null = null;
    // A change that lands while a round runs is not lost: the next round starts at once. The
    // round cannot know whether it read the rows before or after it, so any change counts.
    let changed = false;
    let buckets: UserBucket[] = [];
    const onCheckpoint = () => {
      changed = true;
      wake?.();
    };
    const onChange = (change: Change) => {
      const concerns =
        !wake ||
        change.all ||
        change.users.has(userId) ||
        buckets.some(
          (b) => change.buckets.has(b.name) || change.definitions.has(b.definition.name),
        );
      if (concerns) onCheckpoint();
    };
    return new ReadableStream<Uint8Array>({
      async start(controller) {
        const write = (line: unknown) => {
          if (!closed) controller.enqueue(encoder.encode(`${JSON.stringify(line)}\n`));
        };
        const finish = () => {
          if (closed) return;
          closed = true;
          service.events.off('change', onChange);
          service.events.off(`checkpoint:${userId}`, onCheckpoint);
          service.events.off('stop', onStop);
          try {
            controller.close();
          } catch {
            // already closed
          }
        };
        const onStop = () => {
          finish();
          wake?.();
        };
        service.events.on('change', onChange);
        service.events.on(`checkpoint:${userId}`, onCheckpoint);
        service.events.on('stop', onStop);
        signal.addEventListener('abort', onStop);

        let lastCheckpointKey = '';
        let lastKeepalive = Date.now();
        try {
          while (!closed) {
            const msLeft =
              typeof claims.exp === 'number' ? claims.exp * 1000 - Date.now() : 3_600_000;
            const secondsLeft = Math.ceil(msLeft / 1000);
            if (msLeft <= 0) {
              write({ token_expires_in: 0 });
              break;
            }
            changed = false;
            // Read before the buckets: a write checkpoint is set only after the database was
            // looked at again, so the refresh below includes the writes it stands for.
            const wc = service.writeCheckpoint(userId);
            buckets = await service.userBuckets(userId);
            const states = await Promise.all(buckets.map((b) => service.refresh(b)));
            const lastOpId = states.reduce(
              (m, s) => (Number(service.lastOpId(s)) > Number(m) ? service.lastOpId(s) : m),
              '0',
            );
            const key = `${lastOpId}|${wc}|${buckets.map((b) => b.name).join(',')}`;
            if (key !== lastCheckpointKey) {
              lastCheckpointKey = key;
              write({
                checkpoint: {
                  last_op_id: lastOpId,
                  write_checkpoint: wc ?? undefined,
                  buckets: buckets.map((b, i) => ({
                    bucket: b.name,
                    checksum: states[i].checksum,
                    count: states[i].ops.length,
                    priority: 3,
                  })),
                },
              });
              buckets.forEach((b, i) => {
                const after = Number(sent.get(b.name) ?? '0');
                const pending = states[i].ops.filter((op) => Number(op.op_id) > after);
                for (let start = 0; start < pending.length; start += OPS_PER_LINE) {
                  const slice = pending.slice(start, start + OPS_PER_LINE);
                  write({
                    data: {
                      bucket: b.name,
                      after: String(start === 0 ? after : pending[start - 1].op_id),
                      next_after: slice[slice.length - 1].op_id,
                      has_more: start + OPS_PER_LINE < pending.length,
                      data: slice,
                    },
                  });
                }
                if (pending.length) sent.set(b.name, pending[pending.length - 1].op_id);
              });
              write({ checkpoint_complete: { last_op_id: lastOpId } });
            }
            if (Date.now() - lastKeepalive >= service.keepaliveMs) {
              write({ token_expires_in: secondsLeft });
              lastKeepalive = Date.now();
            }
            const waitMs = Math.min(service.keepaliveMs, Math.max(1, msLeft));
            await new Promise<void>((resolve) => {
              if (changed) return resolve();
              const t = setTimeout(resolve, waitMs);
              wake = () => {
                clearTimeout(t);
                resolve();
              };
            });
            wake = null;
          }
        } catch {
          // a dropped database or connection ends the stream; the client reconnects
        }
        finish();
      },
      cancel() {
        closed = true;
        service.events.off('change', onChange);
        service.events.off(`checkpoint:${userId}`, onCheckpoint);
        wake?.();
      },
    });
  }
}

function powersyncError(c: Context, status: number, code: string, description: string) {
  return c.json({ error: { code, status, description } }, status as any);
}

async function authenticate(ctx: BackendContext, c: Context): Promise<Claims | null> {
  const header = c.req.header('authorization') ?? '';
  const m = /^(?:Token|Bearer)\s+(.+)$/i.exec(header.trim());
  if (!m) return null;
  const verified = await verifyJwt(ctx.jwtSecret, m[1]);
  if (
    !verified.ok ||
    verified.claims.role !== 'authenticated' ||
    typeof verified.claims.sub !== 'string'
  )
    return null;
  return verified.claims;
}

export function createSyncRoutes(ctx: BackendContext, service: SyncService) {
  const app = new Hono();

  app.post('/sync/stream', async (c) => {
    const claims = await authenticate(ctx, c);
    if (!claims) return powersyncError(c, 401, 'PSYNC_S2101', 'Authentication required');
    let body: { buckets?: { name?: unknown; after?: unknown }[] } = {};
    try {
      const text = await c.req.text();
      body = text ? JSON.parse(text) : {};
    } catch {
      return powersyncError(c, 400, 'PSYNC_S2001', 'Invalid JSON body');
    }
    const requested = (Array.isArray(body?.buckets) ? body.buckets : [])
      .filter((b) => typeof b?.name === 'string' && /^\d+$/.test(String(b.after ?? '0')))
      .map((b) => ({ name: b.name as string, after: String(b.after ?? '0') }));
    const stream = service.stream(claims.sub as string, claims, requested, c.req.raw.signal);
    return new Response(stream, {
      status: 200,
      headers: { 'Content-Type': 'application/x-ndjson', 'Cache-Control': 'no-cache' },
    });
  });

  app.get('/write-checkpoint2.json', async (c) => {
    const claims = await authenticate(ctx, c);
    if (!claims) return powersyncError(c, 401, 'PSYNC_S2101', 'Authentication required');
    return c.json({
      data: { write_checkpoint: await service.requestWriteCheckpoint(claims.sub as string) },
    });
  });

  return app;
}

import { EventEmitter } from 'node:events';

import { Hono, type Context } from 'hono';

import type { BackendContext } from './context';
import type { Database } from './database';
import { verifyJwt, type Claims } from './jwt';
import { quoteIdent, type Catalogue } from './rest';
import {
  readSyncRules,
  SyncRules,
  type PlacedRow,
  type ResolvedBucket,
  type RowLookup,
} from './syncRules';

// A stand-in for the PowerSync service. Like the hosted service it replicates every row of the
// tables the sync rules read and lets the rules library place each row in its buckets and
// index the parameter rows; each bucket keeps an operation log, and a connection's buckets come
// from the library's querier over that index. The NDJSON stream is the one the client reads.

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
  /** `table/id` of each row the bucket holds now. */
  rows: Map<string, { data: string; checksum: number }>;
  checksum: number;
};

const KEEPALIVE_MS = 20_000;
const POLL_MS = 100;
/** Ops per data line, as the hosted service splits large buckets. */
const OPS_PER_LINE = 1000;

// Change tracking, local only (the hosted service reads the replication stream). Every
// statement on a synced table takes the next number of dev_sync.version and records, under that
// number, the ids of the rows it touched (one JSON array), so a poll reads those rows again and
// the rules place them anew. The counter's row lock orders the numbers by commit, and a
// rolled-back statement gives its number back, so the numbers a poll sees have no holes unless
// the log was pruned.
const CHANGE_TRACKING_SQL = `
create schema if not exists dev_sync;
create table if not exists dev_sync.version (id int primary key, n bigint not null);
insert into dev_sync.version values (1, 0) on conflict (id) do nothing;
-- One row per statement with col null (val is the operation), one with col 'ids' when it
-- touched rows (val is their ids as a JSON array).
create table if not exists dev_sync.changes (n bigint not null, tbl text not null, col text, val text);
create index if not exists changes_n_idx on dev_sync.changes (n);
create or replace function dev_sync.note_change() returns trigger
language plpgsql security definer set search_path = dev_sync, pg_temp as $$
declare
  seq bigint;
begin
  update dev_sync.version set n = n + 1 where id = 1 returning n into seq;
  insert into dev_sync.changes values (seq, tg_table_name, null, tg_op);
  if tg_op = 'INSERT' then
    insert into dev_sync.changes
      select seq, tg_table_name, 'ids', json_agg(r.id::text)::text from new_rows r having count(*) > 0;
  elsif tg_op = 'DELETE' then
    insert into dev_sync.changes
      select seq, tg_table_name, 'ids', json_agg(r.id::text)::text from old_rows r having count(*) > 0;
  elsif tg_op = 'UPDATE' then
    insert into dev_sync.changes
      select seq, tg_table_name, 'ids', json_agg(r.id::text)::text
        from (select id from old_rows union select id from new_rows) r having count(*) > 0;
  end if;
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

/** Statements of the change log kept for backends that poll late; an older gap reloads everything. */
const CHANGES_KEPT = 10_000;

/** What one pass over changed rows found: buckets whose rows changed, lookups whose answers did. */
type Change = { all: boolean; buckets: Set<string>; lookups: Set<string> };

/** Operations appended by one pass, per bucket, for the persisted log. */
type Appended = Map<string, { ops: Op[]; rows: Set<string> }>;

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

const rowKey = (table: string, id: string) => `${table}/${id}`;

export class SyncService {
  private rules!: SyncRules;
  private readonly buckets = new Map<string, BucketState>();
  /** Source row `table/id` -> the bucket rows the rules made of it. */
  private readonly placed = new Map<string, PlacedRow[]>();
  /** Lookup -> source row -> the bucket parameters that row gives it. */
  private readonly lookups = new Map<string, Map<string, Record<string, unknown>[]>>();
  /** Source row -> the lookups it answers. */
  private readonly rowLookups = new Map<string, RowLookup[]>();
  private readonly idTypes = new Map<string, string>();
  private nextOpId = Date.now() * 1000;
  /** The last change-log number this service has looked at. */
  private seen = 0;
  private polling: Promise<void> = Promise.resolve();
  private pollBusy = false;
  private lastPrune = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly events = new EventEmitter();
  private readonly writeCheckpoints = new Map<string, number>();
  private nextWriteCheckpoint = Date.now();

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
    private readonly rulesText = readSyncRules(),
  ) {
    this.events.setMaxListeners(0);
  }

  /** Refuses rules the library refuses, with its message; then replicates every synced row. */
  async start(): Promise<void> {
    await this.catalogue.load();
    const schema = this.catalogue.list().map((t) => ({
      name: t.name,
      columns: [...t.columns.values()].map((c) => ({ name: c.name, type: c.type })),
    }));
    this.rules = new SyncRules(this.rulesText, schema);
    const tables = this.rules.tables;
    for (const table of tables) {
      const t = await this.catalogue.table(table);
      const id = t.columns.get('id');
      if (!id) throw new Error(`sync rules: public.${table} has no id column`);
      this.idTypes.set(table, id.type);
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
    await this.db.transaction(async (tx) => {
      // Backends starting at once on one server would race on the schema otherwise.
      await tx.query('select pg_advisory_xact_lock(7345150001)');
      await tx.exec(CHANGE_TRACKING_SQL);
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
    if (this.persist) await this.loadBuckets();
    // Rows read after the counter: a change in between is read again by the first poll.
    const appended: Appended = new Map();
    this.reloadAll(await this.readAll(), emptyChange(), appended);
    if (this.persist) await this.saveBuckets(appended);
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
      const change = emptyChange();
      const statements = new Set<string>();
      const ids = new Map<string, Set<string>>();
      for (const r of rows) {
        if (r.at === null) continue;
        statements.add(r.at);
        if (r.col === null) {
          if (r.val === 'TRUNCATE') change.all = true;
          continue;
        }
        if (r.col !== 'ids' || !this.idTypes.has(r.tbl)) continue;
        let set = ids.get(r.tbl);
        if (!set) ids.set(r.tbl, (set = new Set()));
        for (const id of JSON.parse(r.val) as string[]) set.add(id);
      }
      // A counter that went back (a new database) or numbers pruned before this poll saw them.
      if (n < this.seen || statements.size !== n - this.seen) change.all = true;
      this.seen = n;
      const appended: Appended = new Map();
      if (change.all) {
        this.reloadAll(await this.readAll(), change, appended);
      } else {
        // Every read first, then every row applied at once: a stream never sees half a poll.
        const read: [string, string[], Map<string, string>][] = [];
        for (const [table, set] of ids) {
          const wanted = [...set];
          const found = await this.db.query(
            `select _t.id::text as id, row_to_json(_t)::text as j from public.${quoteIdent(table)} _t
              where _t.id = any($1::${this.idTypes.get(table)}[])`,
            [wanted],
          );
          read.push([table, wanted, new Map(found.map((r) => [r.id as string, r.j as string]))]);
        }
        for (const [table, wanted, found] of read) {
          for (const id of wanted) this.apply(table, id, found.get(id) ?? null, change, appended);
        }
      }
      this.events.emit('change', change);
      if (this.persist) await this.saveBuckets(appended);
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

  /** Every row of every table the rules read, as row_to_json text by id. */
  private async readAll(): Promise<Map<string, Map<string, string>>> {
    const all = new Map<string, Map<string, string>>();
    for (const table of this.idTypes.keys()) {
      const rows = await this.db.query(
        `select _t.id::text as id, row_to_json(_t)::text as j from public.${quoteIdent(table)} _t`,
      );
      all.set(table, new Map(rows.map((r) => [r.id as string, r.j as string])));
    }
    return all;
  }

  /** Applies a full read: every row as it is now, and every row no longer there as deleted. */
  private reloadAll(
    all: Map<string, Map<string, string>>,
    change: Change,
    appended: Appended,
  ): void {
    const gone = new Set([...this.placed.keys(), ...this.rowLookups.keys()]);
    for (const [table, rows] of all) {
      for (const [id, json] of rows) {
        gone.delete(rowKey(table, id));
        this.apply(table, id, json, change, appended);
      }
    }
    for (const key of gone) {
      const slash = key.indexOf('/');
      this.apply(key.slice(0, slash), key.slice(slash + 1), null, change, appended);
    }
    // Rows of a log loaded from the database that no row places there any more.
    const held = new Map<string, Set<string>>();
    for (const rows of this.placed.values()) {
      for (const p of rows) {
        let set = held.get(p.bucket);
        if (!set) held.set(p.bucket, (set = new Set()));
        set.add(rowKey(p.table, p.id));
      }
    }
    for (const [name, state] of this.buckets) {
      for (const key of [...state.rows.keys()]) {
        if (held.get(name)?.has(key)) continue;
        const slash = key.indexOf('/');
        this.remove(name, key.slice(0, slash), key.slice(slash + 1), change, appended);
      }
    }
  }

  /** One source row as it is now (null: deleted): its bucket rows and its lookups. */
  private apply(
    table: string,
    id: string,
    json: string | null,
    change: Change,
    appended: Appended,
  ): void {
    const key = rowKey(table, id);
    const row = json === null ? null : (JSON.parse(json) as Record<string, unknown>);
    const next = row ? this.rules.evaluateRow(table, row) : [];
    const before = this.placed.get(key) ?? [];
    for (const p of next) {
      const state = this.bucket(p.bucket);
      const current = state.rows.get(rowKey(p.table, p.id));
      if (current?.data === p.data) continue;
      this.append(
        p.bucket,
        state,
        { op: 'PUT', object_type: p.table, object_id: p.id, data: p.data },
        change,
        appended,
      );
    }
    for (const p of before) {
      if (next.some((q) => q.bucket === p.bucket && q.table === p.table && q.id === p.id)) continue;
      this.remove(p.bucket, p.table, p.id, change, appended);
    }
    if (next.length) this.placed.set(key, next);
    else this.placed.delete(key);

    const nextLookups = row ? this.rules.evaluateParameterRow(table, row) : [];
    const beforeLookups = this.rowLookups.get(key) ?? [];
    if (!nextLookups.length && !beforeLookups.length) return;
    const text = (ls: RowLookup[]) =>
      new Map(ls.map((l) => [l.lookup, JSON.stringify(l.parameters)]));
    const was = text(beforeLookups);
    const now = text(nextLookups);
    for (const [lookup, params] of was) if (now.get(lookup) !== params) change.lookups.add(lookup);
    for (const [lookup, params] of now) if (was.get(lookup) !== params) change.lookups.add(lookup);
    for (const l of beforeLookups) {
      const rows = this.lookups.get(l.lookup);
      rows?.delete(key);
      if (rows && !rows.size) this.lookups.delete(l.lookup);
    }
    for (const l of nextLookups) {
      let rows = this.lookups.get(l.lookup);
      if (!rows) this.lookups.set(l.lookup, (rows = new Map()));
      rows.set(key, [...(rows.get(key) ?? []), ...l.parameters]);
    }
    if (nextLookups.length) this.rowLookups.set(key, nextLookups);
    else this.rowLookups.delete(key);
  }

  private bucket(name: string): BucketState {
    let state = this.buckets.get(name);
    if (!state) this.buckets.set(name, (state = { ops: [], rows: new Map(), checksum: 0 }));
    return state;
  }

  private remove(
    bucket: string,
    table: string,
    id: string,
    change: Change,
    appended: Appended,
  ): void {
    const state = this.bucket(bucket);
    if (!state.rows.has(rowKey(table, id))) return;
    this.append(
      bucket,
      state,
      { op: 'REMOVE', object_type: table, object_id: id, data: null },
      change,
      appended,
    );
  }

  private append(
    bucket: string,
    state: BucketState,
    op: Omit<Op, 'op_id' | 'checksum' | 'subkey'>,
    change: Change,
    appended: Appended,
  ): void {
    const checksum = fnv1a(`${op.op}|${op.object_type}|${op.object_id}|${op.data ?? ''}`);
    const full: Op = { ...op, op_id: String(++this.nextOpId), checksum, subkey: null };
    state.ops.push(full);
    state.checksum = addChecksum(state.checksum, checksum);
    const key = rowKey(op.object_type, op.object_id);
    if (op.op === 'PUT') state.rows.set(key, { data: op.data!, checksum });
    else state.rows.delete(key);
    change.buckets.add(bucket);
    if (!this.persist) return;
    let log = appended.get(bucket);
    if (!log) appended.set(bucket, (log = { ops: [], rows: new Set() }));
    log.ops.push(full);
    log.rows.add(key);
  }

  private async loadBuckets(): Promise<void> {
    const ops = await this.db.query(
      `select bucket, op_id::text as op_id, op, object_type, object_id, data, checksum
         from dev_sync.bucket_ops order by bucket, op_id`,
    );
    const rows = await this.db.query(
      'select bucket, row_key, data, checksum from dev_sync.bucket_rows',
    );
    for (const o of ops) {
      const state = this.bucket(o.bucket);
      const { bucket: _bucket, ...op } = o;
      state.ops.push({ ...(op as Omit<Op, 'subkey'>), checksum: Number(o.checksum), subkey: null });
      state.checksum = addChecksum(state.checksum, Number(o.checksum));
      this.nextOpId = Math.max(this.nextOpId, Number(o.op_id));
    }
    for (const r of rows) {
      this.bucket(r.bucket).rows.set(r.row_key, { data: r.data, checksum: Number(r.checksum) });
    }
  }

  private async saveBuckets(appended: Appended): Promise<void> {
    if (!appended.size) return;
    const ops: (Op & { bucket: string })[] = [];
    const kept: { bucket: string; k: string; data: string; checksum: number }[] = [];
    const removed: { bucket: string; k: string }[] = [];
    for (const [bucket, log] of appended) {
      for (const op of log.ops) ops.push({ ...op, bucket });
      const state = this.buckets.get(bucket)!;
      for (const k of log.rows) {
        const row = state.rows.get(k);
        if (row) kept.push({ bucket, k, ...row });
        else removed.push({ bucket, k });
      }
    }
    await this.db.transaction(async (tx) => {
      await tx.query(
        `insert into dev_sync.bucket_ops (bucket, op_id, op, object_type, object_id, data, checksum)
         select o->>'bucket', (o->>'op_id')::bigint, o->>'op', o->>'object_type', o->>'object_id', o->>'data', (o->>'checksum')::int
           from json_array_elements($1::text::json) o`,
        [JSON.stringify(ops)],
      );
      if (kept.length) {
        await tx.query(
          `insert into dev_sync.bucket_rows (bucket, row_key, data, checksum)
           select r->>'bucket', r->>'k', r->>'data', (r->>'checksum')::int from json_array_elements($1::text::json) r
           on conflict (bucket, row_key) do update set data = excluded.data, checksum = excluded.checksum`,
          [JSON.stringify(kept)],
        );
      }
      if (removed.length) {
        await tx.query(
          `delete from dev_sync.bucket_rows b using json_array_elements($1::text::json) r
            where b.bucket = r->>'bucket' and b.row_key = r->>'k'`,
          [JSON.stringify(removed)],
        );
      }
    });
  }

  /**
   * The buckets the library resolves for a user, and the lookups it asked for: a change to
   * one of those may change the list.
   */
  async userBuckets(
    userId: string,
    claims: Claims = {},
  ): Promise<{ buckets: ResolvedBucket[]; lookups: string[] }> {
    const querier = this.rules.querier({ ...claims, sub: userId });
    return querier.buckets((lookup) => [...(this.lookups.get(lookup)?.values() ?? [])].flat());
  }

  private state(name: string): BucketState {
    return this.buckets.get(name) ?? { ops: [], rows: new Map(), checksum: 0 };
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
    let buckets: ResolvedBucket[] = [];
    let lookups = new Set<string>();
    const onCheckpoint = () => {
      changed = true;
      wake?.();
    };
    const onChange = (change: Change) => {
      const concerns =
        !wake ||
        change.all ||
        buckets.some((b) => change.buckets.has(b.name)) ||
        [...change.lookups].some((l) => lookups.has(l));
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

        // Rows written before the connection are in its first checkpoint.
        await service.poll();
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
            // looked at again, so the buckets read below include the writes it stands for.
            const wc = service.writeCheckpoint(userId);
            const resolved = await service.userBuckets(userId, claims);
            buckets = resolved.buckets;
            lookups = new Set(resolved.lookups);
            const states = buckets.map((b) => service.state(b.name));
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
                    priority: b.priority,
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

function emptyChange(): Change {
  return { all: false, buckets: new Set(), lookups: new Set() };
}

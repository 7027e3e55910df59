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
  refreshedAt: number;
};

type UserBucket = { name: string; definition: BucketDefinition; values: string[] };

const KEEPALIVE_MS = 20_000;
const POLL_MS = 100;
/** Ops per data line, as the hosted service splits large buckets. */
const OPS_PER_LINE = 1000;

// Change counter bumped by a statement trigger on every synced table; local only.
const CHANGE_TRACKING_SQL = `
create schema if not exists dev_sync;
create table if not exists dev_sync.version (id int primary key, n bigint not null);
insert into dev_sync.version values (1, 0) on conflict (id) do nothing;
create or replace function dev_sync.bump() returns trigger
language plpgsql security definer set search_path = dev_sync, pg_temp as $$
begin
  update dev_sync.version set n = n + 1 where id = 1;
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
  private version = -1;
  private lock: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private readonly events = new EventEmitter();
  private readonly writeCheckpoints = new Map<string, number>();
  private nextWriteCheckpoint = Date.now();
  private columnTypes = new Map<string, Map<string, string>>();

  /**
   * persist: keep the operation log in the database. Only for a database this process owns
   * (a PGlite folder); backends sharing one server database keep theirs in memory.
   */
  constructor(
    private readonly db: Database,
    private readonly catalogue: Catalogue,
    private readonly persist = false,
  ) {
    this.rules = loadSyncRules();
    this.config = loadSyncRulesConfig();
    this.events.setMaxListeners(0);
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
    // Under the migrations' lock: backends starting together on one server must not race.
    await this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(7345150001)');
      await tx.exec(CHANGE_TRACKING_SQL);
      // Only missing triggers are created: DDL on a table that other backends of the same
      // server are already writing can deadlock with them.
      const present = new Set(
        (
          await tx.query(
            `select c.relname from pg_trigger t
               join pg_class c on c.oid = t.tgrelid
               join pg_namespace n on n.oid = c.relnamespace
              where n.nspname = 'public' and t.tgname = 'dev_sync_' || c.relname`,
          )
        ).map((row) => String(row.relname)),
      );
      let triggers = '';
      for (const table of tables) {
        if (present.has(table)) continue;
        triggers += `create trigger ${quoteIdent(`dev_sync_${table}`)}
           after insert or update or delete or truncate on public.${quoteIdent(table)}
           for each statement execute function dev_sync.bump();\n`;
      }
      if (triggers) await tx.exec(triggers);
    });
    if (this.persist) {
      const [row] = await this.db.query(
        'select coalesce(max(op_id), 0)::text as max from dev_sync.bucket_ops',
      );
      this.nextOpId = Math.max(this.nextOpId, Number(row.max));
    }
    this.timer = setInterval(() => void this.poll(), POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.events.emit('stop');
  }

  private async poll(): Promise<void> {
    try {
      const [row] = await this.db.query('select n from dev_sync.version where id = 1');
      const n = Number(row?.n ?? 0);
      if (n !== this.version) {
        this.version = n;
        this.events.emit('change');
      }
    } catch {
      // the database is closing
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
          ? await this.loadBucket(bucket.name)
          : { ops: [], rows: new Map(), checksum: 0, refreshedAt: -1 };
        this.buckets.set(bucket.name, state);
      }
      if (state.refreshedAt === this.version && this.version >= 0) return state;
      const seenAt = this.version;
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
        state!.ops.push(full);
        state!.checksum = addChecksum(state!.checksum, checksum);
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
      if (this.persist && added.length)
        await this.saveBucket(bucket.name, state, added, changedRows);
      state.refreshedAt = seenAt;
      return state;
    });
  }

  private async loadBucket(name: string): Promise<BucketState> {
    const ops = await this.db.query(
      `select op_id::text as op_id, op, object_type, object_id, data, checksum
         from dev_sync.bucket_ops where bucket = $1 order by op_id`,
      [name],
    );
    const rows = await this.db.query(
      'select row_key, data, checksum from dev_sync.bucket_rows where bucket = $1',
      [name],
    );
    const state: BucketState = { ops: [], rows: new Map(), checksum: 0, refreshedAt: -1 };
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
    // A change that lands while a round runs is not lost: the next round starts at once.
    let changed = false;
    const onChange = () => {
      changed = true;
      wake?.();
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
          service.events.off(`checkpoint:${userId}`, onChange);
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
        service.events.on(`checkpoint:${userId}`, onChange);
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
            const buckets = await service.userBuckets(userId);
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
            if (Date.now() - lastKeepalive >= KEEPALIVE_MS) {
              write({ token_expires_in: secondsLeft });
              lastKeepalive = Date.now();
            }
            const waitMs = Math.min(KEEPALIVE_MS, Math.max(1, msLeft));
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
        service.events.off(`checkpoint:${userId}`, onChange);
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

/*
 * Gives the backend one Database interface over two engines, an embedded PGlite and a Postgres
 * server, and brings either one's schema up to date. Both adapters return plain row arrays, set
 * the time zone to UTC and hand transaction callbacks their own query and exec. applyMigrations
 * uses only that interface, so the same migration files run on both engines.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { PGlite as PGliteType } from '@electric-sql/pglite';
import postgres from 'postgres';

// PGlite loads its WebAssembly with dynamic imports, which Jest's module sandbox cannot run;
// Node's own loader can, so PGlite is always required through it (Jest wraps node:module
// itself, hence getBuiltinModule).
function loadPglite(): typeof PGliteType {
  const moduleApi = (
    process as unknown as { getBuiltinModule: (id: string) => any }
  ).getBuiltinModule('node:module');
  // Resolving from this file's path finds the package whatever the working directory is.
  return moduleApi.createRequire(__filename)('@electric-sql/pglite').PGlite;
}

export type Row = Record<string, any>;

/** One connection's view: statements with bound parameters. */
export interface Queryable {
  query(sql: string, params?: unknown[]): Promise<Row[]>;
}

export interface Transaction extends Queryable {
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  kind: 'pglite' | 'postgres';
}

const SUPABASE_DIR = path.resolve(__dirname, '..', 'supabase');
export const MIGRATIONS_DIR = path.join(SUPABASE_DIR, 'migrations');
export const BOOTSTRAP_FILE = path.join(SUPABASE_DIR, 'local', 'bootstrap.sql');

export async function openPglite(dataDir: string | null): Promise<Database> {
  const PGlite = loadPglite();
  // Only the parent folder is made here. A null dataDir skips this and opens a database in memory,
  // which is lost on close.
  if (dataDir) mkdirSync(path.dirname(path.resolve(dataDir)), { recursive: true });
  const pg = dataDir ? new PGlite(dataDir) : new PGlite();
  await pg.waitReady;
  await pg.exec("set timezone = 'UTC'");
  return {
    kind: 'pglite',
    async query(sql, params) {
      return (await pg.query<Row>(sql, params as any[])).rows;
    },
    async exec(sql) {
      await pg.exec(sql);
    },
    async transaction(fn) {
      // fn must send its statements through the object it receives, not the outer database. A
      // rejection from fn rolls the transaction back and reaches the caller.
      return pg.transaction((tx) =>
        fn({
          query: async (sql, params) => (await tx.query<Row>(sql, params as any[])).rows,
          exec: async (sql) => {
            await tx.exec(sql);
          },
        }),
      );
    },
    async close() {
      await pg.close();
    },
  };
}

export async function openPostgres(databaseUrl: string): Promise<Database> {
  const sql = postgres(databaseUrl, {
    max: 8,
    onnotice: () => {},
    connection: { TimeZone: 'UTC' },
  });
  // Takes the pool or a transaction, so both share one path. The text goes to the server as
  // written, so values belong in params, as $1, $2 and so on.
  const run = async (q: postgres.Sql | postgres.TransactionSql, text: string, params?: unknown[]) =>
    (await q.unsafe(text, (params ?? []) as any[])) as unknown as Row[];
  return {
    kind: 'postgres',
    query: (text, params) => run(sql, text, params),
    async exec(text) {
      await sql.unsafe(text);
    },
    async transaction(fn) {
      // begin reserves one of the pool's connections for fn. A query on the outer object may use
      // another connection and would then fall outside the transaction.
      return (await sql.begin((tx) =>
        fn({
          query: (text, params) => run(tx, text, params),
          exec: async (text) => {
            await tx.unsafe(text);
          },
        }),
      )) as any;
    },
    async close() {
      // Gives running queries up to five seconds to finish before the connections are closed.
      await sql.end({ timeout: 5 });
    },
  };
}

export function listMigrations(
  dir = MIGRATIONS_DIR,
): { version: string; name: string; file: string }[] {
  // Files not named digits, underscore, lowercase name are ignored. The sort compares text, not
  // numbers: 10_b.sql comes before 9_a.sql, so version prefixes need equal length to run in
  // numeric order.
  return readdirSync(dir)
    .filter((f) => /^\d+_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => {
      // 0012_add_users.sql gives version "0012" and name "add_users"; the version stays a string,
      // leading zeros included.
      const [version, ...rest] = f.replace(/\.sql$/, '').split('_');
      return { version, name: rest.join('_'), file: path.join(dir, f) };
    });
}

/**
 * The local platform bootstrap, then every migration not yet recorded, all in one transaction
 * under an advisory lock, so that backends starting together on one server do not race.
 */
export async function applyMigrations(
  db: Database,
  options: { bootstrap?: boolean } = {},
): Promise<string[]> {
  return db.transaction(async (tx) => {
    // Must come before the recorded versions are read: a backend that waited here then sees what
    // the other one committed. The lock ends with the transaction, on commit or rollback.
    await tx.query('select pg_advisory_xact_lock(7345150001)');
    // Runs on each call unless turned off, so the script has to tolerate being repeated. Without
    // it, the schema_migrations table must already exist.
    if (options.bootstrap !== false) await tx.exec(readFileSync(BOOTSTRAP_FILE, 'utf8'));
    const done = new Set(
      (await tx.query('select version from supabase_migrations.schema_migrations')).map(
        (r) => r.version,
      ),
    );
    const applied: string[] = [];
    for (const m of listMigrations()) {
      if (done.has(m.version)) continue;
      try {
        await tx.exec(readFileSync(m.file, 'utf8'));
      } catch (error) {
        // Throwing here also undoes the bootstrap and the migrations applied earlier in this call.
        throw new Error(`migration ${path.basename(m.file)} failed: ${(error as Error).message}`);
      }
      // Recorded in the same transaction as the script, so a version is never stored without its
      // changes.
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [m.version, m.name],
      );
      applied.push(m.version);
    }
    return applied;
  });
}

import { randomUUID } from 'node:crypto';

import type { DevBackend } from '../dev-backend/server';

type Db = import('@powersync/common').AbstractPowerSyncDatabase;

/**
 * The local data layer on the platform doubles, keyed with the test key string. Call it from a
 * bench run, after './platformDoubles' is imported.
 */
export function localDataModules() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { setAppConfigExtra } =
    require('@/platform/testDoubles/appConfig') as typeof import('@/platform/testDoubles/appConfig');
  setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });
  const dbs =
    require('@/platform/testDoubles/openDatabase') as typeof import('@/platform/testDoubles/openDatabase');
  const { AppSchema } = require('@/data/schema') as typeof import('@/data/schema');
  const { CryptoManager } =
    require('@/data/cryptoManager') as typeof import('@/data/cryptoManager');
  const { getLocalTableManager, getMirrorColumns } =
    require('@/data/localTableManager') as typeof import('@/data/localTableManager');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { dbs, AppSchema, CryptoManager, getLocalTableManager, getMirrorColumns };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds one run takes. */
export async function elapsedMs(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Operations per second over `ops` calls made one after another. */
export async function opsPerSecond(ops: number, fn: (i: number) => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ops; i++) await fn(i);
  return ops / ((performance.now() - start) / 1000);
}

/** Writes rows as they stand (already sealed) into a local table, in one transaction. */
export async function insertRows(
  db: Db,
  table: string,
  rows: Record<string, unknown>[],
): Promise<void> {
  const columns = Object.keys(rows[0]);
  await db.writeTransaction(async (tx) => {
    for (const row of rows) {
      await tx.execute(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((column) => row[column]),
      );
    }
  });
}

/** A new account on the development backend, signed up by email. */
export async function signUpBenchUser(
  backend: DevBackend,
): Promise<{ access_token: string; user: { id: string } }> {
  const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `bench-${randomUUID().slice(0, 8)}@example.test`,
      password: 'bench password',
    }),
  });
  return (await signUp.json()) as { access_token: string; user: { id: string } };
}

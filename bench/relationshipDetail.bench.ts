/* eslint-disable @typescript-eslint/no-require-imports */
import { randomUUID } from 'node:crypto';
import Module from 'node:module';

// Outside Jest the platform modules would pull in the device SDKs; use their Node doubles, as
// the tests do. Must run before any app module is required.
type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolve };
const originalResolve = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = function resolve(request: string, ...rest: unknown[]) {
  const mapped =
    request.startsWith('@/platform/') && !request.startsWith('@/platform/testDoubles/')
      ? `@/platform/testDoubles/${request.slice('@/platform/'.length)}`
      : request;
  return originalResolve.call(this, mapped, ...rest);
};

const globals = globalThis as { WebSocket?: unknown };
globals.WebSocket ??= class {};

type Row = Record<string, unknown>;
type Db = import('@powersync/common').AbstractPowerSyncDatabase;

const SMALL = 100;
const LARGE = 10_000;
const SAVES = 40;
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// One relationship's autosave (read the stored version, merge, seal, write the synced row and
// its mirror) with `count` relationships stored, against the same with 100.
export default async function relationshipDetailBench(): Promise<void> {
  const { setAppConfigExtra } = require('@/platform/testDoubles/appConfig');
  setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });
  const dbs =
    require('@/platform/testDoubles/openDatabase') as typeof import('@/platform/testDoubles/openDatabase');
  const { AppSchema } = require('@/data/schema') as typeof import('@/data/schema');
  const { CryptoManager } =
    require('@/data/cryptoManager') as typeof import('@/data/cryptoManager');
  const { getLocalTableManager } =
    require('@/data/localTableManager') as typeof import('@/data/localTableManager');
  const { storeRelationshipDetailDraft } =
    require('@/relationships/relationshipDetailStorage') as typeof import('@/relationships/relationshipDetailStorage');
  const { draftFromRow } =
    require('@/relationships/relationshipDetailModel') as typeof import('@/relationships/relationshipDetailModel');
  const warn = console.warn;
  const log = console.log;
  console.warn = () => {};

  async function openWith(count: number, file: string) {
    const crypto = CryptoManager.getInstance();
    const db: Db = dbs.openDatabase({ schema: AppSchema, dbFilename: file });
    await db.init();
    const owner = randomUUID();
    const now = new Date().toISOString();
    const profile = JSON.stringify({
      description: 'met at the book club',
      relationship: { lastContact: '2027-01-01' },
      meta: { tags: ['books'], notes: 'likes long walks' },
    });
    const rows: Row[] = [];
    for (let i = 0; i < count; i += 1) {
      rows.push(
        crypto.encryptRecord('relationships', {
          id: randomUUID(),
          owner_id: owner,
          name: `Person ${i}`,
          profile,
          created_at: now,
          updated_at: now,
        }) as Row,
      );
    }
    const columns = Object.keys(rows[0]);
    await db.writeTransaction(async (tx) => {
      for (const row of rows) {
        await tx.execute(
          `INSERT INTO relationships (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          columns.map((column) => row[column]),
        );
      }
    });
    await getLocalTableManager(db).syncSpecificTableFromRemote('relationships');
    const target = String(rows[Math.floor(count / 2)].id);
    return { db, target };
  }

  async function saves(db: Db, target: string): Promise<number> {
    const [row] = await db.getAll<Row>('SELECT * FROM relationships_local WHERE id = ?', [target]);
    let current = row as import('@/relationships/relationshipRecord').RelationshipRow;
    const start = performance.now();
    for (let i = 0; i < SAVES; i += 1) {
      const base = draftFromRow(current, current.name ?? '');
      const ours = { ...base, profile: { ...base.profile, description: `edit ${i}` } };
      const result = await storeRelationshipDetailDraft({
        database: db,
        client: null,
        row: current,
        base,
        baseRowName: current.name ?? '',
        ours,
        missingText: 'missing',
      });
      current = result.row;
    }
    return (performance.now() - start) / SAVES;
  }

  try {
    dbs.startNewInstallation();
    console.log = () => {};
    const small = await openWith(SMALL, 'bench-small.db');
    const large = await openWith(LARGE, 'bench-large.db');
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      smallTimes.push(await saves(small.db, small.target));
      largeTimes.push(await saves(large.db, large.target));
    }
    console.log = log;
    const ratio = median(largeTimes) / median(smallTimes);
    console.log(
      `relationship autosave with ${LARGE} stored: ${ratio.toFixed(2)}x the one with ${SMALL} ` +
        `(${median(largeTimes).toFixed(1)} ms vs ${median(smallTimes).toFixed(1)} ms per save; goal <= 1.50x)`,
    );
    await small.db.close();
    await large.db.close();
  } finally {
    console.warn = warn;
    console.log = log;
    await dbs.closeOpenedDatabases();
  }
}

/*
 * Measures sharing one item in a local database that already holds 100 or 10,000 shared items, and
 * prints the ratio of the two medians. Keys, sealed items and grants are prepared once, outside
 * the timing. shareMs then loads a slice of them into a database of its own, starts the managers
 * and times each share until the reconcile of the grants has finished. The goal is only printed; a
 * missed ratio does not fail the run, but a wrong item count in the mirror does.
 */
import { randomUUID } from 'node:crypto';

import { elapsedMs, insertRows, localDataModules, median } from './benchSupport';
import './platformDoubles';

type Row = Record<string, unknown>;
type Db = import('@powersync/common').AbstractPowerSyncDatabase;

const LARGE = 10_000;
const SMALL = 100;
const ROUNDS = 15;

// Sharing one item on the device: the item sealed under its own key with the owner's grant in
// one transaction, then the grants the server wrote arriving by sync and reaching the mirror.
// Its cost must not grow with the shared items stored beside it.
export default async function sharingBench(): Promise<void> {
  const { dbs, AppSchema, CryptoManager, getLocalTableManager } = localDataModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const keypairs = require('@/data/keypairManager') as typeof import('@/data/keypairManager');
  const { getActiveKey } = require('@/data/keyManager') as typeof import('@/data/keyManager');
  const { keyValueStore } =
    require('@/platform/testDoubles/keyValueStorage') as typeof import('@/platform/testDoubles/keyValueStorage');
  const { encodeBase64 } = require('@/foundation') as typeof import('@/foundation');
  const { writeSyncedRecords } =
    require('@/data/localTableManager') as typeof import('@/data/localTableManager');
  const { getItemKeyManager } =
    require('@/data/itemKeyManager') as typeof import('@/data/itemKeyManager');
  const nacl = require('tweetnacl') as typeof import('tweetnacl');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const warn = console.warn;
  // Warnings are silenced for the whole run, and the finally block puts the saved function back so
  // that later benches in the same process still print theirs.
  console.warn = () => {};

  try {
    const crypto = CryptoManager.getInstance();
    const owner = randomUUID();
    // Only the public half is used: the friend's grant is wrapped for it and never opened here.
    const friend = nacl.box.keyPair();
    const pair = nacl.box.keyPair();
    // The key pair is put in storage before ensureKeypair runs, with its private half sealed under
    // the active key. The owner's grants below are wrapped for this same public key, so the stored
    // pair has to be the one that matches them.
    keyValueStore.entries.set(
      keypairs.KEYPAIR_STORAGE_KEY,
      JSON.stringify({
        version: 1,
        public_key: encodeBase64(pair.publicKey),
        encrypted_private_key: keypairs.sealPrivateKey(pair.secretKey, getActiveKey()),
        updated_at: new Date().toISOString(),
      }),
    );
    await keypairs.ensureKeypair({} as never);
    const now = new Date().toISOString();

    // Shared items, each under its own key with the owner's grant, and items still to share.
    const items: Row[] = [];
    const grants: Row[] = [];
    // Items and grants are pushed in step, so index i of both arrays belongs to the same item.
    // shareMs relies on this when it takes the same leading slice of each: with 100 stored, every
    // item has its grant and no grant lacks its item.
    for (let i = 0; i < LARGE; i += 1) {
      const id = randomUUID();
      const key = nacl.randomBytes(32);
      items.push(
        crypto.encryptRecord(
          'items',
          {
            id,
            owner_id: owner,
            title: `Item ${i}`,
            content: '{}',
            encryption_mode: 'shared',
            created_at: now,
            updated_at: now,
          },
          { keyOverride: key },
        ) as Row,
      );
      grants.push({
        id: randomUUID(),
        item_id: id,
        user_id: owner,
        encrypted_key: keypairs.wrapItemKey(key, pair.publicKey),
        created_at: now,
        updated_at: now,
      });
    }
    // These start in user mode, sealed without a key override and without a grant. There is one
    // per round, because an item can make the change to shared only once. Both sizes reuse the
    // same rows, as each run inserts them into its own database.
    const toShare: Row[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      toShare.push(
        crypto.encryptRecord('items', {
          id: randomUUID(),
          owner_id: owner,
          title: `New ${i}`,
          content: '{}',
          encryption_mode: 'user',
          created_at: now,
          updated_at: now,
        }) as Row,
      );
    }

    const shareMs = async (stored: number): Promise<number> => {
      dbs.startNewInstallation();
      const db: Db = dbs.openDatabase({ schema: AppSchema, dbFilename: `sharing-${stored}.db` });
      await db.init();
      await insertRows(db, 'items', [...items.slice(0, stored), ...toShare]);
      await insertRows(db, 'item_keys', grants.slice(0, stored));
      const manager = getLocalTableManager(db);
      // The user and the item key manager are set up before initialize, which brings the inserted
      // rows into the mirror; the shared ones are sealed under item keys that are reachable only
      // through this owner's grants.
      manager.setCurrentUserId(owner);
      getItemKeyManager().clear();
      getItemKeyManager().configure(db, owner);
      await manager.initialize();
      const times: number[] = [];
      for (const [index, item] of toShare.entries()) {
        const id = String(item.id);
        // The new item key is drawn outside the timed part, while wrapping it for the owner and
        // the friend is counted.
        const key = nacl.randomBytes(32);
        times.push(
          await elapsedMs(async () => {
            // The item sealed under its new key and the owner's grant for that key go in one call.
            // Split apart, a failure between them could leave an item whose key no grant holds.
            await writeSyncedRecords(db, [
              {
                table: 'items',
                op: 'patch',
                record: {
                  id,
                  title: `New ${index}`,
                  content: '{}',
                  encryption_mode: 'shared',
                  updated_at: now,
                },
                key,
              },
              {
                table: 'item_keys',
                op: 'put',
                record: {
                  id: randomUUID(),
                  item_id: id,
                  user_id: owner,
                  encrypted_key: keypairs.wrapItemKey(key, pair.publicKey),
                  created_at: now,
                  updated_at: now,
                },
              },
            ]);
            getItemKeyManager().setCachedKey(id, key);
            // The friend's grant comes back by sync.
            await db.execute(
              'INSERT INTO item_keys (id, item_id, user_id, encrypted_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
              [
                randomUUID(),
                id,
                randomUUID(),
                keypairs.wrapItemKey(key, friend.publicKey),
                now,
                now,
              ],
            );
            // Awaited inside the timing, so each measurement includes bringing the logged grant
            // changes into the mirror.
            await manager.reconcileChangedRows('item_keys');
          }),
        );
      }
      // Sharing patches existing items and adds none, so the count must stay at the stored items
      // plus the ones to share: 100 + 15 = 115 for the small run.
      const check = await db.getAll<Row>('SELECT COUNT(*) AS n FROM items_local');
      if (Number(check[0].n) !== stored + ROUNDS) throw new Error('the mirror lost items');
      await db.close();
      return median(times);
    };
    const fewMs = await shareMs(SMALL);
    const manyMs = await shareMs(LARGE);
    // A ratio near 1 means the cost does not follow the table size: 6 ms with 10,000 stored
    // against 4 ms with 100 prints 1.50x, just at the goal.
    console.log(
      `sharing one item with ${LARGE} shared items stored: ${(manyMs / fewMs).toFixed(2)}x the same with ${SMALL} ` +
        `(${manyMs.toFixed(2)} ms vs ${fewMs.toFixed(2)} ms, median of ${ROUNDS}; goal <= 1.50x)`,
    );
  } finally {
    console.warn = warn;
    await dbs.closeOpenedDatabases();
  }
}

/*
 * Checks the queue lookup and the wait built on it against a local database. No connector is
 * attached, so queued writes leave only when the test completes them itself.
 */
import { appDatabaseForEachTest } from '../testing/appDatabase';
import { uploadQueueHolds, waitForUploadOf } from './uploadQueue';

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

const db = appDatabaseForEachTest();

describe('the wait for the upload of given rows', () => {
  it('sees queued writes of exactly the rows named, and ends once the upload takes them', async () => {
    // Three separate calls queue three transactions, two of them for i1.
    await db().execute("INSERT INTO items (id, title) VALUES ('i1', 'x')");
    await db().execute("UPDATE items SET title = 'y' WHERE id = 'i1'");
    await db().execute("INSERT INTO item_keys (id, item_id) VALUES ('g1', 'i1')");

    const cases: [string, { table: string; id: string }[], boolean][] = [
      ['the item', [{ table: 'items', id: 'i1' }], true],
      ['its grant', [{ table: 'item_keys', id: 'g1' }], true],
      ['another id', [{ table: 'items', id: 'i2' }], false],
      ['the same id in another table', [{ table: 'item_keys', id: 'i1' }], false],
      ['no rows', [], false],
    ];
    for (const [label, rows, held] of cases) {
      // The label is compared along with the result so that a failure names its case.
      expect([label, await uploadQueueHolds(db(), rows)]).toEqual([label, held]);
    }

    const both = [
      { table: 'items', id: 'i1' },
      { table: 'item_keys', id: 'g1' },
    ];
    // Nothing uploads yet, so the 250 ms run out.
    expect(await waitForUploadOf(db(), both, 250)).toBe(false);

    // The connector uploads one transaction at a time: the wait ends only after the last one.
    const waiting = waitForUploadOf(db(), both, 10_000);
    // Takes transactions in order until the queue gives none.
    for (;;) {
      const batch = await db().getNextCrudTransaction();
      if (!batch) break;
      await batch.complete();
    }
    expect(await waiting).toBe(true);
  });
});

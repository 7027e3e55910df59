import type { AbstractPowerSyncDatabase } from '@powersync/common';

// The sync client's queue of local writes not yet uploaded: one row per change, its `data` the
// JSON {op, type (the table), id, data}.
const UPLOAD_QUEUE_TABLE = 'ps_crud';
const POLL_MS = 100;

export const UPLOAD_WAIT_MS = 15_000;

export type QueuedRow = { table: string; id: string };

/** Whether the upload queue still holds a write of any of these rows. */
export async function uploadQueueHolds(
  db: Pick<AbstractPowerSyncDatabase, 'getAll'>,
  rows: readonly QueuedRow[],
): Promise<boolean> {
  if (!rows.length) return false;
  const wanted = JSON.stringify(rows.map((row) => ({ t: row.table, i: row.id })));
  const found = await db.getAll<{ held: unknown }>(
    `SELECT 1 AS held FROM ${UPLOAD_QUEUE_TABLE} AS q
      WHERE EXISTS (
        SELECT 1 FROM json_each(?) AS w
         WHERE json_extract(w.value, '$.t') = json_extract(q.data, '$.type')
           AND json_extract(w.value, '$.i') = json_extract(q.data, '$.id'))
      LIMIT 1`,
    [wanted],
  );
  return found.length > 0;
}

/**
 * Waits until the upload queue holds no write of these rows, at most `timeoutMs`. True when the
 * rows are uploaded (or were never queued), false on time-out; a read error is passed on.
 */
export async function waitForUploadOf(
  db: Pick<AbstractPowerSyncDatabase, 'getAll'>,
  rows: readonly QueuedRow[],
  timeoutMs = UPLOAD_WAIT_MS,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!(await uploadQueueHolds(db, rows))) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await new Promise((resolve) => setTimeout(resolve, Math.min(POLL_MS, left)));
  }
}

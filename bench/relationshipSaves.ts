import { insertRows, localDataModules } from './benchSupport';

type Row = Record<string, unknown>;
type Db = import('@powersync/common').AbstractPowerSyncDatabase;
type RelationshipRow = import('@/relationships/relationshipRecord').RelationshipRow;
type DetailDraft = import('@/relationships/relationshipDetailModel').DetailDraft;

/**
 * The relationship detail screen's autosave on a device database, for the benches that time it.
 * Call it from a bench run, after './platformDoubles' is imported.
 */
export function relationshipSaves() {
  const { dbs, AppSchema, CryptoManager, getLocalTableManager } = localDataModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { storeRelationshipDetailDraft } =
    require('@/relationships/relationshipDetailStorage') as typeof import('@/relationships/relationshipDetailStorage');
  const { draftFromRow } =
    require('@/relationships/relationshipDetailModel') as typeof import('@/relationships/relationshipDetailModel');
  /* eslint-enable @typescript-eslint/no-require-imports */

  /** A database holding the relationships as sync brings them: sealed rows, then their mirror. */
  async function openWith(file: string, records: Row[]): Promise<{ db: Db; ids: string[] }> {
    const crypto = CryptoManager.getInstance();
    const db: Db = dbs.openDatabase({ schema: AppSchema, dbFilename: file });
    await db.init();
    const rows = records.map((record) => crypto.encryptRecord('relationships', record) as Row);
    await insertRows(db, 'relationships', rows);
    await getLocalTableManager(db).syncSpecificTableFromRemote('relationships');
    return { db, ids: rows.map((row) => String(row.id)) };
  }

  async function mirrorRow(db: Db, id: string): Promise<RelationshipRow> {
    const [row] = await db.getAll<Row>('SELECT * FROM relationships_local WHERE id = ?', [id]);
    return row as RelationshipRow;
  }

  /** One autosave of the user's draft over the one the screen started from, on the device only. */
  function save(db: Db, row: RelationshipRow, base: DetailDraft, ours: DetailDraft) {
    return storeRelationshipDetailDraft({
      database: db,
      client: null,
      row,
      base,
      baseRowName: row.name ?? '',
      ours,
      missingText: 'missing',
    });
  }

  return { dbs, draftFromRow, openWith, mirrorRow, save };
}

/*
 * Checks saving a relationship draft through the local database, where the merge runs inside the
 * write. The synced table holds sealed profiles and relationships_local holds the same rows in
 * plain text, so the tests read the first through decryptRecord and parse the second directly.
 * Each test creates a row, lets one of the copies move ahead of the other, saves a changed
 * location and then looks at what both sides' edits became.
 */
import { CryptoManager, type DbRow } from '@/data';
import { appDatabaseForEachTest } from '@/data/testing/appDatabase';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

import { draftFromRow, type DetailDraft } from './relationshipDetailModel';
import { storeRelationshipDetailDraft } from './relationshipDetailStorage';
import type { RelationshipRow } from './relationshipRecord';
import { createRelationshipRecord } from './relationshipWrites';

// Jest lifts this call above the imports, so the factory loads its double with require instead of
// an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

const USER = '11111111-1111-4111-8111-111111111111';

beforeEach(async () => {
  CryptoManager.resetKeyMismatch();
});

const db = appDatabaseForEachTest();

const crypto = () => CryptoManager.getInstance();

async function syncedProfile(id: string) {
  const [row] = await db().getAll<DbRow>('SELECT * FROM relationships WHERE id = ?', [id]);
  return JSON.parse(String(crypto().decryptRecord('relationships', row).profile));
}

// A change that reached the synced table (a download, another phone) without the mirror.
async function landInSyncedTable(id: string, profile: object, updatedAt: string) {
  // Only the profile is sealed and written, by plain SQL. Going around writeSyncedRecords is what
  // leaves relationships_local on the old version, the state these tests need.
  const sealed = crypto().encryptRecord('relationships', { profile: JSON.stringify(profile) });
  await db().execute('UPDATE relationships SET profile = ?, updated_at = ? WHERE id = ?', [
    sealed.profile,
    updatedAt,
    id,
  ]);
}

/**
 * Copies the draft and its profile, because the merge finds our edits by comparing with the base,
 * which must stay unchanged.
 */
const withLocation = (draft: DetailDraft, location: string): DetailDraft => ({
  ...draft,
  profile: { ...draft.profile, location },
});

/**
 * The row serves both as the version the workspace holds and as the source of baseRowName, so a
 * rename by another writer shows as a difference from it.
 */
function store(row: RelationshipRow, base: DetailDraft, ours: DetailDraft) {
  return storeRelationshipDetailDraft({
    database: db(),
    client: null,
    row,
    base,
    baseRowName: row.name ?? '',
    ours,
    missingText: 'missing',
  });
}

describe('the autosave on the local database', () => {
  test('merges with the row stored now, also a download the mirror does not show yet', async () => {
    const created = await createRelationshipRecord(db(), { name: 'Ada', ownerId: USER });
    const held = (await db().get<RelationshipRow>(
      'SELECT * FROM relationships_local WHERE id = ?',
      [created.id],
    ))!;
    await landInSyncedTable(
      created.id,
      { description: 'from the other phone', meta: { notes: 'theirs' } },
      new Date(Date.now() + 1000).toISOString(),
    );
    // The base comes from the mirror's older row, so it lacks the description. The landed version
    // is a second newer, so newerRelationshipVersion keeps it and the merge adds our location.
    const base = draftFromRow(held, 'Ada');
    const { stored } = await store(held, base, withLocation(base, 'Lyon'));

    expect(stored.profile).toMatchObject({ description: 'from the other phone', location: 'Lyon' });
    expect(await syncedProfile(created.id)).toMatchObject({
      description: 'from the other phone',
      location: 'Lyon',
      meta: { notes: 'theirs' },
    });
    const [mirror] = await db().getAll<DbRow>('SELECT * FROM relationships_local WHERE id = ?', [
      created.id,
    ]);
    expect(JSON.parse(String(mirror.profile))).toMatchObject({ location: 'Lyon' });
  });

  test('a newer version saved here that the stored row does not hold yet stays the merge base', async () => {
    const created = await createRelationshipRecord(db(), { name: 'Ada', ownerId: USER });
    // Saved through the backend before the database was ready; sync has not brought it.
    const held: RelationshipRow = {
      ...created,
      profile: JSON.stringify({ description: 'saved before', meta: { tags: ['books'] } }),
      updated_at: new Date(Date.now() + 60_000).toISOString(),
    };
    // The held row is a minute ahead of the stored one, so its name and profile replace the stored
    // ones before merging. Without that, the description in the base but not in the stored row
    // could pass for one that another writer removed.
    const base = draftFromRow(held, 'Ada');
    await store(held, base, withLocation(base, 'Lyon'));
    expect(await syncedProfile(created.id)).toMatchObject({
      description: 'saved before',
      location: 'Lyon',
      meta: { tags: ['books'] },
    });
  });

  test('a relationship with a large archive: each save keeps the others’ changes and every device reads it whole', async () => {
    const created = await createRelationshipRecord(db(), { name: 'Ada', ownerId: USER });
    const chatArchive = {
      source: 'paste',
      messages: Array.from({ length: 3000 }, (_, i) => ({ sender: 'Ada', text: `line ${i}` })),
    };
    const start = draftFromRow(created, 'Ada');
    const withArchive = { ...start, profile: { ...start.profile, chatArchive } };
    let { row } = await store(created, start, withArchive);
    let base = draftFromRow(row, 'Ada');
    ({ row } = await store(row, base, withLocation(base, 'Lyon')));
    // Another phone changes the description; this device's next save merges with it.
    const elsewhere = JSON.parse(String(row.profile));
    await landInSyncedTable(
      created.id,
      { ...elsewhere, description: 'from the other phone' },
      new Date(Date.now() + 1000).toISOString(),
    );
    // The row is still the one our second save returned, from before the other phone's change.
    // Against this base only the location is ours (Lyon to Nice) and only the description is
    // theirs.
    base = draftFromRow(row, 'Ada');
    await store(row, base, withLocation(base, 'Nice'));

    const [synced] = await db().getAll<DbRow>('SELECT * FROM relationships WHERE id = ?', [
      created.id,
    ]);
    // A device that has never seen this row opens it to the same document.
    const fresh = CryptoManager.createWithKey(crypto().normalizeKey());
    const document = JSON.parse(String(fresh.decryptRecord('relationships', synced).profile));
    expect(document).toMatchObject({ location: 'Nice', description: 'from the other phone' });
    expect(document.chatArchive).toEqual(chatArchive);
    const [mirror] = await db().getAll<DbRow>('SELECT * FROM relationships_local WHERE id = ?', [
      created.id,
    ]);
    expect(JSON.parse(String(mirror.profile))).toEqual(document);
  });

  test('a row the synced table does not hold fails the save and writes nothing', async () => {
    const row: RelationshipRow = { id: 'from-a-friendship', name: 'Bea', profile: '{}' };
    const base = draftFromRow(row, 'Bea');
    // With a database given, the client branch is not entered, so this error has to come out of
    // writeSyncedRecords.
    await expect(store(row, base, withLocation(base, 'Lyon'))).rejects.toThrow(
      'write reached no row',
    );
    expect(await db().getAll('SELECT id FROM relationships_local')).toEqual([]);
  });
});

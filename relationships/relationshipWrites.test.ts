/*
 * Runs the relationship writes and reads on a local test database and compares the two tables they
 * touch: the synced `relationships`, where name and profile are sealed, and the mirror
 * `relationships_local`, which holds them in plaintext. The helper `opened` decrypts a synced row,
 * so a mirror row can be compared with it as a whole. The tests call `db()` at the moment of use
 * instead of keeping a handle from load time.
 */
import { CryptoManager, getLocalTableManager, type DbRow } from '@/data';
import { sealedDatabaseForEachTest } from '@/data/testing/appDatabase';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

import { parseProfileWithMeta, serializeProfileWithMeta } from './relationshipRecord';
import {
  createRelationshipRecord,
  readLocalRelationshipRows,
  saveRelationshipRecord,
} from './relationshipWrites';

// Jest hoists this call above the imports, so the factory cannot use an imported binding and
// requires the double itself.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

const USER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';

/**
 * `db` is declared further down; the body runs inside a test, after the module has loaded. Created
 * ids are random, so this order is not the order of creation.
 */
const all = (table: string) => db().getAll<DbRow>(`SELECT * FROM ${table} ORDER BY id`);
const opened = (row: DbRow) => CryptoManager.getInstance().decryptRecord('relationships', row);

const db = sealedDatabaseForEachTest();

describe('creating a relationship', () => {
  test('stores the trimmed name sealed, with a UUID id and both times, and mirrors it in plaintext', async () => {
    const row = await createRelationshipRecord(db(), { name: '  Ada Lovelace ', ownerId: USER });
    // The 4 and the 8, 9, a or b are the UUID version and variant bits. The fallback generator
    // masks them in: a random byte ff becomes 4f in the one place and bf in the other.
    expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(row).toMatchObject({ name: 'Ada Lovelace', owner_id: USER, key_slot: 'a' });
    expect(row.created_at).toBe(row.updated_at);
    // Surviving the round trip shows the canonical ISO form, whose text order is also its time
    // order; the mirror is sorted by this text.
    expect(new Date(row.updated_at!).toISOString()).toBe(row.updated_at);

    const [synced] = await all('relationships');
    expect(synced.name).toMatch(/^ENCRYPTED:/);
    const [mirror] = await all('relationships_local');
    expect(mirror).toEqual(opened(synced));
  });

  test.each([
    ['only blanks', '   ', ''],
    ['emoji', ' 🌸🌸 ', '🌸🌸'],
  ])('a name of %s is stored as it trims', async (_name, input, stored) => {
    await createRelationshipRecord(db(), { name: input, ownerId: USER });
    expect((await readLocalRelationshipRows(db(), USER)).map((row) => row.name)).toEqual([stored]);
  });
});

describe('saving a relationship', () => {
  test('the synced row gets the sealed name and profile; the mirror equals it opened; other rows untouched', async () => {
    const first = await createRelationshipRecord(db(), { name: 'Ada', ownerId: USER });
    const second = await createRelationshipRecord(db(), { name: 'Grace', ownerId: USER });
    const { profile, meta } = parseProfileWithMeta(null);
    profile.description = 'met at the conference';
    meta.tags = ['work'];
    const text = serializeProfileWithMeta(profile, meta);

    const updatedAt = await saveRelationshipRecord(db(), first, '  Ada L. ', text);

    const synced = (await all('relationships')).find((row) => row.id === first.id)!;
    // The plaintext must not show in the synced row, while the mirror below holds it as written.
    expect(synced.profile).not.toContain('met at the conference');
    expect(synced).toMatchObject({ key_slot: 'a', updated_at: updatedAt });
    const mirror = await all('relationships_local');
    expect(mirror.find((row) => row.id === first.id)).toEqual(opened(synced));
    expect(mirror.find((row) => row.id === first.id)).toMatchObject({
      name: 'Ada L.',
      profile: text,
      created_at: first.created_at,
      owner_id: USER,
    });
    expect(mirror.find((row) => row.id === second.id)).toMatchObject({ name: 'Grace' });
  });

  test('a row that exists only in the list is refused, and nothing is written', async () => {
    await expect(
      saveRelationshipRecord(db(), { id: 'friendship-only' }, 'Name', '{}'),
    ).rejects.toThrow('write reached no row');
    // A refused patch must leave no mirror row that the synced table lacks.
    expect(await all('relationships')).toEqual([]);
    expect(await all('relationships_local')).toEqual([]);
  });

  test('the saved row survives a full rebuild of the mirror', async () => {
    const row = await createRelationshipRecord(db(), { name: 'Ada', ownerId: USER });
    await saveRelationshipRecord(db(), row, 'Ada K.', '{"description":"x"}');
    // The rebuild takes its rows from the synced table, so a save that had reached the mirror
    // alone would be lost here.
    await getLocalTableManager(db()).syncSpecificTableFromRemote('relationships');
    expect((await readLocalRelationshipRows(db(), USER)).map((r) => [r.name, r.profile])).toEqual([
      ['Ada K.', '{"description":"x"}'],
    ]);
  });
});

describe('reading the mirror', () => {
  test("only the owner's rows, newest first", async () => {
    const older = await createRelationshipRecord(db(), { name: 'older', ownerId: USER });
    await createRelationshipRecord(db(), { name: 'someone else', ownerId: OTHER });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await createRelationshipRecord(db(), { name: 'newer', ownerId: USER });
    // The row created first comes first only because this save gives it a later `updated_at`.
    await saveRelationshipRecord(db(), older, 'older, edited', '{}');
    expect((await readLocalRelationshipRows(db(), USER)).map((row) => row.name)).toEqual([
      'older, edited',
      'newer',
    ]);
  });
});

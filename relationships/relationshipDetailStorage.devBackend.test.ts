/*
 * Checks saving a relationship draft when there is no local database, so
 * storeRelationshipDetailDraft takes its client branch: read the row, merge, seal, update by id.
 * Two signed-in users share one test backend. One saves a row of their own and the raw column is
 * read back, then the same user tries the other's row and must get an error.
 */
import { backendForFile, signedInUser } from '@/dev-backend/testSupport';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

import { draftFromRow } from './relationshipDetailModel';
import { storeRelationshipDetailDraft } from './relationshipDetailStorage';
import type { RelationshipRow } from './relationshipRecord';
import { createBackendRelationship } from './relationshipWrites';

jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// The workspace's save before the local database is at hand: straight to the backend table.
setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

const backend = backendForFile();

test('stores the merged draft sealed; a save that reaches no row fails instead of passing', async () => {
  const ann = await signedInUser(backend(), 'ann');
  const ben = await signedInUser(backend(), 'ben');
  const save = (client: typeof ann.client, row: RelationshipRow) => {
    const base = draftFromRow(row, row.name ?? '');
    return storeRelationshipDetailDraft({
      database: null,
      client,
      row,
      base,
      baseRowName: row.name ?? '',
      ours: { ...base, profile: { ...base.profile, location: 'Lyon' } },
      missingText: 'missing',
    });
  };

  const mine = await createBackendRelationship(ann.client, 'Ada');
  const { stored } = await save(ann.client, mine);
  expect(stored.profile.location).toBe('Lyon');
  const [row] = await backend().query('select profile from public.relationships where id = $1', [
    mine.id,
  ]);
  // The column is queried directly, without decryptRecord, so readable text here would mean the
  // profile was stored unsealed.
  expect(row.profile).not.toContain('Lyon');

  // Another account's row is out of reach: nothing is written and the save says so.
  const theirs = await createBackendRelationship(ben.client, 'Cy');
  // The update asks for the ids it changed, and it is the empty list, not a database error, that
  // raises this message.
  await expect(save(ann.client, theirs)).rejects.toThrow('write reached no row');
  const [untouched] = await backend().query(
    'select profile from public.relationships where id = $1',
    [theirs.id],
  );
  expect(untouched.profile).toBeNull();
});

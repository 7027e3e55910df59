/*
 * Runs relationship creation and reading against the development backend, with signed-in users and
 * their own clients. Names go in as plain text, are stored sealed and come back opened, so the
 * tests look at both the raw table and the rows returned by the read.
 */
import { CryptoManager } from '@/data';
import { backendForFile, signedInUser } from '@/dev-backend/testSupport';
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

import { createBackendRelationship, readBackendRelationshipRows } from './relationshipWrites';

// Jest moves this call above the imports, so the factory loads its double with require instead of
// using an imported name.
jest.mock('@powersync/common', () =>
  require('@/platform/testDoubles/openDatabase').powerSyncCommon(),
);

// The list's reads and creation before the local database is at hand: straight to the backend
// table through the real client.
setAppConfigExtra({ defaultKeyString: 'mq7-default-aead-passphrase-v2##' });

const backend = backendForFile();

test("a relationship created on the backend() is sealed there, opens for its owner, and no one else's rows are read", async () => {
  const ann = await signedInUser(backend(), 'ann');
  const ben = await signedInUser(backend(), 'ben');
  const created = await createBackendRelationship(ann.client, '  Ada  ');
  expect(created).toMatchObject({ name: 'Ada', owner_id: ann.id });
  await createBackendRelationship(ben.client, 'Ben’s friend');

  const [stored] = await backend().query('select name from public.relationships where id = $1', [
    created.id,
  ]);
  // This query reads the table directly, without the decrypting read, and so shows the stored
  // form.
  expect(stored.name).toMatch(/^ENCRYPTED:/);

  const rows = await readBackendRelationshipRows(ann.client, ann.id);
  expect(rows.map((row) => [row.id, row.name])).toEqual([[created.id, 'Ada']]);
});

test('a row that does not open is left out and logged; the others show', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    const ann = await signedInUser(backend(), 'ann');
    const good = await createBackendRelationship(ann.client, 'Grace');
    // Sealing under a different key gives a well-formed value that ann's key cannot open. The
    // insert itself succeeds; the row is only left out on reading.
    const foreign = CryptoManager.createWithKey(new Uint8Array(32).fill(9));
    const sealed = foreign.encryptRecord('relationships', { name: 'Mallory' });
    const { error } = await ann.client.from('relationships').insert({ name: sealed.name });
    expect(error).toBeNull();

    const rows = await readBackendRelationshipRows(ann.client, ann.id);
    expect(rows.map((row) => row.id)).toEqual([good.id]);
    expect(warn).toHaveBeenCalledWith(
      '[Relationships] relationship row does not open',
      expect.objectContaining({ id: expect.any(String) }),
    );
  } finally {
    // In finally, so a failed expectation does not leave console.warn silenced for later tests.
    warn.mockRestore();
    CryptoManager.resetKeyMismatch();
  }
});

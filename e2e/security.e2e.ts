/*
 * Tests how the encryption key of synced data changes, by playing two parts at once: the user at
 * the security screen and another device that writes sealed rows straight to the backend. The
 * helpers seal and open values in the format the app reads, so a test can prove which key a stored
 * value belongs to. The first flow sets a password and goes back to the default key. The other two
 * put a foreign key's data in the backend and recover through the password dialog. Each flow signs
 * up its own user, so no rows are shared between them.
 */
import { pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';

import { browserForFile, openSignedInApp, signUpSession, userClient } from './harness';

/**
 * secretbox takes a key of exactly 32 bytes and throws on another length; these 32 ASCII
 * characters encode to that. It must equal the app's own default key, because the first test opens
 * with it a name that the app sealed.
 */
const DEFAULT_KEY = new TextEncoder().encode('mq7-default-aead-passphrase-v2##');
const ENCRYPTION_PASSWORD = 'harbour lights 7';

const browser = browserForFile();

/**
 * The sealed value is the prefix, then base64 of the 24-byte nonce followed by the box. The box is
 * 16 bytes longer than the text, so 'Ada Lovelace' (12 bytes) gives 24 + 28 = 52 bytes. The nonce
 * is new on each call, so sealing the same text twice gives different values.
 */
function seal(text: string, key: Uint8Array): string {
  const nonce = new Uint8Array(randomBytes(24));
  const box = nacl.secretbox(new TextEncoder().encode(text), nonce, key);
  return 'ENCRYPTED:' + Buffer.concat([nonce, box]).toString('base64');
}

/**
 * Splits the bytes after the prefix at 24 into nonce and box, the reverse of seal. A wrong key
 * fails the authentication and gives null instead of garbled text, which lets the tests use this
 * as a check of the key.
 */
function open(value: string, key: Uint8Array): string | null {
  const bytes = new Uint8Array(Buffer.from(value.slice('ENCRYPTED:'.length), 'base64'));
  const opened = nacl.secretbox.open(bytes.subarray(24), bytes.subarray(0, 24), key);
  return opened ? new TextDecoder().decode(opened) : null;
}

/**
 * Reads once before looking at the clock, then about every 300 ms. When the time runs out it does
 * not throw but returns the last value read, so callers must assert on the result.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeout = 30_000) {
  const end = Date.now() + timeout;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    value = await read();
  }
  return value;
}

const byId = (page: Page, id: string) => page.getByTestId(id);

// A relationship's name as the backend stores it ('' until the row is there).
const storedName = async (client: ReturnType<typeof userClient>, id: string) =>
  (
    (await client.from('relationships').select('name').eq('id', id).single()).data as {
      name: string;
    } | null
  )?.name ?? '';

async function alertText(page: Page): Promise<string> {
  const alert = byId(page, 'app-alert');
  await alert.waitFor({ state: 'visible', timeout: 60_000 });
  return alert.innerText();
}

it('sets an encryption password, keeps it over a reload and goes back to the default key', async () => {
  const { session } = await signUpSession('security');
  const client = userClient(session);
  const id = randomUUID();
  const now = new Date().toISOString();
  const inserted = await client.from('relationships').insert({
    id,
    owner_id: session.user.id,
    name: seal('Ada Lovelace', DEFAULT_KEY),
    key_slot: 'a',
    created_at: now,
    updated_at: now,
  });
  // The Supabase client reports a failed insert in the result and does not throw, so without this
  // check the flow would fail much later.
  expect(inserted.error).toBeNull();

  const { page } = await openSignedInApp(browser(), session, '/me/security', { locale: 'en' });
  await page.getByText('Using default key').waitFor({ state: 'visible', timeout: 60_000 });
  // One header: the screen's own app bar (the Me screen below it in the stack is hidden).
  expect(
    await page.getByText('Data security', { exact: true }).filter({ visible: true }).count(),
  ).toBe(1);
  expect(await byId(page, 'security-current-password').count()).toBe(0);
  // The row from the backend must be in the local database before the change seals it again.
  await page.waitForTimeout(3000);

  // Both fields hold the same five characters, so the length is the only thing to complain about.
  await byId(page, 'security-new-password').fill('short');
  await byId(page, 'security-confirm-password').fill('short');
  await page.getByText('Update password', { exact: true }).click();
  expect(await alertText(page)).toContain('Password too short');
  await byId(page, 'app-alert').getByText('OK', { exact: true }).click();
  // alertText reads whichever alert is visible. If this one were still up, the next call could
  // return its text again.
  await byId(page, 'app-alert').waitFor({ state: 'detached', timeout: 10_000 });

  await byId(page, 'security-new-password').fill(ENCRYPTION_PASSWORD);
  await byId(page, 'security-confirm-password').fill(ENCRYPTION_PASSWORD);
  await page.getByText('Update password', { exact: true }).click();
  expect(await alertText(page)).toContain('Data has been re-encrypted with the new local key.');
  await page.getByText('Custom key set').waitFor({ state: 'visible' });

  // Another device could now derive the key from the synced parameters and the password.
  const params = (
    await client
      .from('user_encryption_params')
      .select('salt, iterations')
      .eq('user_id', session.user.id)
      .single()
  ).data as { salt: string; iterations: number };
  expect(params.iterations).toBe(150000);
  // Derived from the stored salt and iteration count, not from values the test chose, so the match
  // below also proves that the synced parameters are the ones the app used. The 32 bytes are the
  // key length of secretbox.
  const key = new Uint8Array(
    pbkdf2Sync(
      ENCRYPTION_PASSWORD,
      Buffer.from(params.salt, 'base64'),
      params.iterations,
      32,
      'sha256',
    ),
  );
  // The re-sealed row reaches the backend through the upload queue.
  const remote = await until(
    () => storedName(client, id),
    (name) => open(name, key) !== null,
  );
  expect(open(remote, key)).toBe('Ada Lovelace');
  // Opening under the new key and failing under the old one together show that the backend's copy
  // was replaced.
  expect(open(remote, DEFAULT_KEY)).toBeNull();

  await page.reload();
  await page.getByText('Custom key set').waitFor({ state: 'visible', timeout: 60_000 });
  await byId(page, 'security-current-password').waitFor({ state: 'visible' });
  // A count of zero passes at once, so the pause gives a late dialog the time to appear.
  await page.waitForTimeout(2000);
  expect(await page.getByText('Cannot decrypt local data').count()).toBe(0);

  // Back to the default key: the current password is asked for, then a confirmation.
  await byId(page, 'security-current-password').fill(ENCRYPTION_PASSWORD);
  // A click on a locator with several matches is an error in Playwright; last() takes the final
  // one in document order.
  await page.getByText('Restore default key', { exact: true }).last().click();
  expect(await alertText(page)).toContain('This clears the custom password');
  await byId(page, 'app-alert').getByText('Confirm', { exact: true }).click();
  expect(await alertText(page)).toContain('Default key is active');
  await page.getByText('Using default key').waitFor({ state: 'visible' });
  // maybeSingle gives null data when no row matches, where single would report an error. Null is
  // therefore the sign that the parameters are gone.
  const cleared = await until(
    async () =>
      (
        await client
          .from('user_encryption_params')
          .select('salt')
          .eq('user_id', session.user.id)
          .maybeSingle()
      ).data,
    (row) => row === null,
  );
  expect(cleared).toBeNull();
  const resealed = await until(
    () => storedName(client, id),
    (name) => open(name, DEFAULT_KEY) !== null,
  );
  expect(open(resealed, DEFAULT_KEY)).toBe('Ada Lovelace');
});

it('asks for the password set on another device when synced rows no longer open, and recovers', async () => {
  const { session } = await signUpSession('recovery');
  const client = userClient(session);
  const id = randomUUID();
  const now = new Date().toISOString();
  expect(
    (
      await client.from('relationships').insert({
        id,
        owner_id: session.user.id,
        name: seal('Grace Hopper', DEFAULT_KEY),
        key_slot: 'a',
        created_at: now,
        updated_at: now,
      })
    ).error,
  ).toBeNull();
  const { page } = await openSignedInApp(browser(), session, '/me/security', { locale: 'en' });
  await page.getByText('Using default key').waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForTimeout(2000);

  // What another device's password change leaves in the backend.
  const salt = randomBytes(16);
  // Differs from the 150000 the app writes itself, so recovery works only if the app takes the
  // count from the row.
  const iterations = 20000;
  const key = new Uint8Array(pbkdf2Sync(ENCRYPTION_PASSWORD, salt, iterations, 32, 'sha256'));
  // The parameters go in before the row sealed with them, so an app that meets the unreadable name
  // can already find the salt for it.
  expect(
    (
      await client.from('user_encryption_params').upsert(
        {
          user_id: session.user.id,
          salt: salt.toString('base64'),
          iterations,
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'user_id' },
      )
    ).error,
  ).toBeNull();
  expect(
    (
      await client
        .from('relationships')
        .update({ name: seal('Grace Hopper', key), updated_at: new Date().toISOString() })
        .eq('id', id)
    ).error,
  ).toBeNull();

  await page.getByText('Cannot decrypt local data').waitFor({ state: 'visible', timeout: 60_000 });
  const field = byId(page, 'key-recovery-password');
  // A field that is not in the page counts as enabled here, so the wait for the dialog's text has
  // to come first.
  await page.waitForFunction(
    () =>
      !(document.querySelector('[data-testid="key-recovery-password"]') as HTMLInputElement)
        ?.disabled,
    undefined,
    { timeout: 30_000 },
  );
  // A failed try must leave the dialog usable: the right password goes into the same field
  // afterwards.
  await field.fill('wrong password');
  await page.getByText('Verify and decrypt again', { exact: true }).click();
  await page
    .getByText('Decryption still failed. Check that the password is correct.')
    .waitFor({ state: 'visible', timeout: 30_000 });

  await field.fill(ENCRYPTION_PASSWORD);
  await page.getByText('Verify and decrypt again', { exact: true }).click();
  await page.getByText('Key verified. Data is refreshing.').waitFor({ timeout: 30_000 });
  await page.getByText('Cannot decrypt local data').waitFor({ state: 'hidden', timeout: 10_000 });

  // The key is kept: after a reload the screen shows a custom key and no dialog comes back.
  await page.reload();
  await page.getByText('Custom key set').waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForTimeout(3000);
  expect(await page.getByText('Cannot decrypt local data').count()).toBe(0);
});

it('asks a device without any row for the password another device set, and recovers', async () => {
  const { session } = await signUpSession('no-rows');
  const client = userClient(session);
  // What another device's password change leaves in the backend: the key parameters and the
  // account's private key sealed under the derived key. No relationship row exists.
  const salt = randomBytes(16);
  const iterations = 20000;
  const key = new Uint8Array(pbkdf2Sync(ENCRYPTION_PASSWORD, salt, iterations, 32, 'sha256'));
  const pair = nacl.box.keyPair();
  const nonce = new Uint8Array(randomBytes(24));
  // Same layout as seal but with another prefix, and over the raw 32 key bytes: seal would take
  // them as text. Nonce, tag and key make 24 + 16 + 32 = 72 bytes.
  const sealedPrivate =
    'PRIVKEY1:' +
    Buffer.concat([nonce, nacl.secretbox(pair.secretKey, nonce, key)]).toString('base64');
  const now = new Date().toISOString();
  for (const [table, row] of [
    ['user_encryption_params', { salt: salt.toString('base64'), iterations }],
    ['user_public_keys', { public_key: Buffer.from(pair.publicKey).toString('base64') }],
    ['user_private_keys', { encrypted_private_key: sealedPrivate }],
  ] as const) {
    const { error } = await client
      .from(table)
      .upsert({ user_id: session.user.id, ...row, updated_at: now }, { onConflict: 'user_id' });
    expect(error).toBeNull();
  }

  // Opened only after the three rows are stored, so this device starts with the foreign key's
  // data; in the test above the page was already open when the key changed.
  const { page } = await openSignedInApp(browser(), session, '/me/security', { locale: 'en' });
  await page.getByText('Cannot decrypt local data').waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction(
    () =>
      !(document.querySelector('[data-testid="key-recovery-password"]') as HTMLInputElement)
        ?.disabled,
    undefined,
    { timeout: 30_000 },
  );
  await byId(page, 'key-recovery-password').fill(ENCRYPTION_PASSWORD);
  await page.getByText('Verify and decrypt again', { exact: true }).click();
  await page.getByText('Key verified. Data is refreshing.').waitFor({ timeout: 30_000 });
  await page.getByText('Cannot decrypt local data').waitFor({ state: 'hidden', timeout: 10_000 });

  await page.reload();
  await page.getByText('Custom key set').waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForTimeout(3000);
  expect(await page.getByText('Cannot decrypt local data').count()).toBe(0);
});

/*
 * Measures how many sync buckets one user needs when 900 items are shared with them. It starts a
 * dev backend, signs up an owner and a friend, seeds the shared copy with direct SQL, then opens
 * the sync stream as the friend and counts the bucket names in the checkpoint. Later inserts reuse
 * ids from earlier steps, so the seeding order matters. The backend is stopped in the finally
 * block, whether the run succeeds or throws.
 */
import { randomUUID } from 'node:crypto';

import { signJwt } from '../dev-backend/jwt';
import { startDevBackend } from '../dev-backend/server';

import { signUpBenchUser } from './benchSupport';

// Sync buckets of a friend who holds 900 shared items of one owner (one shared copy): every
// granted item is a bucket of its own, and the hosted sync service fails a user's whole sync
// past 1,000 buckets or 1,000 parameter results. Reports buckets per shared item (about 1).
const ITEMS = 900;
/**
 * Used only for the printed verdict; going over it prints NO but does not fail the bench.
 */
const LIMIT = 1000;

export default async function spacesBench(): Promise<void> {
  const backend = await startDevBackend({ port: 0, dataDir: null });
  try {
    const owner = await signUpBenchUser(backend);
    const friend = await signUpBenchUser(backend);
    const [plugin, instance, copy] = [randomUUID(), randomUUID(), randomUUID()];
    await backend.query(
      `insert into public.plugins (id, owner_id, slug) values ($1, $2, 'bench')`,
      [plugin, owner.user.id],
    );
    await backend.query(
      `insert into public.plugin_instances (id, owner_id, plugin_id, is_default) values ($1, $2, $3, true)`,
      [instance, owner.user.id, plugin],
    );
    await backend.query(
      `insert into public.plugin_instances (id, owner_id, plugin_id, visibility, share_type,
         share_target_user_id, share_source_instance_id, encryption_mode)
       values ($1, $2, $3, 'shared', 'relationship', $4, $5, 'shared')`,
      [copy, owner.user.id, plugin, friend.user.id, instance],
    );
    await backend.query(
      `insert into public.plugin_instance_members (instance_id, user_id, role) values ($1, $2, 'viewer')`,
      [copy, friend.user.id],
    );
    // One statement creates the items, links them to the copy and writes their keys, each step
    // feeding its returned ids to the next. The cross join with two user ids gives 900 x 2 = 1,800
    // key rows, one per item for the owner and one for the friend.
    await backend.query(
      `with made as (
         insert into public.items (owner_id, title, encryption_mode)
         select $1, 'ENCRYPTED:' || i, 'shared' from generate_series(1, ${ITEMS}) i returning id
       ), linked as (
         insert into public.plugin_instance_items (instance_id, item_id, created_by)
         select $3, id, $1 from made returning item_id
       )
       insert into public.item_keys (item_id, user_id, encrypted_key)
       select item_id, u, 'BOX1:k' from linked, unnest(array[$1::uuid, $2::uuid]) u`,
      [owner.user.id, friend.user.id, copy],
    );

    const token = await signJwt(
      backend.jwtSecret,
      { sub: friend.user.id, role: 'authenticated' },
      60,
    );
    const res = await fetch(`${backend.url}/sync/stream`, {
      method: 'POST',
      headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ buckets: [] }),
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Searches the whole collected text, not the latest chunk, so a marker split across two chunks
    // is still found. The loop stops at the marker without waiting for the stream to end.
    while (!text.includes('"checkpoint_complete"')) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    await reader.cancel();
    // Only the first line is parsed, so it has to be the one that carries the full checkpoint with
    // its bucket list.
    const checkpoint = JSON.parse(text.slice(0, text.indexOf('\n'))).checkpoint;
    const names: string[] = checkpoint.buckets.map((b: { bucket: string }) => b.bucket);
    // Buckets that a parameter query over a table resolved; the others come from the token alone.
    const fromLookups = names.filter((n) => !/^(owned|key_grants|market)\[/.test(n)).length;
    const granted = names.filter((n) => n.startsWith('granted_items[')).length;
    // Guards the ratio: with fewer granted buckets than items, the figures below would describe a
    // smaller share than they claim.
    if (granted !== ITEMS) throw new Error(`friend holds ${granted} of ${ITEMS} granted items`);
    // With 903 buckets, for example, this prints 903 / 900 = 1.003 per item. Both counts must be
    // strictly below the limit for a yes; exactly 1,000 prints NO.
    console.log(
      `buckets of a friend holding ${ITEMS} shared items: ${names.length}; ` +
        `per shared item ${(names.length / ITEMS).toFixed(3)}; parameter results ${fromLookups}; ` +
        `under the service's ${LIMIT}: ${names.length < LIMIT && fromLookups < LIMIT ? 'yes' : 'NO'}`,
    );
  } finally {
    await backend.stop();
  }
}

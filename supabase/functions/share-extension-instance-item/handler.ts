/*
 * Parses and checks the whole request before opening the transaction, so a malformed body never
 * reaches the tables. Inside, it checks the pair and the source space, then the item, then which
 * copy exists, and only then writes. The copy's row comes before the member, link and key rows
 * that refer to its id. Sharing the same item again goes through the same steps, updating the copy
 * and the friend's access instead of adding a second copy.
 */
import {
  edgeHandler,
  EdgeError,
  inTransaction,
  jsonResponse,
  readJsonObject,
} from '../_shared/edge.ts';
import {
  checkItemMeta,
  checkPairAndSource,
  findCopy,
  grantList,
  memberRole,
  SHARE_BODY_LIMIT_BYTES,
  shareRequest,
  sharedInstance,
} from '../_shared/sharing.ts';

// Shares one item of the caller's space with a friend: the shared copy (made on the first
// share, its sealed title and state replaced on each), the friend's member row, the link and the
// key grants, in one transaction.

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req, SHARE_BODY_LIMIT_BYTES);
  const me = caller.id;
  const request = shareRequest(body, me);
  const role = memberRole(body.member_role);
  const itemKeys = grantList(body.item_keys, me, request.targetId, 'item_keys');
  const instanceKeys = grantList(body.instance_keys, me, request.targetId, 'instance_keys');
  const copy = sharedInstance(body.shared_instance, request);
  checkItemMeta(body.item_meta);

  await inTransaction(deps.db, async (tx) => {
    const { pluginId } = await checkPairAndSource(tx, me, request);
    const [item] = await tx.query(
      'select owner_id::text, encryption_mode from public.items where id = $1',
      [request.itemId],
    );
    // Someone else's item gets the same 404 as a missing one, so the answer does not reveal that
    // it exists.
    if (!item || item.owner_id !== me) throw new EdgeError(404, 'Item not found');
    if (item.encryption_mode !== 'shared') throw new EdgeError(409, 'Item is not in shared mode');
    // The item must be linked to the source space named in the request; owning it is not enough.
    const linked = await tx.query(
      'select 1 from public.plugin_instance_items where instance_id = $1 and item_id = $2',
      [request.sourceId, request.itemId],
    );
    if (!linked.length) throw new EdgeError(409, 'Item is not in this space');

    // The copy of this pair, found while the pair is locked: a request naming another id (a
    // second first share, or another pair's copy) changes nothing.
    const existing = await findCopy(tx, me, request);
    if (existing && existing !== copy.id) throw new EdgeError(409, 'Shared copy mismatch');
    if (!existing) {
      // The new copy's id comes from the request, so it is refused if an instance already uses it,
      // whoever owns that instance.
      const taken = await tx.query('select 1 from public.plugin_instances where id = $1', [
        copy.id,
      ]);
      if (taken.length) throw new EdgeError(409, 'Shared copy mismatch');
      await tx.query(
        `insert into public.plugin_instances (id, owner_id, plugin_id, visibility, is_default, title,
           state, encryption_mode, key_slot, share_type, share_target_user_id,
           share_source_instance_id, revision)
         values ($1, $2, $3, 'shared', false, $4, $5, 'shared', null, 'relationship', $6, $7, 1)`,
        [copy.id, me, pluginId, copy.title, copy.state, request.targetId, request.sourceId],
      );
    } else {
      // The revision rises by one on each share and is at least 1 afterwards: 4 becomes 5, and -2
      // becomes 1. A null also gives 1, since greatest skips nulls.
      await tx.query(
        `update public.plugin_instances
            set title = $2, state = $3, revision = greatest(revision, 0) + 1, updated_at = now()
          where id = $1`,
        [copy.id, copy.title, copy.state],
      );
    }
    // A repeated share also sets the friend's role to the one sent now, so this is how a role
    // changes.
    await tx.query(
      `insert into public.plugin_instance_members (instance_id, user_id, role) values ($1, $2, $3)
       on conflict (instance_id, user_id) do update set role = excluded.role, updated_at = now()`,
      [copy.id, request.targetId, role],
    );
    // Sharing an item already in the copy keeps its existing link row, created_by included.
    await tx.query(
      `insert into public.plugin_instance_items (instance_id, item_id, created_by) values ($1, $2, $3)
       on conflict (instance_id, item_id) do nothing`,
      [copy.id, request.itemId, me],
    );

    // Both lookups count on grantList returning a grant for the caller and one for the friend. If
    // one were missing, reading its encrypted_key below would throw inside the transaction.
    const ownGrant = itemKeys.find((g) => g.user_id === me)!;
    const friendGrant = itemKeys.find((g) => g.user_id === request.targetId)!;
    // The friend's grant carries the key sent now; the owner's own grant is never overwritten.
    await tx.query('delete from public.item_keys where item_id = $1 and user_id = $2', [
      request.itemId,
      request.targetId,
    ]);
    await tx.query(
      'insert into public.item_keys (item_id, user_id, encrypted_key) values ($1, $2, $3)',
      [request.itemId, request.targetId, friendGrant.encrypted_key],
    );
    // Inserts the owner's grant only when none exists, as on a first share; otherwise the select
    // yields no row and the key sent is ignored.
    await tx.query(
      `insert into public.item_keys (item_id, user_id, encrypted_key)
       select $1, $2, $3 where not exists (
         select 1 from public.item_keys where item_id = $1 and user_id = $2)`,
      [request.itemId, me, ownGrant.encrypted_key],
    );
    // Unlike the owner's item key above, an instance key already stored is replaced by the one
    // sent, for each user in the list.
    for (const grant of instanceKeys) {
      await tx.query(
        `insert into public.plugin_instance_keys (instance_id, user_id, encrypted_key)
         values ($1, $2, $3)
         on conflict (instance_id, user_id)
           do update set encrypted_key = excluded.encrypted_key, updated_at = now()`,
        [copy.id, grant.user_id, grant.encrypted_key],
      );
    }
  });
  return jsonResponse({ ok: true });
});

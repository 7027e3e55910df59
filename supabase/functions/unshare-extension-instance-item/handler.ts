import {
  edgeHandler,
  EdgeError,
  inTransaction,
  jsonResponse,
  readJsonObject,
} from '../_shared/edge.ts';
import {
  checkPairAndSource,
  findCopy,
  SHARE_BODY_LIMIT_BYTES,
  shareRequest,
  sharedInstance,
} from '../_shared/sharing.ts';

// Stops sharing one item with a friend: the copy's link to it goes, the copy takes the sealed
// title and state sent with the request, and the friend's grant for the item goes unless another
// copy of the caller's shared with that friend still links it. A copy left with no items stays.

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req, SHARE_BODY_LIMIT_BYTES);
  const me = caller.id;
  const request = shareRequest(body, me);
  const copy =
    body.shared_instance === null || body.shared_instance === undefined
      ? null
      : sharedInstance(body.shared_instance, request);

  await inTransaction(deps.db, async (tx) => {
    await checkPairAndSource(tx, me, request);
    const existing = await findCopy(tx, me, request);
    if (copy && copy.id !== existing) throw new EdgeError(409, 'Shared copy mismatch');
    if (!existing) return;
    const removed = await tx.query(
      `delete from public.plugin_instance_items where instance_id = $1 and item_id = $2
       returning id`,
      [existing, request.itemId],
    );
    // Already unshared: nothing more to do, and nothing changes.
    if (!removed.length) return;
    if (copy) {
      await tx.query(
        `update public.plugin_instances
            set title = $2, state = $3, revision = greatest(revision, 0) + 1, updated_at = now()
          where id = $1`,
        [existing, copy.title, copy.state],
      );
    }
    await tx.query('select public.revoke_unlinked_item_grants($1, $2, $3::uuid[])', [
      me,
      request.targetId,
      [request.itemId],
    ]);
  });
  return jsonResponse({ ok: true });
});

import { edgeHandler, jsonResponse, oneOf } from '../_shared/edge.ts';
import { friendshipItem } from '../_shared/friendships.ts';

const STATUSES = ['pending', 'accepted', 'rejected'] as const;
const DIRECTIONS = ['in', 'out'] as const;

/** The caller's friendships; the profile helper gives each peer's public name and picture. */
export const FRIENDS_LIST_SQL = `
  with mine as (
    select f.*, case when f.a_user = $1 then f.b_user else f.a_user end as peer
      from public.friendships f
     where (f.a_user = $1 or f.b_user = $1)
       and ($2::text is null and f.status <> 'removed' or f.status = $2::text)
       and ($3::text is null
            or $3::text = 'out' and f.requester = $1
            or $3::text = 'in' and f.requester <> $1)
  )
  select mine.*, p.display_name as peer_display_name, p.avatar_url as peer_avatar_url
    from mine
    left join public.friendship_public_profiles(
      (select coalesce(array_agg(peer), '{}') from mine), $4
    ) p on p.user_id = mine.peer
   order by mine.updated_at desc, mine.id`;

export const handler = edgeHandler('GET', async (req, deps, caller) => {
  const query = new URL(req.url).searchParams;
  const status = query.has('status') ? oneOf(query.get('status'), STATUSES, 'status') : null;
  const direction = query.has('direction')
    ? oneOf(query.get('direction'), DIRECTIONS, 'direction')
    : null;
  const rows = await deps.db.query(FRIENDS_LIST_SQL, [
    caller.id,
    status,
    direction,
    deps.env.SUPABASE_URL,
  ]);
  return jsonResponse({ items: rows.map((row) => friendshipItem(row, caller.id)) });
});

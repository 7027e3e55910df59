// Kept apart, without imports, so that the bench can run the same text directly.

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

-- Rules the friendship functions keep: a log of their actions (rate limits, and deletions that a
-- repeated call must answer the same way), one relationship per (owner, bound user), and the
-- public face of a user that a friend may see.

create table public.friendship_action_log (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  action text not null,
  subject_id uuid,
  created_at timestamptz not null default now()
);
create index friendship_action_log_user_idx
  on public.friendship_action_log (user_id, action, created_at);
alter table public.friendship_action_log enable row level security;
revoke all on public.friendship_action_log from anon, authenticated;

create unique index relationships_owner_bound_user_key on public.relationships (owner_id, bound_user_id)
  where bound_user_id is not null and btrim(bound_user_id) <> '';

create index relationships_friendship_idx on public.relationships (friendship_id)
  where friendship_id is not null;

-- A metadata value when it is non-blank text, trimmed.
create or replace function public.friendship_meta_text(meta jsonb, key text) returns text
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(meta -> key) = 'string' then nullif(btrim(meta ->> key), '') end
$$;

-- Name and picture of each user, as a friend sees them. The name never falls back to the
-- e-mail address; the picture is taken only from this project's "avatars" bucket, under the
-- user's own folder, so a user cannot make friends' apps load an arbitrary address.
create or replace function public.friendship_public_profiles(user_ids uuid[], project_url text)
returns table (user_id uuid, display_name text, avatar_url text)
language sql stable
set search_path = ''
as $$
  select u.id,
    coalesce(
      public.friendship_meta_text(u.raw_user_meta_data, 'nickname'),
      public.friendship_meta_text(u.raw_user_meta_data, 'name'),
      public.friendship_meta_text(u.raw_user_meta_data, 'preferred_name'),
      public.friendship_meta_text(u.raw_user_meta_data, 'display_name')
    ),
    (
      select c.url
      from (
        values
          (1, public.friendship_meta_text(u.raw_user_meta_data, 'avatarUrl')),
          (2, public.friendship_meta_text(u.raw_user_meta_data, 'avatar_url')),
          (3, public.friendship_meta_text(u.raw_user_meta_data, 'picture')),
          (4, public.friendship_meta_text(u.raw_user_meta_data, 'image'))
      ) as c (rank, url),
      lateral (
        select rtrim(project_url, '/') || '/storage/v1/object/public/avatars/' || u.id::text || '/'
          as prefix
      ) as p
      where c.url is not null
        and length(c.url) > length(p.prefix)
        and left(c.url, length(p.prefix)) = p.prefix
        and c.url !~ '[[:space:]\\]'
        and position('..' in c.url) = 0
        and position('%2e' in lower(c.url)) = 0
        and position('%2f' in lower(c.url)) = 0
        and position('%5c' in lower(c.url)) = 0
      order by c.rank
      limit 1
    )
  from auth.users u
  where u.id = any (user_ids)
$$;

revoke all on function public.friendship_meta_text(jsonb, text) from public, anon, authenticated;
revoke all on function public.friendship_public_profiles(uuid[], text) from public, anon, authenticated;
grant execute on function public.friendship_meta_text(jsonb, text) to service_role;
grant execute on function public.friendship_public_profiles(uuid[], text) to service_role;

-- Friendships between accounts. Only the backend's functions read and write them (service role):
-- row-level security is on with no policies for clients, and the app reads them through
-- friends-list. One row per pair of users, in canonical order (a_user < b_user).

create table public.friendships (
  id uuid primary key default gen_random_uuid(),
  a_user uuid not null references auth.users (id) on delete cascade,
  b_user uuid not null references auth.users (id) on delete cascade,
  requester uuid not null,
  status text not null check (status in ('pending', 'accepted', 'rejected', 'removed')),
  -- Each side's own relationships row for the other (null until bound).
  a_relationship_id uuid,
  b_relationship_id uuid,
  chat_provider text not null default 'matrix',
  matrix_room_id text,
  -- null | 'pending' | 'ready' | 'disabled'
  matrix_room_state text,
  matrix_room_encrypted boolean not null default false,
  reapply_count integer not null default 0,
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  rejected_at timestamptz,
  updated_at timestamptz not null default now(),
  check (a_user < b_user),
  check (requester in (a_user, b_user)),
  unique (a_user, b_user)
);
create index friendships_b_user_idx on public.friendships (b_user);

alter table public.friendships enable row level security;
revoke all on public.friendships from anon, authenticated;

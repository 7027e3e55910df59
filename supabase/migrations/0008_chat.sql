-- Chat backend: push tokens of the installations that receive chat notifications, the
-- application-service transactions already handled, and the claims that make one room per
-- friendship even when two calls race. Only the functions (service role) use these tables:
-- row-level security is on with no policies for clients.

create table public.push_tokens (
  native_token text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null check (provider in ('expo')),
  platform text not null check (platform in ('android')),
  device_id text,
  user_agent text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_tokens_user_idx on public.push_tokens (user_id);

create table public.matrix_appservice_transactions (
  txn_id text primary key,
  received_at timestamptz not null default now()
);

create table public.matrix_room_claims (
  friendship_id uuid primary key,
  claimed_at timestamptz not null default now()
);

alter table public.push_tokens enable row level security;
alter table public.matrix_appservice_transactions enable row level security;
alter table public.matrix_room_claims enable row level security;
revoke all on public.push_tokens from anon, authenticated;
revoke all on public.matrix_appservice_transactions from anon, authenticated;
revoke all on public.matrix_room_claims from anon, authenticated;

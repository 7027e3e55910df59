-- The tables that the sync service streams to the app. Column names follow the app's local
-- schema; sealed columns are text (ciphertext), flags boolean, counters integer.
-- No foreign keys between these tables: the upload queue may send a key grant before its row.

create table public.items (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text,
  content text,
  parent_id uuid,
  sort_order text,
  plugin_id uuid,
  encryption_mode text default 'user' check (encryption_mode in ('user', 'shared')),
  key_slot text
);
create index items_owner_idx on public.items (owner_id);
create index items_parent_idx on public.items (parent_id);

-- bound_user_id and friendship_id are text: rows carry a blank value when nothing is bound.
create table public.relationships (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text,
  profile text,
  bound_user_id text,
  friendship_id text,
  chat_provider text default 'matrix',
  matrix_room_id text,
  matrix_room_state text default 'pending',
  matrix_room_encrypted boolean default false,
  matrix_last_event_id text,
  matrix_last_read_event_id text,
  matrix_last_read_at timestamptz,
  key_slot text,
  ai_last_read_message_id text,
  ai_last_read_at timestamptz
);
create index relationships_owner_idx on public.relationships (owner_id);

-- Key grant ids are text: grants made on the device may carry non-UUID ids.
create table public.item_keys (
  id text primary key default gen_random_uuid()::text,
  item_id uuid not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  encrypted_key text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index item_keys_item_idx on public.item_keys (item_id);
create index item_keys_user_idx on public.item_keys (user_id);

create table public.plugins (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  slug text,
  latest_version_id uuid,
  pinned_version_id uuid,
  market_plugin_id uuid,
  active_market_version_id uuid,
  active_local_version_id uuid,
  draft_local_version_id uuid,
  source_mode text default 'local',
  forked_from_market_version_id uuid,
  enabled boolean not null default true,
  autoload boolean not null default false,
  display_name text,
  nav_order integer,
  settings text,
  created_at timestamptz not null default now()
);
create index plugins_owner_idx on public.plugins (owner_id);

create table public.plugin_versions (
  id uuid primary key default gen_random_uuid(),
  plugin_id uuid not null,
  version text,
  code text,
  manifest text,
  definition text,
  created_at timestamptz not null default now()
);
create index plugin_versions_plugin_idx on public.plugin_versions (plugin_id);

create table public.plugin_instances (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  plugin_id uuid,
  visibility text not null default 'private' check (visibility in ('private', 'shared')),
  is_default boolean not null default false,
  title text,
  state text,
  encryption_mode text default 'user' check (encryption_mode in ('user', 'shared')),
  key_slot text,
  share_type text,
  share_target_user_id uuid,
  share_source_instance_id uuid,
  revision integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index plugin_instances_owner_idx on public.plugin_instances (owner_id);
create index plugin_instances_plugin_idx on public.plugin_instances (plugin_id);

create table public.plugin_instance_keys (
  id text primary key default gen_random_uuid()::text,
  instance_id uuid not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  encrypted_key text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (instance_id, user_id)
);
create index plugin_instance_keys_user_idx on public.plugin_instance_keys (user_id);

create table public.plugin_instance_members (
  id uuid primary key default gen_random_uuid(),
  instance_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'viewer' check (role in ('owner', 'editor', 'viewer')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (instance_id, user_id)
);
create index plugin_instance_members_user_idx on public.plugin_instance_members (user_id);

create table public.plugin_instance_items (
  id uuid primary key default gen_random_uuid(),
  instance_id uuid not null,
  item_id uuid not null,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (instance_id, item_id)
);
create index plugin_instance_items_item_idx on public.plugin_instance_items (item_id);

create table public.relationship_mentions (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  relationship_id uuid not null,
  source_kind text,
  item_id uuid,
  instance_id uuid,
  source_relationship_id uuid,
  source_path text,
  mention_text text,
  source_excerpt text,
  key_slot text,
  start_offset integer,
  end_offset integer,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index relationship_mentions_owner_idx on public.relationship_mentions (owner_id);
create index relationship_mentions_relationship_idx on public.relationship_mentions (relationship_id);

create table public.market_plugins (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique,
  name text,
  description text,
  official boolean not null default false,
  status text not null default 'published',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.market_plugin_versions (
  id uuid primary key default gen_random_uuid(),
  market_plugin_id uuid not null references public.market_plugins (id) on delete cascade,
  version text,
  runtime_code text,
  manifest text,
  definition text,
  created_at timestamptz not null default now(),
  published_at timestamptz
);
create index market_plugin_versions_market_idx on public.market_plugin_versions (market_plugin_id);

-- archived_at is text: the app writes a blank value for a conversation that is not archived.
create table public.ai_conversations (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  source_kind text,
  scope_kind text,
  scope_id text,
  provider text,
  model text,
  title text,
  summary text,
  metadata text,
  key_slot text,
  archived_at text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_message_at timestamptz
);
create index ai_conversations_owner_idx on public.ai_conversations (owner_id);

create table public.ai_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  role text,
  sequence integer,
  content text,
  metadata text,
  provider text,
  model text,
  status text,
  key_slot text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index ai_messages_conversation_idx on public.ai_messages (conversation_id);
create index ai_messages_owner_idx on public.ai_messages (owner_id);

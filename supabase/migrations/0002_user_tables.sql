-- Per-user tables that are read and written directly, outside the sync stream.

create table public.user_encryption_params (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  salt text not null,
  iterations integer not null,
  updated_at timestamptz not null default now()
);

create table public.user_public_keys (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  public_key text not null,
  updated_at timestamptz not null default now()
);

create table public.user_private_keys (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  encrypted_private_key text not null,
  updated_at timestamptz not null default now()
);

create table public.user_ai_configs (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  settings_ciphertext text,
  updated_at timestamptz not null default now(),
  agent_bridge_pairing_lookup_key text unique,
  agent_bridge_pairing_ciphertext text,
  agent_bridge_pairing_nonce text,
  agent_bridge_pairing_expires_at timestamptz,
  agent_bridge_pairing_consumed_at timestamptz
);

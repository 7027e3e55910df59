-- Which pushes of a homeserver transaction went out. A transaction whose pushes partly failed is
-- answered with an error, so the homeserver sends it again; the resend then sends only the rest,
-- and nobody is notified twice. Rows go once their transaction is done.
create table public.matrix_appservice_pushes (
  txn_id text not null,
  push_key text not null,
  sent_at timestamptz not null default now(),
  primary key (txn_id, push_key)
);

alter table public.matrix_appservice_pushes enable row level security;
revoke all on public.matrix_appservice_pushes from anon, authenticated;

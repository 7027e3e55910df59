-- Every table answers only to its owner. Sharing and membership rules are added by the
-- features that share rows.

alter table public.items enable row level security;
alter table public.relationships enable row level security;
alter table public.item_keys enable row level security;
alter table public.plugins enable row level security;
alter table public.plugin_versions enable row level security;
alter table public.plugin_instances enable row level security;
alter table public.plugin_instance_keys enable row level security;
alter table public.plugin_instance_members enable row level security;
alter table public.plugin_instance_items enable row level security;
alter table public.relationship_mentions enable row level security;
alter table public.market_plugins enable row level security;
alter table public.market_plugin_versions enable row level security;
alter table public.ai_conversations enable row level security;
alter table public.ai_messages enable row level security;
alter table public.user_encryption_params enable row level security;
alter table public.user_public_keys enable row level security;
alter table public.user_private_keys enable row level security;
alter table public.user_ai_configs enable row level security;

-- Rows owned through owner_id.
create policy items_own on public.items for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy relationships_own on public.relationships for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy plugins_own on public.plugins for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy plugin_instances_own on public.plugin_instances for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy relationship_mentions_own on public.relationship_mentions for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy ai_conversations_own on public.ai_conversations for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy ai_messages_own on public.ai_messages for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());

-- Versions belong to the owner of their plugin.
create policy plugin_versions_own on public.plugin_versions for all to authenticated
  using (exists (select 1 from public.plugins p where p.id = plugin_id and p.owner_id = auth.uid()))
  with check (exists (select 1 from public.plugins p where p.id = plugin_id and p.owner_id = auth.uid()));

-- Key grants: the grantee reads and keeps its own; the owner of the item or instance may
-- also write grants for it (the owner hands the key to each member).
create policy item_keys_own on public.item_keys for all to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());
create policy item_keys_by_item_owner on public.item_keys for all to authenticated
  using (exists (select 1 from public.items i where i.id = item_id and i.owner_id = auth.uid()))
  with check (exists (select 1 from public.items i where i.id = item_id and i.owner_id = auth.uid()));
create policy plugin_instance_keys_own on public.plugin_instance_keys for all to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());
create policy plugin_instance_keys_by_instance_owner on public.plugin_instance_keys for all to authenticated
  using (exists (select 1 from public.plugin_instances i where i.id = instance_id and i.owner_id = auth.uid()))
  with check (exists (select 1 from public.plugin_instances i where i.id = instance_id and i.owner_id = auth.uid()));

-- Members and linked items: the member sees its own membership; the instance owner manages both.
create policy plugin_instance_members_self on public.plugin_instance_members for select to authenticated
  using (user_id = auth.uid());
create policy plugin_instance_members_by_owner on public.plugin_instance_members for all to authenticated
  using (exists (select 1 from public.plugin_instances i where i.id = instance_id and i.owner_id = auth.uid()))
  with check (exists (select 1 from public.plugin_instances i where i.id = instance_id and i.owner_id = auth.uid()));
create policy plugin_instance_items_by_owner on public.plugin_instance_items for all to authenticated
  using (exists (select 1 from public.plugin_instances i where i.id = instance_id and i.owner_id = auth.uid()))
  with check (exists (select 1 from public.plugin_instances i where i.id = instance_id and i.owner_id = auth.uid()));

-- The market is read by every signed-in user and written only by the service.
create policy market_plugins_read on public.market_plugins for select to authenticated using (true);
create policy market_plugin_versions_read on public.market_plugin_versions for select to authenticated using (true);
revoke insert, update, delete, truncate on public.market_plugins from anon, authenticated;
revoke insert, update, delete, truncate on public.market_plugin_versions from anon, authenticated;

-- Per-user rows.
create policy user_encryption_params_own on public.user_encryption_params for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy user_private_keys_own on public.user_private_keys for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy user_ai_configs_own on public.user_ai_configs for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
-- Public keys are published: every signed-in user may read them to wrap keys for a friend.
create policy user_public_keys_read on public.user_public_keys for select to authenticated using (true);
create policy user_public_keys_insert_own on public.user_public_keys for insert to authenticated
  with check (user_id = auth.uid());
create policy user_public_keys_update_own on public.user_public_keys for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy user_public_keys_delete_own on public.user_public_keys for delete to authenticated
  using (user_id = auth.uid());

-- Key grants are written only by the owner of the item or instance they grant (or by the
-- server's functions); the grantee reads its own grant and changes nothing. A grant that a
-- user could write for itself onto another user's row would show the owner a forged grant
-- and block the owner's real one with a unique violation.
drop policy item_keys_own on public.item_keys;
create policy item_keys_grantee_read on public.item_keys for select to authenticated
  using (user_id = auth.uid());
drop policy plugin_instance_keys_own on public.plugin_instance_keys;
create policy plugin_instance_keys_grantee_read on public.plugin_instance_keys for select to authenticated
  using (user_id = auth.uid());

-- Child rows go with their parent, so whoever re-creates a deleted parent's id finds nothing
-- of the old owner's. Rows left behind by deletes before this migration belong to no parent
-- any more and go first.
delete from public.item_keys k
  where not exists (select 1 from public.items i where i.id = k.item_id);
delete from public.plugin_instance_keys k
  where not exists (select 1 from public.plugin_instances i where i.id = k.instance_id);
delete from public.plugin_versions v
  where not exists (select 1 from public.plugins p where p.id = v.plugin_id);
delete from public.plugin_instance_members m
  where not exists (select 1 from public.plugin_instances i where i.id = m.instance_id);
delete from public.plugin_instance_items l
  where not exists (select 1 from public.plugin_instances i where i.id = l.instance_id)
     or not exists (select 1 from public.items i where i.id = l.item_id);

alter table public.item_keys
  add constraint item_keys_item_id_fkey foreign key (item_id)
  references public.items (id) on delete cascade;
alter table public.plugin_instance_keys
  add constraint plugin_instance_keys_instance_id_fkey foreign key (instance_id)
  references public.plugin_instances (id) on delete cascade;
alter table public.plugin_versions
  add constraint plugin_versions_plugin_id_fkey foreign key (plugin_id)
  references public.plugins (id) on delete cascade;
alter table public.plugin_instance_members
  add constraint plugin_instance_members_instance_id_fkey foreign key (instance_id)
  references public.plugin_instances (id) on delete cascade;
alter table public.plugin_instance_items
  add constraint plugin_instance_items_instance_id_fkey foreign key (instance_id)
  references public.plugin_instances (id) on delete cascade;
alter table public.plugin_instance_items
  add constraint plugin_instance_items_item_id_fkey foreign key (item_id)
  references public.items (id) on delete cascade;

-- Spaces: the write orders the app uses, the keys and cascades it relies on, reads for the
-- members of a shared copy, the server-only access tables that sync shared rows by membership,
-- and the market's own spaces.
--
-- Access follows only what the server writes (member rows of "viewer"/"editor", key grants to
-- someone other than the item's owner), never the share_* columns: a client writes those with
-- a state, and reading by them would let anyone push rows onto anyone's device.

create schema if not exists app_private;
grant usage on schema app_private to anon, authenticated, service_role;

-- Owners and access, read past row-level security for the policies and triggers below.
create or replace function app_private.plugin_owner(p uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select owner_id from public.plugins where id = p
$$;
create or replace function app_private.item_owner(i uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select owner_id from public.items where id = i
$$;
create or replace function app_private.instance_owner(i uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select owner_id from public.plugin_instances where id = i
$$;
create or replace function app_private.holds_item_grant(i uuid, u uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.item_keys where item_id = i and user_id = u)
$$;
create or replace function app_private.is_member(i uuid, u uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.plugin_instance_members where instance_id = i and user_id = u)
$$;

-- Who reads what of another user's spaces: kept by triggers, read only by the server and the
-- sync service. An id each, as every replicated table has.
create table public.plugin_instance_access (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  instance_id uuid not null references public.plugin_instances (id) on delete cascade,
  plugin_id uuid,
  unique (user_id, instance_id)
);
create index plugin_instance_access_instance_idx on public.plugin_instance_access (instance_id);
create table public.item_access (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  item_id uuid not null references public.items (id) on delete cascade,
  unique (user_id, item_id)
);
create index item_access_item_idx on public.item_access (item_id);
alter table public.plugin_instance_access enable row level security;
alter table public.item_access enable row level security;
revoke all on public.plugin_instance_access from anon, authenticated;
revoke all on public.item_access from anon, authenticated;

create or replace function app_private.reads_instance(i uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.plugin_instance_access where user_id = auth.uid() and instance_id = i)
$$;
create or replace function app_private.reads_plugin(p uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.plugin_instance_access where user_id = auth.uid() and plugin_id = p)
$$;
create or replace function app_private.reads_item(i uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.item_access where user_id = auth.uid() and item_id = i)
$$;

create or replace function app_private.refresh_instance_access(p_instance uuid, p_user uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.plugin_instance_access a
   where a.instance_id = p_instance and a.user_id = p_user
     and not exists (
       select 1 from public.plugin_instance_members m
        where m.instance_id = p_instance and m.user_id = p_user and m.role in ('viewer', 'editor'));
  insert into public.plugin_instance_access (user_id, instance_id, plugin_id)
    select m.user_id, m.instance_id, i.plugin_id
      from public.plugin_instance_members m
      join public.plugin_instances i on i.id = m.instance_id
     where m.instance_id = p_instance and m.user_id = p_user and m.role in ('viewer', 'editor')
  on conflict (user_id, instance_id) do update set plugin_id = excluded.plugin_id
    where public.plugin_instance_access.plugin_id is distinct from excluded.plugin_id;
end $$;

create or replace function app_private.members_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform app_private.refresh_instance_access(old.instance_id, old.user_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform app_private.refresh_instance_access(new.instance_id, new.user_id);
  end if;
  return null;
end $$;
create trigger plugin_instance_members_access after insert or update or delete
  on public.plugin_instance_members for each row execute function app_private.members_changed();

create or replace function app_private.refresh_item_access(p_item uuid, p_user uuid) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if exists (
    select 1 from public.item_keys k join public.items i on i.id = k.item_id
     where k.item_id = p_item and k.user_id = p_user and i.owner_id <> p_user) then
    insert into public.item_access (user_id, item_id) values (p_user, p_item)
      on conflict (user_id, item_id) do nothing;
  else
    delete from public.item_access where item_id = p_item and user_id = p_user;
  end if;
end $$;

create or replace function app_private.item_keys_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform app_private.refresh_item_access(old.item_id, old.user_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform app_private.refresh_item_access(new.item_id, new.user_id);
  end if;
  return null;
end $$;
create trigger item_keys_access after insert or update or delete
  on public.item_keys for each row execute function app_private.item_keys_changed();

create or replace function app_private.instance_plugin_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.plugin_instance_access set plugin_id = new.plugin_id where instance_id = new.id;
  return null;
end $$;
create trigger plugin_instances_access after update of plugin_id on public.plugin_instances
  for each row when (old.plugin_id is distinct from new.plugin_id)
  execute function app_private.instance_plugin_changed();

-- A target's item grants from an owner that no copy of that owner shared with the target still
-- links: what an unshare, a copy's deletion and a friend removal take away. Without items,
-- every such grant of the target on the owner's items.
create or replace function public.revoke_unlinked_item_grants(
  p_owner uuid, p_target uuid, p_items uuid[] default null
) returns integer
language sql security definer set search_path = '' as $$
  with gone as (
    delete from public.item_keys k using public.items i
     where k.user_id = p_target and i.id = k.item_id and i.owner_id = p_owner
       and p_target <> p_owner
       and (p_items is null or k.item_id = any (p_items))
       and not exists (
         select 1 from public.plugin_instance_items l
           join public.plugin_instances c on c.id = l.instance_id
           join public.plugin_instance_members m on m.instance_id = c.id and m.user_id = p_target
          where l.item_id = k.item_id and c.owner_id = p_owner and c.visibility = 'shared')
    returning 1
  )
  select count(*)::int from gone
$$;
revoke all on function public.revoke_unlinked_item_grants(uuid, uuid, uuid[]) from public, anon, authenticated;
grant execute on function public.revoke_unlinked_item_grants(uuid, uuid, uuid[]) to service_role;

-- Write orders: a new space saves its version before its plugins row, and an item reaches the
-- backend after its links (the upload queue sends items; links go straight). Policies below take
-- the place of the two foreign keys; deletes keep their promise that a parent leaves nothing.
alter table public.plugin_versions drop constraint if exists plugin_versions_plugin_id_fkey;
alter table public.plugin_instance_items drop constraint if exists plugin_instance_items_item_id_fkey;

create or replace function app_private.item_deleted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.plugin_instance_items where item_id = old.id;
  return null;
end $$;
create trigger items_leave_no_links after delete on public.items
  for each row execute function app_private.item_deleted();

-- A space's deletion takes its versions and its owner's instances (the default one and the
-- copies; members, links and instance keys follow them).
create or replace function app_private.plugin_deleted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.plugin_versions where plugin_id = old.id;
  delete from public.plugin_instances where plugin_id = old.id and owner_id = old.owner_id;
  return null;
end $$;
create trigger plugins_cascade after delete on public.plugins
  for each row execute function app_private.plugin_deleted();

-- A deleted copy takes its target's grants on the items it linked, as an unshare would.
create or replace function app_private.instance_deleted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.visibility = 'shared' and old.share_target_user_id is not null then
    perform public.revoke_unlinked_item_grants(old.owner_id, old.share_target_user_id);
  end if;
  return null;
end $$;
create trigger plugin_instances_revoke_copy after delete on public.plugin_instances
  for each row execute function app_private.instance_deleted();

-- Shared copies are written by the share function only: a client neither makes one nor turns
-- a row into one, nor changes what a copy is a copy of.
create or replace function app_private.keep_copies_server_written() returns trigger
language plpgsql as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.visibility = 'shared' or new.share_type is not null
       or new.share_target_user_id is not null or new.share_source_instance_id is not null then
      raise exception 'shared copies are written by the share function'
        using errcode = '42501';
    end if;
  elsif new.visibility is distinct from old.visibility
     or new.share_type is distinct from old.share_type
     or new.share_target_user_id is distinct from old.share_target_user_id
     or new.share_source_instance_id is distinct from old.share_source_instance_id then
    raise exception 'shared copies are written by the share function'
      using errcode = '42501';
  end if;
  return new;
end $$;
create trigger plugin_instances_copies before insert or update on public.plugin_instances
  for each row execute function app_private.keep_copies_server_written();

-- plugins.id is the server's once written: a market install's upsert on (owner_id, slug) with
-- a fresh id keeps the row's id, and with it its instances.
drop trigger plugins_server_columns on public.plugins;
create trigger plugins_server_columns before insert or update on public.plugins
  for each row execute function public.keep_server_owned_columns('id', 'owner_id', 'created_at');

-- Unique keys. Rows that would break them are first made distinct, nothing deleted: a repeated
-- slug gets its id's first characters, a second default instance stops being the default, a
-- second copy of one pair stops being a copy.
update public.plugins p set slug = p.slug || '-' || left(p.id::text, 8)
  where exists (
    select 1 from public.plugins q
     where q.owner_id = p.owner_id and q.slug = p.slug
       and (q.created_at, q.id) < (p.created_at, p.id));
alter table public.plugins add constraint plugins_owner_slug_key unique (owner_id, slug);

update public.plugin_instances i set is_default = false
  where i.is_default and exists (
    select 1 from public.plugin_instances j
     where j.is_default and j.owner_id = i.owner_id and j.plugin_id = i.plugin_id
       and (j.created_at, j.id) < (i.created_at, i.id));
create unique index plugin_instances_one_default on public.plugin_instances (owner_id, plugin_id)
  where is_default;

update public.plugin_instances i set visibility = 'private'
  where i.visibility = 'shared' and exists (
    select 1 from public.plugin_instances j
     where j.visibility = 'shared' and j.owner_id = i.owner_id
       and j.share_source_instance_id = i.share_source_instance_id
       and j.share_target_user_id = i.share_target_user_id
       and (j.created_at, j.id) < (i.created_at, i.id));
create unique index plugin_instances_one_copy
  on public.plugin_instances (owner_id, share_source_instance_id, share_target_user_id)
  where visibility = 'shared';

alter table public.plugin_instances alter column revision set default 1;

-- Reads and writes.
drop policy plugins_own on public.plugins;
create policy plugins_own on public.plugins for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy plugins_member_read on public.plugins for select to authenticated
  using (app_private.reads_plugin(id));

drop policy plugin_versions_own on public.plugin_versions;
create policy plugin_versions_read on public.plugin_versions for select to authenticated
  using (app_private.plugin_owner(plugin_id) = auth.uid() or app_private.reads_plugin(plugin_id));
-- A version may come before its plugins row, never under another user's plugin.
create policy plugin_versions_insert on public.plugin_versions for insert to authenticated
  with check (coalesce(app_private.plugin_owner(plugin_id), auth.uid()) = auth.uid());
create policy plugin_versions_update on public.plugin_versions for update to authenticated
  using (app_private.plugin_owner(plugin_id) = auth.uid())
  with check (app_private.plugin_owner(plugin_id) = auth.uid());
create policy plugin_versions_delete on public.plugin_versions for delete to authenticated
  using (app_private.plugin_owner(plugin_id) = auth.uid());

create policy plugin_instances_member_read on public.plugin_instances for select to authenticated
  using (app_private.reads_instance(id));

create policy items_granted_read on public.items for select to authenticated
  using (app_private.reads_item(id));

drop policy plugin_instance_members_self on public.plugin_instance_members;
drop policy plugin_instance_members_by_owner on public.plugin_instance_members;
create policy plugin_instance_members_read on public.plugin_instance_members for select to authenticated
  using (user_id = auth.uid() or app_private.instance_owner(instance_id) = auth.uid()
         or app_private.reads_instance(instance_id));
-- A client writes only its own "owner" row on its own instance; members come from the share
-- function.
create policy plugin_instance_members_owner_row on public.plugin_instance_members for insert to authenticated
  with check (user_id = auth.uid() and role = 'owner'
              and app_private.instance_owner(instance_id) = auth.uid());
create policy plugin_instance_members_owner_update on public.plugin_instance_members for update to authenticated
  using (user_id = auth.uid() and app_private.instance_owner(instance_id) = auth.uid())
  with check (user_id = auth.uid() and role = 'owner'
              and app_private.instance_owner(instance_id) = auth.uid());
create policy plugin_instance_members_owner_delete on public.plugin_instance_members for delete to authenticated
  using (user_id = auth.uid() and app_private.instance_owner(instance_id) = auth.uid());

drop policy plugin_instance_items_by_owner on public.plugin_instance_items;
create policy plugin_instance_items_read on public.plugin_instance_items for select to authenticated
  using (app_private.instance_owner(instance_id) = auth.uid() or app_private.reads_instance(instance_id));
-- A link may name an item that is not on the backend yet, one of the caller's, or one granted
-- to the caller.
create policy plugin_instance_items_insert on public.plugin_instance_items for insert to authenticated
  with check (app_private.instance_owner(instance_id) = auth.uid()
              and (app_private.item_owner(item_id) is null
                   or app_private.item_owner(item_id) = auth.uid()
                   or app_private.holds_item_grant(item_id, auth.uid())));
create policy plugin_instance_items_update on public.plugin_instance_items for update to authenticated
  using (app_private.instance_owner(instance_id) = auth.uid())
  with check (app_private.instance_owner(instance_id) = auth.uid()
              and (app_private.item_owner(item_id) is null
                   or app_private.item_owner(item_id) = auth.uid()
                   or app_private.holds_item_grant(item_id, auth.uid())));
create policy plugin_instance_items_delete on public.plugin_instance_items for delete to authenticated
  using (app_private.instance_owner(instance_id) = auth.uid());

-- Item grants from a client: only its own, on its own items (the repair of a lost grant). The
-- share function writes the friend's.
drop policy item_keys_grantee_read on public.item_keys;
drop policy item_keys_by_item_owner on public.item_keys;
create policy item_keys_read on public.item_keys for select to authenticated
  using (user_id = auth.uid() or app_private.item_owner(item_id) = auth.uid());
create policy item_keys_own_insert on public.item_keys for insert to authenticated
  with check (user_id = auth.uid() and app_private.item_owner(item_id) = auth.uid());
create policy item_keys_own_update on public.item_keys for update to authenticated
  using (user_id = auth.uid() and app_private.item_owner(item_id) = auth.uid())
  with check (user_id = auth.uid() and app_private.item_owner(item_id) = auth.uid());
create policy item_keys_own_delete on public.item_keys for delete to authenticated
  using (user_id = auth.uid() and app_private.item_owner(item_id) = auth.uid());

-- Instance grants from a client: on its own instance, for itself or for a member the server
-- made (the instance-key migration wraps the key for each).
drop policy plugin_instance_keys_grantee_read on public.plugin_instance_keys;
drop policy plugin_instance_keys_by_instance_owner on public.plugin_instance_keys;
create policy plugin_instance_keys_read on public.plugin_instance_keys for select to authenticated
  using (user_id = auth.uid() or app_private.instance_owner(instance_id) = auth.uid());
create policy plugin_instance_keys_insert on public.plugin_instance_keys for insert to authenticated
  with check (app_private.instance_owner(instance_id) = auth.uid()
              and (user_id = auth.uid() or app_private.is_member(instance_id, user_id)));
create policy plugin_instance_keys_update on public.plugin_instance_keys for update to authenticated
  using (app_private.instance_owner(instance_id) = auth.uid())
  with check (app_private.instance_owner(instance_id) = auth.uid()
              and (user_id = auth.uid() or app_private.is_member(instance_id, user_id)));
create policy plugin_instance_keys_delete on public.plugin_instance_keys for delete to authenticated
  using (app_private.instance_owner(instance_id) = auth.uid());

-- The market's own spaces, kept by slug: a native space (roles, a role filter, a tree and a
-- board, each in a section that holds its create action: the renderer draws actions on pages
-- and sections only) and the embedded mini-app of behaviour routines. Names in both languages.
create or replace function app_private.seed_market_space(
  p_slug text, p_name text, p_description text, p_version text, p_manifest jsonb, p_definition jsonb
) returns void
language plpgsql security definer set search_path = '' as $$
declare
  market uuid;
begin
  insert into public.market_plugins (slug, name, description, official, status)
    values (p_slug, p_name, p_description, true, 'published')
  on conflict (slug) do update
    set name = excluded.name, description = excluded.description, official = true,
        status = 'published', updated_at = now()
  returning id into market;
  if not exists (
    select 1 from public.market_plugin_versions where market_plugin_id = market and version = p_version
  ) then
    insert into public.market_plugin_versions
      (market_plugin_id, version, runtime_code, manifest, definition, published_at)
      values (market, p_version, '', p_manifest::text, p_definition::text, now());
  end if;
end $$;

select app_private.seed_market_space(
  'goals-and-tasks', '目标与任务', '把目标拆成任务，按价值与执行性排序。', '1.0.0',
  '{
    "schemaVersion": 1, "id": "goals-and-tasks", "name": "Goals and tasks", "version": "1.0.0",
    "author": "Tovanel", "description": "Break goals into tasks and rank them by value and actionability.",
    "runtime": {"type": "dsl", "entry": "main"}, "permissions": [], "platforms": ["web", "ios", "android"],
    "trust": {"source": "official", "reviewed": true},
    "nav": {"icon": {"type": "mui", "name": "AccountTree"}},
    "i18n": {
      "defaultLocale": "zh-CN",
      "resources": {
        "zh-CN": {
          "name": "目标与任务", "description": "把目标拆成任务，按价值与执行性排序。",
          "text": {"Goals": "目标", "Priorities": "优先级", "Goal": "目标", "Task": "任务", "All": "全部",
                   "Role": "类型", "New goal": "新目标", "New task": "新任务", "Title": "标题",
                   "Value": "价值", "Actionability": "执行性", "Import as": "导入为",
                   "No goals yet": "还没有目标", "No tasks yet": "还没有任务"}
        },
        "en": {"name": "Goals and tasks", "description": "Break goals into tasks and rank them by value and actionability."}
      }
    }
  }'::jsonb,
  '{
    "schemaVersion": 1, "name": "Goals and tasks",
    "bindings": [
      {"id": "goals", "source": "instance_items", "role": "goal"},
      {"id": "tasks", "source": "instance_items", "role": "task"}
    ],
    "layout": {
      "id": "root", "type": "tabs",
      "children": [
        {"id": "goals-section", "type": "section", "title": "Goals",
         "actions": [{"type": "create_item", "label": "New goal", "role": "goal",
                      "fields": [{"key": "title", "label": "Title", "input": "text", "required": true}],
                      "titleTemplate": "{{title}}"}],
         "children": [
           {"id": "goal-tree", "type": "tree", "title": "Goals", "bind": "goals", "parentField": "parent",
            "emptyText": "No goals yet", "filterChildrenOnly": true,
            "roleFilter": {"stateKey": "role", "label": "Role", "defaultValue": "",
                           "options": [{"value": "goal", "label": "Goal"}, {"value": "task", "label": "Task"}]}}
         ]},
        {"id": "priorities-section", "type": "section", "title": "Priorities",
         "actions": [{"type": "create_item", "label": "New task", "role": "task", "orderKeys": ["value", "actionability"],
                      "fields": [{"key": "title", "label": "Title", "input": "text", "required": true}],
                      "titleTemplate": "{{title}}"}],
         "children": [
           {"id": "priorities", "type": "board", "title": "Priorities", "bind": "tasks",
            "xOrderKey": "value", "yOrderKey": "actionability", "xLabel": "Value", "yLabel": "Actionability",
            "emptyText": "No tasks yet"}
         ]}
      ]
    },
    "importOptions": {"label": "Import as", "defaultRole": "task",
                      "options": [{"value": "goal", "label": "Goal"}, {"value": "task", "label": "Task"}]}
  }'::jsonb
);

select app_private.seed_market_space(
  'behavior-routines', '行为习惯', '用每日打卡养成好习惯。', '1.0.0',
  '{
    "schemaVersion": 1, "id": "behavior-routines", "name": "Behavior routines", "version": "1.0.0",
    "author": "Tovanel", "description": "Build good habits with daily check-ins.",
    "runtime": {"type": "js", "entry": "main"}, "permissions": [], "platforms": ["ios", "android"],
    "targets": {"ios": {"runtime": "miniapp", "bundleId": "com.tovanel.miniapp.behavior-routines",
                        "bundleVersion": "1.0.0", "source": "embedded"}},
    "trust": {"source": "official", "reviewed": true},
    "nav": {"icon": {"type": "mui", "name": "Checklist"}},
    "i18n": {
      "defaultLocale": "zh-CN",
      "resources": {
        "zh-CN": {"name": "行为习惯", "description": "用每日打卡养成好习惯。"},
        "en": {"name": "Behavior routines", "description": "Build good habits with daily check-ins."}
      }
    }
  }'::jsonb,
  '{
    "schemaVersion": 1, "name": "Behavior routines",
    "bindings": [{"id": "routines", "source": "instance_items", "role": "routine"}],
    "layout": {"id": "root", "type": "list", "title": "Routines", "bind": "routines",
               "emptyText": "No routines yet",
               "actions": [{"type": "create_item", "label": "New routine", "role": "routine",
                            "fields": [{"key": "title", "label": "Title", "input": "text", "required": true}],
                            "titleTemplate": "{{title}}"}]},
    "importOptions": {"defaultRole": "routine", "options": [{"value": "routine", "label": "Routine"}]}
  }'::jsonb
);

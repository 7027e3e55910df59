-- Columns that only the server sets. A client write that carries them is not refused (the app
-- would drop the whole upload, and with it the user's edit); the old value is kept instead.

create or replace function public.keep_server_owned_columns() returns trigger
language plpgsql
as $$
declare
  kept jsonb := '{}'::jsonb;
  col text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  foreach col in array tg_argv loop
    if tg_op = 'UPDATE' then
      kept := kept || jsonb_build_object(col, to_jsonb(old) -> col);
    elsif col in ('owner_id', 'user_id', 'created_by') then
      kept := kept || jsonb_build_object(col, auth.uid());
    elsif col = 'created_at' and to_jsonb(new) -> col = 'null'::jsonb then
      kept := kept || jsonb_build_object(col, now());
    end if;
  end loop;
  return jsonb_populate_record(new, kept);
end
$$;

-- The binding, friendship and room of a relationship are set by the server's own functions.
create or replace function public.keep_relationship_server_columns() returns trigger
language plpgsql
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    new.owner_id := old.owner_id;
    new.created_at := old.created_at;
    new.bound_user_id := old.bound_user_id;
    new.friendship_id := old.friendship_id;
    new.chat_provider := old.chat_provider;
    new.matrix_room_id := old.matrix_room_id;
    new.matrix_room_state := old.matrix_room_state;
    new.matrix_room_encrypted := old.matrix_room_encrypted;
    new.matrix_last_event_id := old.matrix_last_event_id;
    new.matrix_last_read_event_id := old.matrix_last_read_event_id;
    new.matrix_last_read_at := old.matrix_last_read_at;
  else
    new.owner_id := auth.uid();
    new.created_at := coalesce(new.created_at, now());
    new.bound_user_id := null;
    new.friendship_id := null;
    new.chat_provider := 'matrix';
    new.matrix_room_id := null;
    new.matrix_room_state := 'pending';
    new.matrix_room_encrypted := false;
    new.matrix_last_event_id := null;
    new.matrix_last_read_event_id := null;
    new.matrix_last_read_at := null;
  end if;
  return new;
end
$$;

create trigger relationships_server_columns before insert or update on public.relationships
  for each row execute function public.keep_relationship_server_columns();

create trigger items_server_columns before insert or update on public.items
  for each row execute function public.keep_server_owned_columns('owner_id', 'created_at');
create trigger plugins_server_columns before insert or update on public.plugins
  for each row execute function public.keep_server_owned_columns('owner_id', 'created_at');
create trigger plugin_versions_server_columns before insert or update on public.plugin_versions
  for each row execute function public.keep_server_owned_columns('created_at');
create trigger plugin_instances_server_columns before insert or update on public.plugin_instances
  for each row execute function public.keep_server_owned_columns('owner_id', 'created_at');
create trigger item_keys_server_columns before insert or update on public.item_keys
  for each row execute function public.keep_server_owned_columns('created_at');
create trigger plugin_instance_keys_server_columns before insert or update on public.plugin_instance_keys
  for each row execute function public.keep_server_owned_columns('created_at');
create trigger plugin_instance_members_server_columns before insert or update on public.plugin_instance_members
  for each row execute function public.keep_server_owned_columns('created_at');
create trigger plugin_instance_items_server_columns before insert or update on public.plugin_instance_items
  for each row execute function public.keep_server_owned_columns('created_by', 'created_at');
create trigger relationship_mentions_server_columns before insert or update on public.relationship_mentions
  for each row execute function public.keep_server_owned_columns('owner_id', 'created_at');
create trigger ai_conversations_server_columns before insert or update on public.ai_conversations
  for each row execute function public.keep_server_owned_columns('owner_id', 'created_at');
create trigger ai_messages_server_columns before insert or update on public.ai_messages
  for each row execute function public.keep_server_owned_columns('owner_id', 'created_at');
create trigger user_encryption_params_server_columns before insert or update on public.user_encryption_params
  for each row execute function public.keep_server_owned_columns('user_id');
create trigger user_public_keys_server_columns before insert or update on public.user_public_keys
  for each row execute function public.keep_server_owned_columns('user_id');
create trigger user_private_keys_server_columns before insert or update on public.user_private_keys
  for each row execute function public.keep_server_owned_columns('user_id');
create trigger user_ai_configs_server_columns before insert or update on public.user_ai_configs
  for each row execute function public.keep_server_owned_columns('user_id');

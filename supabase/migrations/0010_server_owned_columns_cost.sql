-- The same rule as before, cheaper per row: the columns this project names are set directly
-- instead of through a JSON copy of the whole row, which made a large insert hold the database
-- noticeably longer. Any other column name still goes the general way.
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
      case col
        when 'owner_id' then new.owner_id := old.owner_id;
        when 'user_id' then new.user_id := old.user_id;
        when 'created_by' then new.created_by := old.created_by;
        when 'created_at' then new.created_at := old.created_at;
        else kept := kept || jsonb_build_object(col, to_jsonb(old) -> col);
      end case;
    else
      case col
        when 'owner_id' then new.owner_id := auth.uid();
        when 'user_id' then new.user_id := auth.uid();
        when 'created_by' then new.created_by := auth.uid();
        when 'created_at' then new.created_at := coalesce(new.created_at, now());
        else null;
      end case;
    end if;
  end loop;
  if kept = '{}'::jsonb then
    return new;
  end if;
  return jsonb_populate_record(new, kept);
end
$$;

import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { userClient } from './harness';

// Spaces written straight to the backend as another device of the user stored them, so that a
// flow opens a space without going through the manage screen first.

type Row = Record<string, unknown>;

/** A space's default instance, private to its owner, with the owner member; gives its id. */
export async function addDefaultInstance(
  client: SupabaseClient,
  owner: string,
  pluginId: string,
  state = '{}',
): Promise<string> {
  const instanceId = randomUUID();
  await client
    .from('plugin_instances')
    .insert({
      id: instanceId,
      owner_id: owner,
      plugin_id: pluginId,
      visibility: 'private',
      is_default: true,
      title: '',
      state,
      encryption_mode: 'user',
      revision: 1,
    })
    .throwOnError();
  await client
    .from('plugin_instance_members')
    .insert({ id: randomUUID(), instance_id: instanceId, user_id: owner, role: 'owner' })
    .throwOnError();
  return instanceId;
}

/**
 * A seeded market space installed for the user as the manage screen would: the plugins row, the
 * default instance and the items linked into it, one day apart, each with the given role
 * (plain values read as they stand).
 */
export async function installSeededSpace(
  session: Session,
  slug: string,
  titles: string[] = [],
  { role = 'goal', content = '{}' } = {},
) {
  const client = userClient(session);
  const owner = session.user.id;
  const { data: market } = await client
    .from('market_plugins')
    .select('id, name')
    .eq('slug', slug)
    .single()
    .throwOnError();
  const { data: version } = await client
    .from('market_plugin_versions')
    .select('id')
    .eq('market_plugin_id', (market as Row).id)
    .limit(1)
    .single()
    .throwOnError();
  const pluginId = randomUUID();
  await client
    .from('plugins')
    .insert({
      id: pluginId,
      owner_id: owner,
      slug,
      display_name: (market as Row).name,
      source_mode: 'market',
      market_plugin_id: (market as Row).id,
      active_market_version_id: (version as Row).id,
      enabled: true,
      autoload: true,
    })
    .throwOnError();
  const itemIds = titles.map(() => randomUUID());
  const roles = Object.fromEntries(itemIds.map((id) => [id, { role, parent: null }]));
  const state = titles.length ? JSON.stringify({ items: roles }) : '{}';
  const instanceId = await addDefaultInstance(client, owner, pluginId, state);
  for (const [n, title] of titles.entries()) {
    const at = new Date(Date.UTC(2026, 0, 1 + n)).toISOString();
    await client
      .from('items')
      .insert({
        id: itemIds[n],
        owner_id: owner,
        title,
        content,
        sort_order: at,
        created_at: at,
        updated_at: at,
        encryption_mode: 'user',
      })
      .throwOnError();
    await client
      .from('plugin_instance_items')
      .insert({ id: randomUUID(), instance_id: instanceId, item_id: itemIds[n], created_by: owner })
      .throwOnError();
  }
  return { pluginId, instanceId, itemIds, spaceName: String((market as Row).name) };
}

import type { ItemMeta, ItemRecord } from './instanceState';
import { readItemRole } from './instanceState';
import { copyOwnEntries, isPlainObject, ownValue, type JsonObject } from './ownKeys';

// Item sharing without storage: the copy state, the status of what is shared with whom, and the
// bodies of the two share requests. The dialog and its operations build on these.

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export type MemberRole = 'viewer' | 'editor';

/** What is shared with one target: its copy, its role there and the linked item ids. */
export type ShareEntry = {
  sharedInstanceId: string | null;
  memberRole: string;
  sharedItemIds: ReadonlySet<string>;
  updatedAt: string | null;
};

/** By target user id; only targets with a shared copy have an entry. */
export type ShareStatus = Readonly<Record<string, ShareEntry>>;

/** A relationship bound to another account (a row of relationships_local). */
export type ShareContact = {
  id: string;
  name?: string | null;
  bound_user_id?: string | null;
  updated_at?: string | null;
  [column: string]: unknown;
};

export type ShareNotice = { severity: 'success' | 'error'; message: string };

export type WrappedGrant = { user_id: string; encrypted_key: string };

/** The copy as a request carries it: its id, its sealed title and state, and the share columns. */
export type SharedInstancePayload = {
  id: string;
  title: string;
  state: string;
  encryption_mode: 'shared';
  key_slot: null;
  share_type: 'relationship';
  share_target_user_id: string;
  share_source_instance_id: string;
};

export const NOTICE_MS = 2800;
export const DEFAULT_ITEM_META: ItemMeta = { role: 'task', parent: null };

export function normalizeInstanceState(value: unknown): JsonObject {
  const state = isPlainObject(value) ? copyOwnEntries(value) : {};
  const items = ownValue(state, 'items');
  const share = ownValue(state, 'share');
  state.items = isPlainObject(items) ? copyOwnEntries(items) : {};
  state.share = isPlainObject(share) ? copyOwnEntries(share) : {};
  const version = ownValue(state, 'schemaVersion');
  state.schemaVersion = typeof version === 'number' ? version : 1;
  return state;
}

export function buildSharedState(
  state: unknown,
  targetUserId: string,
  sourceInstanceId: string,
  itemId: string,
  meta: ItemMeta | null | undefined,
): JsonObject {
  const next = normalizeInstanceState(state);
  const items = next.items as JsonObject;
  items[itemId] = meta ?? { ...DEFAULT_ITEM_META };
  next.schemaVersion = 1;
  next.share = {
    ...(next.share as JsonObject),
    shareType: 'relationship',
    targetUserId,
    sourceInstanceId,
  };
  return next;
}

export function removeItemFromSharedState(state: unknown, itemId: string): JsonObject {
  const next = normalizeInstanceState(state);
  delete (next.items as JsonObject)[itemId];
  next.schemaVersion = 1;
  return next;
}

export function personName(contact: ShareContact, t: Translate): string {
  return (
    textOrNull(contact.name) ??
    textOrNull(contact.bound_user_id) ??
    t('plugins.share.unnamedContact')
  );
}

export function prettyRole(
  role: string | null | undefined,
  roleOptions: readonly { value: string; label: string }[],
  t: Translate,
): string {
  if (!role) return t('plugins.share.uncategorized');
  return roleOptions.find((option) => option.value === role)?.label ?? role;
}

/** The role of an item in the source state, for its chip. */
export function itemRoleIn(state: unknown, itemId: string): string | null {
  return isPlainObject(state) ? readItemRole(state, itemId) : null;
}

/** The item's meta in the source state as the request carries it: a shallow copy, or null. */
export function itemMetaOf(state: unknown, itemId: string): ItemMeta | null {
  if (!isPlainObject(state)) return null;
  const items = ownValue(state, 'items');
  const meta = isPlainObject(items) ? ownValue(items, itemId) : undefined;
  return isPlainObject(meta) ? (copyOwnEntries(meta) as ItemMeta) : null;
}

/** The copy's title: the source's title, else the plugin's display name, else its slug. */
export function copyTitleOf(
  instance: { title?: string | null },
  extension: { display_name?: string | null; slug?: string | null } | null | undefined,
  t: Translate,
): string {
  return (
    textOrNull(instance.title) ??
    textOrNull(extension?.display_name) ??
    textOrNull(extension?.slug) ??
    t('plugins.share.currentPlugin')
  );
}

export function markItemShared(
  status: ShareStatus,
  target: string,
  itemId: string,
  memberRole: string,
  now: string,
): ShareStatus {
  const entry = status[target];
  const ids = new Set(entry?.sharedItemIds ?? []);
  ids.add(itemId);
  return {
    ...status,
    [target]: {
      sharedInstanceId: entry?.sharedInstanceId ?? null,
      memberRole,
      sharedItemIds: ids,
      updatedAt: now,
    },
  };
}

export function markItemUnshared(
  status: ShareStatus,
  target: string,
  itemId: string,
  now: string,
): ShareStatus {
  const entry = status[target];
  if (!entry) return status;
  const ids = new Set(entry.sharedItemIds);
  ids.delete(itemId);
  const next = { ...status };
  if (ids.size === 0) delete next[target];
  else next[target] = { ...entry, sharedItemIds: ids, updatedAt: now };
  return next;
}

/** The selected id stays while it names a contact; else the first contact's, else empty. */
export function nextSelectedTarget(selected: string, contacts: readonly ShareContact[]): string {
  if (selected && contacts.some((contact) => contact.bound_user_id === selected)) return selected;
  return textOrNull(contacts[0]?.bound_user_id) ?? '';
}

export function roleOfTarget(status: ShareStatus, target: string): MemberRole {
  return status[target]?.memberRole === 'editor' ? 'editor' : 'viewer';
}

export function searchItems(items: readonly ItemRecord[], search: string): ItemRecord[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...items];
  const text = (value: unknown) =>
    (value === null || value === undefined
      ? ''
      : typeof value === 'string'
        ? value
        : JSON.stringify(value)
    ).toLowerCase();
  return items.filter(
    (item) => text(item.title).includes(needle) || text(item.content).includes(needle),
  );
}

export function sharedInstancePayload(
  copy: { id: string; title: string; state: string },
  target: string,
  sourceInstanceId: string,
): SharedInstancePayload {
  return {
    id: copy.id,
    title: copy.title,
    state: copy.state,
    encryption_mode: 'shared',
    key_slot: null,
    share_type: 'relationship',
    share_target_user_id: target,
    share_source_instance_id: sourceInstanceId,
  };
}

export function buildShareBody(input: {
  sourceInstanceId: string;
  itemId: string;
  target: string;
  memberRole: MemberRole;
  itemKeys: [WrappedGrant, WrappedGrant];
  sharedInstance: SharedInstancePayload;
  instanceKeys: [WrappedGrant, WrappedGrant];
  itemMeta: ItemMeta | null;
}): JsonObject {
  return {
    source_instance_id: input.sourceInstanceId,
    item_id: input.itemId,
    target_user_id: input.target,
    member_role: input.memberRole,
    item_keys: input.itemKeys,
    shared_instance: input.sharedInstance,
    instance_keys: input.instanceKeys,
    item_meta: input.itemMeta,
  };
}

export function buildUnshareBody(input: {
  sourceInstanceId: string;
  itemId: string;
  target: string;
  sharedInstance: SharedInstancePayload | null;
}): JsonObject {
  return {
    source_instance_id: input.sourceInstanceId,
    item_id: input.itemId,
    target_user_id: input.target,
    shared_instance: input.sharedInstance,
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

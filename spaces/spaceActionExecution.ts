/*
 * Turns an action id with loosely shaped arguments into either a confirmation card or the matching
 * writes. Preview and execution share the same argument readers and the same item lookup, and the
 * card hands back arguments with the chosen title or item id filled in, so a later run can find
 * the same item by id. Execution checks write access first, then passes one bundle of inputs to
 * the create, update or detach function and names the returned item in its message. Create and
 * detach change the link row before the instance state, while update touches only the item.
 */
import type { AbstractPowerSyncDatabase } from '@powersync/common';

import {
  getItemKeyManager,
  ITEMS_LOCAL_TABLE,
  ITEMS_TABLE,
  PLUGIN_INSTANCE_ITEMS_TABLE,
  PLUGIN_INSTANCES_LOCAL_TABLE,
  writeSyncedRecords,
} from '@/data';
import { getSupabaseClient } from '@/foundation';

import {
  createUuid,
  normalizeInstanceRuntimeState,
  readItemContent,
  readItemMeta,
  type InstanceRuntimeState,
  type ItemRecord,
} from './instanceState';
import { writeGuardedInstanceState } from './guardedStateWrite';
import { copyOwnEntries, isPlainObject, ownValue, setOwnValue } from './ownKeys';
import { safeParseJsonObject } from './pluginManifest';
import { parseDbNumber } from './pluginShared';
import {
  clampText,
  isWritableBy,
  MOBILE_PLUGIN_ACTION_IDS,
  normalizeForMatch,
  type MobilePluginActionRequest,
  type MobilePluginActionTarget,
  type Translate,
} from './spaceActions';

// A proposed space action is previewed (checked, its item found, the confirmation card's texts
// given) without writing anything; only a confirmed one is executed. Items are sealed and written
// with their mirror rows in one local transaction; links and the instance state go to the
// backend, the state guarded by the revision the target was loaded with.

export type MobilePluginActionPreview = {
  title: string;
  summary: string;
  details: string[];
  /**
   * Typed as the literal true, so no preview can be built that skips confirmation.
   */
  requiresConfirmation: true;
  /**
   * The caller's own arguments plus the values the preview settled on: title and role for a
   * create, itemId for an update or a removal.
   */
  resolvedArguments: Record<string, unknown>;
};

type Args = Record<string, unknown>;

/**
 * In these lists the order is the priority: the first key with a usable value wins, so title beats
 * name.
 */
const TITLE_KEYS = ['title', 'name'];
const ROLE_KEYS = ['role', 'type'];
const CONTENT_KEYS = ['content', 'text', 'notes', 'body'];
const PATCH_KEYS = [...CONTENT_KEYS, 'fields'];
/**
 * The title keys come last because an update may carry both a target and a new title: {item:
 * 'groceries', title: 'Shopping'} looks for "groceries". A title names the item only when no
 * earlier key holds usable text.
 */
const ITEM_KEYS = ['itemId', 'item_id', 'id', 'item', 'title', 'name'];
const CONTENT_DETAIL_LENGTH = 180;

/**
 * Anything but a plain object, a missing request included, becomes an empty set, so the readers
 * below need no checks of their own and a missing value ends in the usual error text.
 */
function argumentsOf(request: MobilePluginActionRequest | null | undefined): Args {
  const args = request?.arguments;
  return isPlainObject(args) ? args : {};
}

/**
 * Blank text of spaces, an empty object and an empty list are not nothing here; callers that care
 * about those test for them separately.
 */
function isNothing(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

/** The first key holding non-blank text (trimmed), a number or a flag, as text; else "". */
export function readArgumentString(args: Args, keys: readonly string[]): string {
  for (const key of keys) {
    const value = ownValue(args, key);
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  }
  return '';
}

/**
 * Unlike readArgumentString this keeps the value's type, so content given as an object reaches
 * coerceContentPayload whole. Only null and undefined are passed over; an empty string or false
 * under an earlier key ends the search.
 */
function firstPresent(args: Args, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownValue(args, key);
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** Item content from an argument: an object as given, JSON object text parsed, other text as {text}. */
export function coerceContentPayload(value: unknown): Record<string, unknown> {
  if (isNothing(value)) return {};
  if (isPlainObject(value)) return value;
  // JSON.stringify gives undefined for a function or a symbol, and String covers those. A number
  // such as 7 becomes "7" and ends up as {text: '7'}.
  const text = (
    typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))
  ).trim();
  if (!text) return {};
  try {
    // Parsing alone is not enough: "[1,2]" and "7" parse too, but item content must be an object,
    // so these fall through and are kept as text.
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) return parsed;
  } catch {
    // Plain text.
  }
  return { text };
}

export function hasObjectKeys(object: unknown): boolean {
  return isPlainObject(object) && Object.keys(object).length > 0;
}

/** The item an argument names: by exact id, else exact title, else the first partial title. */
export function resolveTargetItem(target: MobilePluginActionTarget, args: Args): ItemRecord | null {
  const wanted = readArgumentString(args, ITEM_KEYS);
  if (!wanted) return null;
  // Ids are compared exactly, without the normalising used for titles, and come first so that an
  // id a preview filled in cannot be taken for another item's title.
  const byId = target.items.find((item) => item.id === wanted);
  if (byId) return byId;
  const query = normalizeForMatch(wanted);
  const titleOf = (item: ItemRecord) => normalizeForMatch(item.title ?? '');
  // The whole list is searched for an exact title before any partial one is accepted. Otherwise
  // "groceries" would pick "Groceries for the week" when that item stands earlier. Among equal
  // matches the target's order decides.
  return (
    target.items.find((item) => titleOf(item) === query) ??
    target.items.find((item) => titleOf(item).includes(query)) ??
    null
  );
}

function fail(t: Translate, key: string): Error {
  return new Error(t(key));
}

/**
 * Falls back to the id so that cards and result messages still name an item with no title.
 */
function itemName(item: ItemRecord): string {
  return typeof item.title === 'string' && item.title !== '' ? item.title : item.id;
}

// Another user's item (a friend's item in an own space) is not changed from here: the backend
// would drop the write and the change would vanish at the next sync.
function ownsItem(item: ItemRecord, userId: string | null | undefined): boolean {
  // An item without an owner belongs to nobody: without the type and empty checks, a missing
  // owner_id would equal a missing userId.
  return typeof item.owner_id === 'string' && item.owner_id !== '' && item.owner_id === userId;
}

function contentDetail(content: string, t: Translate): string {
  return t('aiHome.actions.preview.contentDetail', {
    content: clampText(content, CONTENT_DETAIL_LENGTH),
  });
}

/** The confirmation card of a proposed action. Writes nothing; throws a catalogue text. */
export function previewMobilePluginAction({
  target,
  request,
  t,
}: {
  target: MobilePluginActionTarget;
  request: MobilePluginActionRequest;
  t: Translate;
}): MobilePluginActionPreview {
  const args = argumentsOf(request);
  const where = { target: target.label };
  // A missing request has no action id and lands in the default branch as unsupported.
  switch (request?.actionId) {
    case MOBILE_PLUGIN_ACTION_IDS.createItem: {
      const title = readArgumentString(args, TITLE_KEYS);
      if (!title) throw fail(t, 'aiHome.actions.error.titleRequired');
      const role = readArgumentString(args, ROLE_KEYS);
      const content = readArgumentString(args, CONTENT_KEYS);
      const details: string[] = [];
      if (role) details.push(t('aiHome.actions.preview.roleDetail', { role }));
      if (content) details.push(contentDetail(content, t));
      // The title goes after the spread so that the trimmed text replaces the raw argument. {name:
      // 'Milk', type: 'task'} keeps both keys and gains title 'Milk' and role 'task'.
      const resolvedArguments: Args = { ...copyOwnEntries(args), title };
      // A role that reads as empty, such as ' ', is removed from the copied arguments instead of
      // being handed on.
      if (role) resolvedArguments.role = role;
      else delete resolvedArguments.role;
      return {
        title: t('aiHome.actions.preview.createTitle', { title }),
        summary: t('aiHome.actions.preview.createSummary', where),
        details,
        requiresConfirmation: true,
        resolvedArguments,
      };
    }
    case MOBILE_PLUGIN_ACTION_IDS.updateItem: {
      const item = resolveTargetItem(target, args);
      if (!item) throw fail(t, 'aiHome.actions.error.itemNotFound');
      // No user id is passed to a preview, so the instance's owner stands in for the user. In a
      // space that is not writable this check is left out, and the refusal comes when the action
      // is executed.
      if (target.canWrite && !ownsItem(item, target.instance.owner_id as string)) {
        throw fail(t, 'plugins.instance.readOnly');
      }
      const newTitle = readArgumentString(args, TITLE_KEYS);
      const content = readArgumentString(args, CONTENT_KEYS);
      // Content is read as text here, so an object under content does not count, while fields
      // counts unless it is nothing: {} passes and '' does not.
      if (!newTitle && !content && isNothing(ownValue(args, 'fields'))) {
        throw fail(t, 'aiHome.actions.error.updateEmpty');
      }
      const details: string[] = [];
      if (newTitle) details.push(t('aiHome.actions.preview.newTitleDetail', { title: newTitle }));
      if (content) details.push(contentDetail(content, t));
      // itemId is the first key the lookup tries, so running with these arguments finds this very
      // item even if the request named it by part of a title.
      return {
        title: t('aiHome.actions.preview.updateTitle', { title: itemName(item) }),
        summary: t('aiHome.actions.preview.updateSummary', where),
        details,
        requiresConfirmation: true,
        resolvedArguments: { ...copyOwnEntries(args), itemId: item.id },
      };
    }
    case MOBILE_PLUGIN_ACTION_IDS.detachItem: {
      const item = resolveTargetItem(target, args);
      if (!item) throw fail(t, 'aiHome.actions.error.itemNotFound');
      // Say so when the removal deletes the item: no other link holds it, and it is the user's.
      const deletes =
        target.soleLinkItemIds.includes(item.id) &&
        ownsItem(item, target.instance.owner_id as string);
      // The deletion notice rests on the links known when the target was loaded. It is information
      // for the card only; detachItemForTarget asks the backend again before it deletes.
      return {
        title: t('aiHome.actions.preview.detachTitle', { title: itemName(item) }),
        summary: t('aiHome.actions.preview.detachSummary', where),
        details: deletes ? [t('aiHome.actions.definition.detach.description')] : [],
        requiresConfirmation: true,
        resolvedArguments: { ...copyOwnEntries(args), itemId: item.id },
      };
    }
    default:
      throw fail(t, 'aiHome.actions.error.unsupportedAction');
  }
}

type ActionInput = {
  database: AbstractPowerSyncDatabase;
  target: MobilePluginActionTarget;
  args: Args;
  t: Translate;
  currentUserId: string;
};

/**
 * Create and detach call this before their first write, so a backend that is not set up fails them
 * with nothing changed.
 */
function requireClient(t: Translate) {
  const client = getSupabaseClient();
  if (!client) throw fail(t, 'plugins.instance.supabaseNotReady');
  return client;
}

/**
 * Both marks are needed: a shared instance without a source id is not a copy, and neither is a
 * private one that has such an id.
 */
function isCopy(target: MobilePluginActionTarget): boolean {
  const source = target.instance.share_source_instance_id;
  return (
    target.instance.visibility === 'shared' && typeof source === 'string' && source.trim() !== ''
  );
}

/**
 * Saves the instance state whole, on the condition that the backend still holds the revision
 * the target was loaded with, and raises it by one; then the mirror. A change made meanwhile
 * fails with the revision conflict and writes nothing.
 */
export async function updateInstanceState({
  database,
  target,
  t,
  updater,
}: {
  database: AbstractPowerSyncDatabase;
  target: MobilePluginActionTarget;
  t: Translate;
  updater: (state: InstanceRuntimeState) => InstanceRuntimeState;
}): Promise<InstanceRuntimeState> {
  const client = requireClient(t);
  const instance = target.instance;
  // A revision that comes out as zero or not a number counts as 1. With a stored '3' the write is
  // guarded by 3 and the mirror then gets '4'. The new number is not put back into target, so a
  // further state change needs a freshly loaded one.
  const current = parseDbNumber(instance.revision, 1) || 1;
  const now = new Date().toISOString();
  const state = updater(normalizeInstanceRuntimeState(safeParseJsonObject(instance.state)));
  // Only a copy carries a share block; one a page made up would fill the share columns.
  if (!isCopy(target)) delete state.share;
  const id = String(instance.id);
  const data = await writeGuardedInstanceState(client, instance, state, current, now, 'id');
  // An empty result means the guarded write found no matching revision; throwing here keeps the
  // local mirror as it was.
  if (!data) throw fail(t, 'aiHome.actions.error.revisionConflict');
  // The mirror follows only after the backend has accepted the state, so it does not show a
  // revision the backend refused. It holds the state as JSON text and the revision as a string.
  await database.execute(
    `UPDATE ${PLUGIN_INSTANCES_LOCAL_TABLE} SET state = ?, revision = ?, updated_at = ? WHERE id = ?`,
    [JSON.stringify(state), String(current + 1), now, id],
  );
  return state;
}

export async function createItemForTarget({
  database,
  target,
  currentUserId,
  args,
  t,
}: ActionInput): Promise<ItemRecord> {
  const client = requireClient(t);
  const title = readArgumentString(args, TITLE_KEYS);
  if (!title) throw fail(t, 'aiHome.actions.error.titleRequired');
  const role = readArgumentString(args, ROLE_KEYS);
  // The raw value is used, not its text form, so an object passed as content is stored with its
  // keys. With no content argument the item gets {}.
  const content = coerceContentPayload(firstPresent(args, CONTENT_KEYS));
  const now = new Date().toISOString();
  const row: ItemRecord = {
    id: createUuid(),
    created_at: now,
    updated_at: now,
    owner_id: currentUserId,
    title,
    content: JSON.stringify(content),
    parent_id: null,
    sort_order: now,
    plugin_id: null,
    encryption_mode: 'user',
    key_slot: null,
  };
  // The item is written before its link because the link row below refers to row.id.
  const [written] = await writeSyncedRecords(database, [
    { table: ITEMS_TABLE, op: 'put', record: row },
  ]);
  // One link may exist for each pair of instance and item; on a clash the existing row is updated
  // and the call does not fail.
  const { error } = await client.from(PLUGIN_INSTANCE_ITEMS_TABLE).upsert(
    {
      id: createUuid(),
      instance_id: target.id,
      item_id: row.id,
      created_by: currentUserId,
      created_at: now,
      updated_at: now,
    },
    { onConflict: 'instance_id,item_id' },
  );
  if (error) throw error;
  await updateInstanceState({
    database,
    target,
    t,
    // Other metadata already held for the id is kept, but role and parent are set afresh: an empty
    // role is stored as null, and the new item has no parent.
    updater: (state) => {
      state.items[row.id] = { ...readItemMeta(state, row.id), role: role || null, parent: null };
      return state;
    },
  });
  // Columns reported by the writer win over the row built here, so the caller gets the item as it
  // was written.
  return { ...row, ...(written as Partial<ItemRecord>) };
}

export async function updateItemForTarget({
  database,
  target,
  currentUserId,
  args,
  t,
}: ActionInput): Promise<ItemRecord> {
  const item = resolveTargetItem(target, args);
  if (!item) throw fail(t, 'aiHome.actions.error.itemNotFound');
  // Checked against the current user, not the space's owner, and before any key is fetched or row
  // written.
  if (!ownsItem(item, currentUserId)) throw fail(t, 'plugins.instance.readOnly');
  const current = readItemContent(item);
  // Text works as a patch too: 'hello' becomes {text: 'hello'} and so replaces only the text entry
  // of the content.
  const patch = coerceContentPayload(firstPresent(args, PATCH_KEYS));
  const newTitle = readArgumentString(args, TITLE_KEYS);
  const changed = hasObjectKeys(patch);
  if (!newTitle && !changed) throw fail(t, 'aiHome.actions.error.updateEmpty');

  // With only a new title the content text is carried over untouched, without being parsed and
  // written out again.
  let content = item.content;
  if (changed) {
    // A patch key replaces that key's whole value.
    const merged = isPlainObject(current) ? copyOwnEntries(current) : {};
    // Keys missing from the patch survive: {"x":1,"y":3} patched with {"x":2} gives {"x":2,"y":3}.
    // A nested object is not merged but replaced.
    for (const key of Object.keys(patch)) setOwnValue(merged, key, patch[key]);
    content = JSON.stringify(merged);
  }
  const updated: ItemRecord = {
    ...item,
    title: newTitle || item.title,
    content,
    updated_at: new Date().toISOString(),
  };
  let key: Uint8Array | null = null;
  // A shared item is written with its own item key. If that key cannot be found the update stops
  // here, before the write; for other modes the key stays null.
  if (item.encryption_mode === 'shared') {
    key = await getItemKeyManager().getKey(item.id);
    if (!key) throw new Error('ITEM_KEY_MISSING');
  }
  // A patch carries only the id and the three columns that may have changed, so owner, parent,
  // order and encryption mode are not sent along.
  const [written] = await writeSyncedRecords(database, [
    {
      table: ITEMS_TABLE,
      op: 'patch',
      record: {
        id: item.id,
        title: updated.title ?? null,
        content: updated.content ?? null,
        updated_at: updated.updated_at,
      },
      key,
    },
  ]);
  return { ...updated, ...(written as Partial<ItemRecord>) };
}

export async function detachItemForTarget({
  database,
  target,
  currentUserId,
  args,
  t,
}: ActionInput): Promise<ItemRecord> {
  const client = requireClient(t);
  const item = resolveTargetItem(target, args);
  if (!item) throw fail(t, 'aiHome.actions.error.itemNotFound');
  // Both ids are in the condition, so links that hold the same item in other spaces stay.
  const { error } = await client
    .from(PLUGIN_INSTANCE_ITEMS_TABLE)
    .delete()
    .eq('instance_id', target.id)
    .eq('item_id', item.id);
  if (error) throw error;
  await updateInstanceState({
    database,
    target,
    t,
    // The id has to leave every order list as well as the item metadata, or a list would still
    // point at an item the space no longer holds. ['i-old', 'i-mid'] without 'i-old' becomes
    // ['i-mid']; an order that is not a list is reset to [].
    updater: (state) => {
      delete state.items[item.id];
      for (const key of Object.keys(state.orders)) {
        const order = state.orders[key];
        state.orders[key] = Array.isArray(order) ? order.filter((id) => id !== item.id) : [];
      }
      return state;
    },
  });
  // Asked after this space's link is gone, so a row found here means that another link still holds
  // the item. One row is enough to decide, and a failed query throws, so an unknown answer does
  // not lead to a deletion.
  const { data: remaining, error: linkError } = await client
    .from(PLUGIN_INSTANCE_ITEMS_TABLE)
    .select('id')
    .eq('item_id', item.id)
    .limit(1);
  if (linkError) throw linkError;
  // The last link gone, the user's own item goes too; another user's item is only unlinked.
  if ((remaining ?? []).length === 0 && ownsItem(item, currentUserId)) {
    // The item and its local mirror row go in one transaction, so neither is left behind without
    // the other.
    await database.writeTransaction(async (tx) => {
      await tx.execute(`DELETE FROM ${ITEMS_TABLE} WHERE id = ?`, [item.id]);
      await tx.execute(`DELETE FROM ${ITEMS_LOCAL_TABLE} WHERE id = ?`, [item.id]);
    });
  }
  return item;
}

/** Runs a confirmed action and gives the text the hub shows. Throws on any failure. */
export async function executeMobilePluginAction({
  database,
  target,
  request,
  currentUserId,
  t,
}: {
  database: AbstractPowerSyncDatabase;
  target: MobilePluginActionTarget;
  request: MobilePluginActionRequest;
  currentUserId: string;
  t: Translate;
}): Promise<{ message: string }> {
  // canWrite was settled when the target was loaded; the second test repeats the question for the
  // user who is running the action now. This comes before the action id is read, so a read-only
  // space gives the same refusal for any action.
  if (!target.canWrite || !isWritableBy(target.instance, currentUserId)) {
    throw fail(t, 'plugins.instance.readOnly');
  }
  const input: ActionInput = { database, target, args: argumentsOf(request), t, currentUserId };
  let item: ItemRecord;
  let result: string;
  switch (request?.actionId) {
    case MOBILE_PLUGIN_ACTION_IDS.createItem:
      item = await createItemForTarget(input);
      result = 'aiHome.actions.result.created';
      break;
    case MOBILE_PLUGIN_ACTION_IDS.updateItem:
      item = await updateItemForTarget(input);
      result = 'aiHome.actions.result.updated';
      break;
    case MOBILE_PLUGIN_ACTION_IDS.detachItem:
      item = await detachItemForTarget(input);
      result = 'aiHome.actions.result.detached';
      break;
    default:
      throw fail(t, 'aiHome.actions.error.unsupportedAction');
  }
  // The name comes from the item the action returned: after an update that is the new title, and
  // after a removal it is the item as it was before.
  return { message: t(result, { title: itemName(item), target: target.label }) };
}

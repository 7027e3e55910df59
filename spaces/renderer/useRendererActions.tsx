/*
 * Turns a definition action into an api call, a state change or an open dialog, and returns the
 * dialogs' state with the handlers their buttons use. runDefinitionAction is the entry: it either
 * writes at once or opens a dialog, whose submit function later does the write. These writes end
 * in reloadItems, except for a reorder. Create and import work in two steps, the item first and
 * its place in the state second, so a failure can fall between them.
 */
import { useCallback, useRef, useState } from 'react';

import type { DefinitionAction } from '../extensionDefinition';
import { readItemMeta, type ItemRecord } from '../instanceState';
import { ownValue, setOwnValue } from '../ownKeys';

import {
  createdContent,
  createTitle,
  initialRole,
  mergedContent,
  renderedMeta,
  resolveActionFieldDefaults,
  submittedValues,
  updateTitle,
  type FieldValues,
} from './actionForms';
import {
  contentFieldText,
  detachParentInState,
  mountItemInState,
  progressFromText,
  removeItemFromState,
  reorderedIds,
  setRoleInState,
  truthy,
  writeProgressContent,
} from './actionState';
import { rowsOfNode, selectionOf } from './bindingRows';
import { errorMessage, nowText } from './errorText';
import { readProgress } from './itemProgress';
import { storedOrder } from './layoutOrders';
import type { RendererScope } from './rendererScope';
import { useLatestRef } from './useLatestRef';

// What pressing an action does, and the state of every dialog an action opens. Every api
// failure is shown; a save in flight ignores a second press of its button.

export type ProgressDialogState = {
  item: ItemRecord;
  action: DefinitionAction;
  /**
   * Kept as typed and parsed on submit, so a half-typed number is not rejected early.
   */
  text: string;
  error: string | null;
};
/**
 * Shared by the delete confirmation and the parent choice, which need nothing beyond the item and
 * the action.
 */
export type ItemDialogState = { item: ItemRecord; action: DefinitionAction };
export type CreateDialogState = {
  action: DefinitionAction;
  /**
   * The dialog's heading; the text typed for the new item's title is in name.
   */
  title: string;
  name: string;
  values: FieldValues;
  role: string;
  error: string | null;
};
export type UpdateDialogState = {
  item: ItemRecord;
  action: DefinitionAction;
  title: string;
  values: FieldValues;
  error: string | null;
};
export type ImportDialogState = {
  action: DefinitionAction;
  title: string;
  candidates: ItemRecord[];
  loading: boolean;
  search: string;
  role: string;
  error: string | null;
  /**
   * The candidate whose import is running, or null.
   */
  busyId: string | null;
};

/**
 * Derived from the hook's return value, so a handler added there appears in this type by itself.
 */
export type RendererActions = ReturnType<typeof useRendererActions>;

export function useRendererActions(scope: RendererScope) {
  const scopeRef = useLatestRef(scope);
  const [progress, setProgress] = useState<ProgressDialogState | null>(null);
  const [deleting, setDeleting] = useState<ItemDialogState | null>(null);
  const [parentChoice, setParentChoice] = useState<ItemDialogState | null>(null);
  const [create, setCreate] = useState<CreateDialogState | null>(null);
  const [update, setUpdate] = useState<UpdateDialogState | null>(null);
  const [importing, setImporting] = useState<ImportDialogState | null>(null);
  // A ref and not state: a second press can come before the next render and must already find its
  // kind here.
  const busy = useRef(new Set<string>());
  // The item a create dialog already made, so a retry after a failed state write adds no second.
  const createdId = useRef<string | null>(null);
  // Number of the newest import load. Opening, closing and finishing the dialog raise it, so an
  // older load can tell that its result is no longer wanted.
  const importLoad = useRef(0);

  /** Runs one save at a time per kind; a press while it runs is ignored. */
  const once = useCallback(async (kind: string, run: () => Promise<void>) => {
    if (busy.current.has(kind)) return;
    busy.current.add(kind);
    try {
      await run();
    } finally {
      // Also runs when the save throws; otherwise that kind would stay blocked until the next
      // mount.
      busy.current.delete(kind);
    }
  }, []);

  // Reads the scope at the moment of the call, so a handler that calls it again after an await
  // sees the newest selections and state.
  const s = () => scopeRef.current;
  const notify = (message: string, severity: string) => s().api.ui.notify(message, severity);
  const success = (key: string) => notify(s().t(key), 'success');

  // Takes the item out of the state first, then removes or detaches it, so a failed state write
  // leaves the item itself alone. Failures are shown here and not rethrown; a caller cannot tell
  // from the promise whether it worked.
  const deleteOrDetach = async (item: ItemRecord, action: DefinitionAction, remove: boolean) => {
    const { api } = s();
    try {
      await api.updateState(removeItemFromState(item.id, action.orderKeys));
      if (remove) await api.items.remove(item.id);
      else await api.items.detach(item.id);
    } catch (error) {
      s().notifyFailure(error);
      return;
    }
    success(remove ? 'plugins.renderer.deleted' : 'plugins.renderer.detachedFromPlugin');
    await s().reloadItems();
  };
  const deleteItem = (item: ItemRecord, action: DefinitionAction) =>
    deleteOrDetach(item, action, true);
  const detachItem = (item: ItemRecord, action: DefinitionAction) =>
    deleteOrDetach(item, action, false);

  // Does not catch a failed update: runDefinitionAction wraps it in writeThenReload, and another
  // caller has to handle the rejection and the reload itself. A null text means there is nothing
  // to write.
  const applyContentFieldAction = async (item: ItemRecord, action: DefinitionAction) => {
    const content = contentFieldText(item, action);
    if (content === null) return;
    await s().api.items.update(item.id, { content, updated_at: nowText() });
  };

  /** Runs a write, then reloads; a failure is shown instead. */
  const writeThenReload = async (write: () => Promise<void>, successKey?: string) => {
    try {
      await write();
    } catch (error) {
      s().notifyFailure(error);
      return;
    }
    if (successKey) success(successKey);
    await s().reloadItems();
  };

  const openCreateDialog = (action: DefinitionAction) => {
    const values = resolveActionFieldDefaults(action, s().state);
    // Only a text default for title prefills the name; a number or a missing one leaves it empty.
    const title = ownValue(values, 'title');
    // Without this reset, a create dialog opened after an abandoned failure would mount the
    // earlier item instead of making a new one.
    createdId.current = null;
    setCreate({
      action,
      title: action.label || s().t('plugins.renderer.newItem'),
      name: typeof title === 'string' ? title : '',
      values,
      role: initialRole(action),
      error: null,
    });
  };

  const openUpdateDialog = (item: ItemRecord, action: DefinitionAction) => {
    setUpdate({
      item,
      action,
      title: action.label || s().t('plugins.renderer.updateContent'),
      values: resolveActionFieldDefaults(action, s().state, item),
      error: null,
    });
  };

  const openImportDialog = async (action: DefinitionAction) => {
    importLoad.current += 1;
    const load = importLoad.current;
    // Opens at once with an empty list and the loading flag, before the candidates are fetched.
    setImporting({
      action,
      title: action.label || s().t('plugins.renderer.importExisting'),
      candidates: [],
      loading: true,
      search: '',
      role: initialRole(action),
      error: null,
      busyId: null,
    });
    let candidates: ItemRecord[] = [];
    let error: string | null = null;
    try {
      const rows = await s().api.items.listVisible();
      candidates = Array.isArray(rows) ? rows : [];
    } catch (failure) {
      error = errorMessage(failure) ?? s().t('plugins.renderer.importLoadFailed');
    }
    // If opening gave load 1 and closing raised the counter to 2, the result of load 1 is dropped
    // here. Without the check it could fill a dialog that was opened later.
    if (load !== importLoad.current) return;
    setImporting((current) =>
      current ? { ...current, candidates, error, loading: false } : current,
    );
  };

  const runDefinitionAction = async (action: DefinitionAction, item?: ItemRecord) => {
    const { canWrite, t, state } = s();
    // Checked before a dialog can open, so a read-only user gets the notice instead of a form that
    // could not be saved.
    if (!canWrite && action.type !== 'invoke_ai') {
      notify(t('plugins.renderer.readOnly'), 'warning');
      return;
    }
    if (action.type === 'create_item') return openCreateDialog(action);
    if (action.type === 'import_item') return openImportDialog(action);
    // Creating and importing need no item; everything below acts on one, so a press without an
    // item does nothing.
    if (!item) return;
    switch (action.type) {
      case 'delete_item':
        setDeleting({ item, action });
        return;
      case 'detach_instance_item':
        return detachItem(item, action);
      case 'update_item': {
        // The first match wins: the progress dialog, then the field dialog, then a direct content
        // write, then a direct meta write. An action with both fields and target 'content'
        // therefore opens the dialog.
        if (action.field === 'progress' && action.input === 'number') {
          setProgress({ item, action, text: String(readProgress(item) ?? 0), error: null });
          return;
        }
        if (action.fields && action.fields.length > 0) return openUpdateDialog(item, action);
        if (action.target === 'content') {
          return writeThenReload(() => applyContentFieldAction(item, action));
        }
        if (action.target === 'meta' && action.field) {
          const field = action.field;
          const current = ownValue(readItemMeta(state, item.id), field);
          const patch = {};
          // A toggle writes the opposite of the current value as a boolean and ignores
          // action.value; without toggle, action.value is written as it is.
          setOwnValue(patch, field, action.toggle === true ? !truthy(current) : action.value);
          return writeThenReload(() => s().patchItemMeta(item.id, patch));
        }
        return;
      }
      case 'set_parent':
        setParentChoice({ item, action });
        return;
      case 'detach_parent':
        return writeThenReload(
          () => s().api.updateState(detachParentInState(item.id, action.orderKeys)),
          'plugins.renderer.parentDetached',
        );
      case 'set_role':
        return writeThenReload(
          () => s().api.updateState(setRoleInState(item.id, action)),
          'plugins.renderer.roleUpdated',
        );
      case 'reorder': {
        const { orderKey, direction } = action;
        // Only a single step either way is accepted; a direction of 2 or a missing order key does
        // nothing.
        if (!orderKey || (direction !== 1 && direction !== -1)) return;
        const ids = action.targetBinding
          ? rowsOfNode(s().bindingRows, action.targetBinding).map((row) => row.id)
          : [];
        const order = reorderedIds(storedOrder(state, orderKey), ids, item.id, direction);
        if (!order) return;
        // The new state arrives through the api; no reload is needed.
        try {
          // Sets this one key on the orders the updater receives, so orders under other keys are
          // kept.
          await s().updateOrders((orders) => {
            setOwnValue(orders, orderKey, order);
            return orders;
          });
        } catch (error) {
          s().notifyFailure(error);
        }
        return;
      }
      default:
        return;
    }
  };

  const submitProgress = () =>
    once('progress', async () => {
      const dialog = progress;
      if (!dialog) return;
      const value = progressFromText(dialog.text, dialog.action);
      // Text that gives no number keeps the dialog open with an error and sends nothing.
      if (value === null) {
        setProgress({ ...dialog, error: s().t('plugins.renderer.numberRequired') });
        return;
      }
      // One time serves both the content and updated_at, so the two agree.
      const at = nowText();
      try {
        await s().api.items.update(dialog.item.id, {
          content: writeProgressContent(dialog.item, value, at),
          updated_at: at,
        });
      } catch (error) {
        s().notifyFailure(error);
        return;
      }
      success('plugins.renderer.progressUpdated');
      // Reached only after a successful update; a failed one leaves the dialog open with its text
      // for another try.
      setProgress(null);
      await s().reloadItems();
    });

  const confirmDelete = () =>
    once('delete', async () => {
      const dialog = deleting;
      if (!dialog) return;
      // A failed delete is shown inside this call and does not throw, so the dialog closes either
      // way.
      await deleteItem(dialog.item, dialog.action);
      setDeleting(null);
    });

  const attachToParent = (parentId: string) =>
    once('parent', async () => {
      const dialog = parentChoice;
      if (!dialog) return;
      try {
        // An empty id clears the parent: '' becomes null.
        await s().patchItemMeta(dialog.item.id, { parent: parentId || null });
      } catch (error) {
        s().notifyFailure(error);
        return;
      }
      success('plugins.renderer.attachedToParent');
      setParentChoice(null);
      await s().reloadItems();
    });

  /** The parent a new or imported item goes under, or false when the selection is empty. */
  const parentFor = (action: DefinitionAction): string | null | false => {
    // Null means the action wants no parent, false that it wants one but nothing is selected.
    // Callers must compare with false exactly, because a plain falsy test would also reject null.
    if (!action.parentFromSelectionKey) return null;
    return selectionOf(s().selections, action.parentFromSelectionKey) ?? false;
  };

  // Checks the fields, then the title, then the parent, and sends nothing until all three pass.
  // Only then is the item created and mounted into the state.
  const submitCreateItem = () =>
    once('create', async () => {
      const dialog = create;
      if (!dialog) return;
      const { t, api } = s();
      // Works on the current dialog, so one closed in the meantime stays closed.
      const fail = (error: string) => setCreate((current) => current && { ...current, error });
      const submitted = submittedValues(dialog.action, dialog.values);
      if (!submitted.ok) {
        fail(t('plugins.renderer.fieldRequired', { field: submitted.missingLabel }));
        return;
      }
      const values = submitted.values;
      const title = createTitle(dialog.action, values, dialog.name);
      if (title === '') return fail(t('plugins.renderer.nameRequired'));
      // Content and meta are built from values further down, so they get the same title the item
      // is created with.
      values.title = title;
      const parent = parentFor(dialog.action);
      if (parent === false) return fail(t('plugins.renderer.selectParentFirst'));
      try {
        // On a retry the id is already set, so the create call is skipped and only the mounting is
        // repeated.
        let id = createdId.current;
        if (id === null) {
          const created = await api.items.create({
            title,
            content: JSON.stringify(createdContent(dialog.action, values)),
            parent_id: null,
            sort_order: nowText(),
            encryption_mode: 'user',
          });
          id = created.id;
          // Stored before the state write, because that write is the one whose failure a retry has
          // to survive.
          createdId.current = id;
        }
        // An empty role in the dialog falls back to the action's role, then to null.
        await api.updateState(
          mountItemInState(
            id,
            {
              template: renderedMeta(dialog.action, values),
              role: dialog.role || dialog.action.role || null,
              parent,
            },
            dialog.action,
          ),
        );
      } catch (error) {
        s().notifyFailure(error);
        return;
      }
      createdId.current = null;
      success('plugins.renderer.itemCreated');
      setCreate(null);
      await s().reloadItems();
    });

  const submitUpdateItem = () =>
    once('update', async () => {
      const dialog = update;
      if (!dialog) return;
      const { t, api } = s();
      const submitted = submittedValues(dialog.action, dialog.values);
      if (!submitted.ok) {
        const error = t('plugins.renderer.fieldRequired', { field: submitted.missingLabel });
        setUpdate((current) => current && { ...current, error });
        return;
      }
      // Title and content join the patch only when there is something to write; otherwise it
      // carries just the new time.
      const patch: { updated_at: string; title?: string; content?: string } = {
        updated_at: nowText(),
      };
      const title = updateTitle(dialog.action, submitted.values);
      if (title !== null) patch.title = title;
      const content = mergedContent(dialog.item, dialog.action, submitted.values);
      if (content !== null) patch.content = content;
      try {
        await api.items.update(dialog.item.id, patch);
        // Written after the item. If this fails, the dialog stays open and a retry sends the item
        // update again as well.
        const meta = renderedMeta(dialog.action, submitted.values);
        // Arrays also have the type object, so they are ruled out separately; meta that is not a
        // keyed object is skipped.
        if (meta && typeof meta === 'object' && !Array.isArray(meta)) {
          await s().patchItemMeta(dialog.item.id, meta as Record<string, unknown>);
        }
      } catch (error) {
        s().notifyFailure(error);
        return;
      }
      setUpdate(null);
      await s().reloadItems();
    });

  // Brings a candidate in and mounts it under the selected parent. The busy kind is the same for
  // all candidates, so a second one is ignored while the first runs.
  const mountImportedItem = (candidate: ItemRecord) =>
    once('import', async () => {
      const dialog = importing;
      if (!dialog) return;
      const { t, api, index } = s();
      const parent = parentFor(dialog.action);
      if (parent === false) {
        const error = t('plugins.renderer.selectParentFirst');
        setImporting((current) => current && { ...current, error });
        return;
      }
      const action = dialog.action;
      // The first non-empty one wins: the dialog's choice, then defaultRole, then role, then null.
      const role = dialog.role || action.defaultRole || action.role || null;
      setImporting((current) => current && { ...current, busyId: candidate.id, error: null });
      // An item already in the index is mounted without importing it again, and the success notice
      // differs accordingly.
      const already = index.byId.has(candidate.id);
      try {
        const row = already ? candidate : await api.items.importExisting(candidate);
        // The state must refer to the id of the row the import returns, which may not be the
        // candidate's. The candidate's id serves when no usable row comes back.
        const id = row && typeof row.id === 'string' ? row.id : candidate.id;
        await api.updateState(mountItemInState(id, { role, parent }, action));
      } catch (failure) {
        const error = errorMessage(failure) ?? t('plugins.renderer.importFailedRetry');
        // The dialog stays open with the error, and busyId is cleared only if it still names this
        // candidate.
        setImporting(
          (current) =>
            current && {
              ...current,
              error,
              busyId: current.busyId === candidate.id ? null : current.busyId,
            },
        );
        return;
      }
      success(
        already ? 'plugins.renderer.mountedToCurrentParent' : 'plugins.renderer.importedAndMounted',
      );
      // Marks a candidate load still under way as outdated, so its result is ignored when it
      // arrives.
      importLoad.current += 1;
      setImporting(null);
      await s().reloadItems();
    });

  return {
    runDefinitionAction,
    applyContentFieldAction,
    deleteItem,
    detachItem,
    progress,
    setProgressText: (text: string) => setProgress((current) => current && { ...current, text }),
    closeProgress: () => setProgress(null),
    submitProgress,
    deleting,
    closeDelete: () => setDeleting(null),
    confirmDelete,
    parentChoice,
    closeParent: () => setParentChoice(null),
    attachToParent,
    create,
    setCreate,
    closeCreate: () => setCreate(null),
    submitCreateItem,
    update,
    setUpdate,
    closeUpdate: () => setUpdate(null),
    submitUpdateItem,
    importing,
    setImporting,
    closeImport: () => {
      importLoad.current += 1;
      setImporting(null);
    },
    mountImportedItem,
  };
}

/*
 * Holds the state of one title edit and takes it from start to save or cancel. Transitions go
 * through one helper that updates a ref and the React state together, so an async commit reads
 * current values instead of those of the render it began in. A commit checks the title, marks the
 * item as saving, hands the saved row to the list and closes the editor if it still shows that
 * item.
 */
import { useCallback, useRef, useState } from 'react';

import type { ItemRecord } from '../instanceState';
import type { ItemPatch } from '../runtimeApi';

import { errorMessage, nowText } from './errorText';

// The inline title editor of list rows: one item at a time, saved through the item update.

export type TitleEditState = {
  editingId: string | null;
  text: string;
  error: string | null;
  /**
   * Separate from editingId, because another row can be opened while this save is still running.
   */
  savingId: string | null;
};

export type TitleEditControl = TitleEditState & {
  setText(text: string): void;
  startTitleEdit(item: ItemRecord, selectionKey?: string): void;
  commitTitleEdit(itemId?: string): Promise<void>;
  cancelTitleEdit(): void;
};

type Deps = {
  canWrite: boolean;
  select(selectionKey: string, itemId: string): void;
  findItem(itemId: string): ItemRecord | undefined;
  update(itemId: string, patch: ItemPatch): Promise<ItemRecord>;
  replaceItem(row: ItemRecord): void;
  texts: { nameRequired: string; saveFailedRetry: string };
};

const CLOSED: TitleEditState = { editingId: null, text: '', error: null, savingId: null };

export function useTitleEdit(deps: Deps): TitleEditControl {
  const [edit, setEdit] = useState<TitleEditState>(CLOSED);
  const editRef = useRef(edit);
  editRef.current = edit;
  const depsRef = useRef(deps);
  depsRef.current = deps;

  // The ref is set before React renders, so a second call in the same tick builds on the first.
  const change = useCallback((next: (current: TitleEditState) => TitleEditState) => {
    editRef.current = next(editRef.current);
    setEdit(editRef.current);
  }, []);

  const setText = useCallback((text: string) => change((e) => ({ ...e, text })), [change]);

  const startTitleEdit = useCallback(
    (item: ItemRecord, selectionKey?: string) => {
      if (!depsRef.current.canWrite) return;
      if (selectionKey) depsRef.current.select(selectionKey, item.id);
      change((e) => ({ ...e, editingId: item.id, text: item.title ?? '', error: null }));
    },
    [change],
  );

  const cancelTitleEdit = useCallback(
    () => change((e) => ({ ...e, editingId: null, text: '', error: null })),
    [change],
  );

  const commitTitleEdit = useCallback(
    async (itemId?: string) => {
      const current = editRef.current;
      const id = itemId ?? current.editingId;
      if (!id) return;
      // Submitting and then leaving the field both commit; one save is enough.
      if (current.savingId === id) return;
      const { findItem, update, replaceItem, texts } = depsRef.current;
      const row = findItem(id);
      if (!row) {
        cancelTitleEdit();
        return;
      }
      // An item that is not being edited falls back to its own title. The text ' Plan ' for a row
      // titled 'Plan' trims to the same title and closes without a write.
      const title = (current.editingId === id ? current.text : (row.title ?? '')).trim();
      if (title === '') {
        change((e) => ({ ...e, error: texts.nameRequired }));
        return;
      }
      if (title === (row.title ?? '')) {
        cancelTitleEdit();
        return;
      }
      // Must come before the first await, or a second commit would pass the savingId check above.
      change((e) => ({ ...e, savingId: id, error: null }));
      try {
        const updatedAt = nowText();
        const saved = await update(id, { title, updated_at: updatedAt });
        // A result without the expected id is not used; the row found before the save gets the new
        // title and time instead.
        replaceItem(
          saved && typeof saved === 'object' && saved.id === id
            ? saved
            : { ...row, title, updated_at: updatedAt },
        );
        if (editRef.current.editingId === id) cancelTitleEdit();
      } catch (error) {
        // The editor stays open with its text, so the user can try again.
        change((e) => ({ ...e, error: errorMessage(error) ?? texts.saveFailedRetry }));
      } finally {
        // Clears the mark only if it is still this item's, since a later save of another row may
        // have taken it over.
        change((e) => (e.savingId === id ? { ...e, savingId: null } : e));
      }
    },
    [cancelTitleEdit, change],
  );

  return { ...edit, setText, startTitleEdit, commitTitleEdit, cancelTitleEdit };
}

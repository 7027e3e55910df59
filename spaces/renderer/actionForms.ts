/*
 * Turns an action's definition into the values a form shows, and the submitted values into a
 * title, content or meta. resolveActionFieldDefaults fills the form, submittedValues cleans and
 * checks what comes back, and its values suit the title, content and meta functions, which resolve
 * the action's templates with them. Nothing is stored here: results are returned, and null from
 * updateTitle or mergedContent means there is nothing to write. Keys taken from definitions are
 * read and set through the own-key helpers, so they don't touch inherited properties.
 */
import type { ActionField, DefinitionAction } from '../extensionDefinition';
import {
  getPathValue,
  readItemContent,
  readItemParent,
  readItemValue,
  resolveTemplateValue,
  setPathValue,
  templateText,
  type InstanceRuntimeState,
  type ItemRecord,
} from '../instanceState';
import { copyOwnEntries, isPlainObject, ownValue, setOwnValue } from '../ownKeys';

import { truthy } from './actionState';

// The fields, titles and templates of the create, update and import forms.

export type FieldValue = string | boolean;
export type FieldValues = Record<string, FieldValue>;

/**
 * The order matters, as the first filled key wins.
 */
const FALLBACK_CONTENT_KEYS = ['notes', 'text', 'body', 'description', 'content'];

/**
 * False and 0 count as present, so a stored flag or number is not passed over for a fallback.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Tries the path, then the fallback keys, then the raw text. Content {"a":"","body":"B"} with the
 * path "a" gives "B".
 */
export function readContentFieldWithFallback(item: ItemRecord, path: string): unknown {
  const content = readItemContent(item);
  const own = getPathValue(content, path);
  if (present(own)) return own;
  if (isPlainObject(content)) {
    for (const key of FALLBACK_CONTENT_KEYS) {
      // The path was already found blank above, so looking at the same key again is pointless.
      if (key === path) continue;
      const value = ownValue(content, key);
      if (present(value)) return value;
    }
  }
  const raw = item?.content;
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      // Parsing is only a test here: text that parses has already been searched as content and
      // yields undefined, while text that throws is plain prose and is returned trimmed.
      JSON.parse(raw);
    } catch {
      return raw.trim();
    }
  }
  return undefined;
}

/**
 * The default holds until the source yields something other than undefined. A null from the source
 * therefore replaces the default, while an empty item title does not.
 */
function fieldDefault(field: ActionField, state: InstanceRuntimeState, item?: ItemRecord): unknown {
  let value: unknown = field.defaultValue !== undefined ? field.defaultValue : '';
  if (!item) return value;
  const path = field.path || field.key;
  let found: unknown;
  if (field.source === 'title' || (field.source === undefined && field.key === 'title')) {
    found = item.title ? item.title : undefined;
  } else if (field.source === 'content') {
    found = readContentFieldWithFallback(item, path);
  } else if (field.source === 'meta' || field.source === 'item') {
    found = readItemValue(item, state, field.source, path);
  }
  if (found !== undefined) value = found;
  return value;
}

export function resolveActionFieldDefaults(
  action: DefinitionAction,
  state: InstanceRuntimeState,
  item?: ItemRecord,
): FieldValues {
  const values: FieldValues = {};
  for (const field of action.fields ?? []) {
    const value = fieldDefault(field, state, item);
    // Booleans stay flags for check boxes and other values become text, so a default of 7 is shown
    // as "7" and null as "".
    setOwnValue(
      values,
      field.key,
      typeof value === 'boolean'
        ? value
        : value === null || value === undefined
          ? ''
          : templateText(value),
    );
  }
  return values;
}

export type SubmittedValues =
  { ok: true; values: Record<string, unknown> } | { ok: false; missingLabel: string };

/** The values a form submits: check boxes as flags, texts trimmed; a required blank stops it. */
export function submittedValues(action: DefinitionAction, shown: FieldValues): SubmittedValues {
  // Starting from a copy keeps shown values that no field describes; the loop then overwrites the
  // described ones.
  const values: Record<string, unknown> = copyOwnEntries(shown);
  for (const field of action.fields ?? []) {
    const raw = ownValue(shown, field.key);
    let value: unknown = raw;
    if (field.input === 'checkbox') value = truthy(raw);
    else if (typeof raw === 'string') value = raw.trim();
    // The test runs on the cleaned value, so "  " blocks a required text. A check box is already
    // true or false here and cannot block. The first blank field in definition order is the one
    // reported.
    if (field.required === true && (value === '' || value === null || value === undefined)) {
      return { ok: false, missingLabel: field.label };
    }
    setOwnValue(values, field.key, value);
  }
  return { ok: true, values };
}

/**
 * Flags, numbers and objects give null too, so a template that resolves to a non-text value falls
 * through to the next choice.
 */
function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The new item's title: the title template, else the "title" value, else the name typed. */
export function createTitle(
  action: DefinitionAction,
  values: Record<string, unknown>,
  nameText: string,
): string {
  const fromTemplate = action.titleTemplate
    ? nonBlankText(resolveTemplateValue(action.titleTemplate, values))
    : null;
  return (fromTemplate ?? nonBlankText(ownValue(values, 'title')) ?? nameText).trim();
}

/** The title an update writes, or null to leave it as it is. */
export function updateTitle(
  action: DefinitionAction,
  values: Record<string, unknown>,
): string | null {
  // Once a template exists it alone decides: a blank result leaves the title as it is, even if the
  // values hold a "title".
  if (action.titleTemplate) return nonBlankText(resolveTemplateValue(action.titleTemplate, values));
  return nonBlankText(ownValue(values, 'title'));
}

/** The created item's whole content: the template's keys taken literally. */
export function createdContent(action: DefinitionAction, values: Record<string, unknown>): unknown {
  if (!action.contentTemplate) return {};
  return resolveTemplateValue(action.contentTemplate, values) ?? {};
}

/** The updated content: the template's top-level entries merged in, keys read as paths. */
export function mergedContent(
  item: ItemRecord,
  action: DefinitionAction,
  values: Record<string, unknown>,
): string | null {
  if (!action.contentTemplate) return null;
  const content = readItemContent(item);
  // Content that is not a plain object is replaced by a fresh one, so a list or plain words do not
  // survive the merge.
  let next: Record<string, unknown> = isPlainObject(content) ? copyOwnEntries(content) : {};
  const rendered = resolveTemplateValue(action.contentTemplate, values);
  if (isPlainObject(rendered)) {
    // A key "plan.count" sets "count" inside "plan" and keeps the rest of "plan". Later keys build
    // on the result of earlier ones.
    for (const key of Object.keys(rendered)) next = setPathValue(next, key, rendered[key]);
  }
  return JSON.stringify(next);
}

export function renderedMeta(action: DefinitionAction, values: Record<string, unknown>): unknown {
  return action.metaTemplate ? resolveTemplateValue(action.metaTemplate, values) : undefined;
}

/**
 * Empty strings are skipped as well as absent values, so the first role option can still apply.
 */
export function initialRole(action: DefinitionAction): string {
  return action.defaultRole || action.role || action.roleOptions?.[0]?.value || '';
}

export function contentText(item: ItemRecord): string {
  const raw = item?.content;
  if (typeof raw === 'string') return raw;
  if (raw === null || raw === undefined) return '';
  try {
    // JSON.stringify gives undefined for a value such as a function and throws on a cycle; both
    // end as an empty text, so a search does not fail on one odd row.
    return JSON.stringify(raw) ?? '';
  } catch {
    return '';
  }
}

/** The import candidates shown: without the current parent and its children, by the search. */
export function shownCandidates(
  candidates: readonly ItemRecord[],
  parentId: string | null,
  state: InstanceRuntimeState,
  search: string,
): ItemRecord[] {
  // Rows without a text id go first, since the parent lookup below depends on the id.
  let shown = candidates.filter((candidate) => typeof candidate?.id === 'string');
  if (parentId !== null) {
    // Only direct children are left out; a grandchild of the parent stays on offer.
    shown = shown.filter(
      (candidate) => candidate.id !== parentId && readItemParent(state, candidate.id) !== parentId,
    );
  }
  const query = search.trim().toLowerCase();
  if (query === '') return shown;
  return shown.filter(
    (candidate) =>
      (candidate.title ?? '').toLowerCase().includes(query) ||
      contentText(candidate).toLowerCase().includes(query),
  );
}

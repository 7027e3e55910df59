/*
 * Drives DefinitionRenderer through its rendered buttons and dialogs, with a recording runtime api
 * behind it. A test mounts a small definition, presses or types by testID, lets the async work
 * settle, and then reads the calls, state and notices recorded on the returned double. Action
 * testIDs end in the item id (or 'node' for the page) and the action's index in its definition
 * list, so reordering a fixture's actions changes which button a test presses. The fake clock is
 * set to a fixed time before each test, which makes written timestamps comparable.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { parsePluginDefinition } from '../extensionDefinition';
import type { ItemRecord } from '../instanceState';
import type { RecordingRuntimeApiOptions } from '../testing/recordingRuntimeApi';
import { realTurn, renderWithRuntimeApi, settle } from '../testing/renderWithRuntimeApi';

import { DefinitionRenderer } from './DefinitionRenderer';

const NOW = '2024-06-01T00:00:00.000Z';

/**
 * String content is passed through as raw text and anything else is serialized, because a record
 * holds its content as text. The extra fields are spread last, so they can override the defaults.
 */
const item = (id: string, content: unknown = {}, extra: Partial<ItemRecord> = {}): ItemRecord => ({
  id,
  title: `Item ${id}`,
  content: typeof content === 'string' ? content : JSON.stringify(content),
  created_at: '2024-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * 'goals' picks items by the role in the runtime state, not by anything in the record, so a
 * fixture needs a state entry for an item to appear there.
 */
const BINDINGS = [
  { id: 'all', source: 'instance_items' },
  { id: 'goals', source: 'instance_items', role: 'goal' },
];

async function mount(
  layout: object,
  options: RecordingRuntimeApiOptions = {},
  bindings: object[] = BINDINGS,
) {
  const definition = parsePluginDefinition({ schemaVersion: 1, bindings, layout });
  // A definition the parser refuses stops the test here, instead of surfacing later as a button
  // that cannot be found.
  if (!definition) throw new Error('fixture definition did not parse');
  return renderWithRuntimeApi(DefinitionRenderer, definition, options);
}

/** A page whose one list shows every item with the given row actions. */
const rowsWith = (itemActions: object[], list: object = {}, actions: object[] = []) => ({
  id: 'root',
  type: 'page',
  actions,
  children: [{ id: 'l', type: 'list', bind: 'all', itemActions, ...list }],
});

/**
 * getByTestId throws when nothing matches, so each press also asserts that the button is rendered.
 * Settling afterwards lets the handler's promises finish before the test reads the double.
 */
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};
const typeInto = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Not a pure query: each call moves the fake clock on by a second, so it works only while fake
 * timers are installed.
 */
const dialogShown = (name: string) => {
  // A closing dialog stays mounted until its fade-out ends.
  act(() => jest.advanceTimersByTime(1_000));
  return screen.queryByTestId(`renderer-${name}-dialog`) !== null;
};
/**
 * The patch carries content as JSON text; parsing it lets tests compare values without depending
 * on key order.
 */
const contentOf = (patch: unknown) => JSON.parse((patch as { content: string }).content);

beforeEach(() => {
  // Expected updated_at and sort_order values are compared with this same instant.
  jest.useFakeTimers({ now: new Date(NOW) });
});
afterEach(async () => {
  // Work is settled while the fake timers are still installed; restoring the real ones first would
  // strand whatever is queued on the fake clock.
  await settle();
  await realTurn();
  jest.useRealTimers();
});

describe('action buttons', () => {
  // Item a has open set and b does not, so the condition { field: 'open' } holds for a alone.
  it('show by visibleWhen on rows and always on the page; icons for item actions', async () => {
    await mount(
      rowsWith(
        [
          { type: 'delete_item', label: 'Remove' },
          { type: 'detach_instance_item' },
          {
            type: 'update_item',
            label: 'Done',
            target: 'content',
            field: 'done',
            value: true,
            visibleWhen: { field: 'open' },
          },
          { type: 'invoke_ai' },
        ],
        {},
        [{ type: 'update_item', label: 'Never on a row', visibleWhen: { field: 'open' } }],
      ),
      { items: [item('a', { open: true }), item('b')] },
    );
    // The page has no item to test, so matchesActionCondition returns true although this action
    // has a visibleWhen.
    expect(screen.getByText('Never on a row')).toBeTruthy();
    const rowA = within(screen.getByTestId('renderer-row-a'));
    const rowB = within(screen.getByTestId('renderer-row-b'));
    expect(rowA.getByText('Done')).toBeTruthy();
    expect(rowB.queryByText('Done')).toBeNull();
    // delete_item is drawn as an icon, so its label is found as an accessibility label and not as
    // visible text.
    expect(rowB.getByLabelText('Remove')).toBeTruthy();
    // An action without a label shows its type instead.
    expect(rowB.getByText('invoke_ai')).toBeTruthy();
    // The index counts the definition's list, not the buttons shown: invoke_ai is still 3 on row
    // b, where 'Done' at index 2 is hidden. The press only has to finish without throwing.
    await press('renderer-action-b-3');
  });

  it('are disabled without write access or without the selection a parent needs', async () => {
    const layout = {
      id: 'root',
      type: 'page',
      actions: [{ type: 'create_item', label: 'Add task', parentFromSelectionKey: 'goal' }],
      children: [{ id: 'g', type: 'list', bind: 'goals', selectionKey: 'goal' }],
    };
    // Item a has no role yet, so 'goals' is empty, nothing is selected under 'goal', and the
    // action has no parent to use.
    await mount(layout, { items: [item('a')] });
    expect(screen.getByTestId('renderer-action-node-0')).toBeDisabled();
    screen.unmount();
    // With the role set, 'goals' holds a. No row is pressed, yet the button is enabled, so the
    // list has to select a row by itself.
    await mount(layout, { items: [item('a')], state: { items: { a: { role: 'goal' } } } });
    expect(screen.getByTestId('renderer-action-node-0')).not.toBeDisabled();
    screen.unmount();
    // State and selection match the previous mount, which leaves canWrite as the one difference
    // that can disable the button.
    await mount(layout, {
      items: [item('a')],
      state: { items: { a: { role: 'goal' } } },
      canWrite: false,
    });
    expect(screen.getByTestId('renderer-action-node-0')).toBeDisabled();
  });
});

describe('progress dialog', () => {
  const layout = rowsWith([
    { type: 'update_item', label: 'Progress', field: 'progress', input: 'number' },
  ]);

  // Pairs of typed text and saved percentage. Empty text reads as 0, 150 is capped at 100, 42.5
  // rounds half up to 43 (floor of 42.5 + 0.5), and -5 is raised to 0.
  it.each<[string, number]>([
    ['', 0],
    ['150', 100],
    ['42.5', 43],
    ['-5', 0],
  ])('saves %j as %d, clearing the delete mark', async (text, saved) => {
    const { double } = await mount(layout, { items: [item('a', { progress: 20, deleted: true })] });
    await press('renderer-action-a-0');
    // The field opens with the stored progress as text.
    expect(screen.getByTestId('renderer-progress-input').props.value).toBe('20');
    typeInto('renderer-progress-input', text);
    await press('renderer-progress-save');
    // Each recorded call is its argument list, here the item id and the patch.
    const [id, patch] = double.callsOf('update')[0];
    expect(id).toBe('a');
    // toEqual checks the whole content: the stored deleted: true must turn into false, and the
    // timestamp is written inside the content itself.
    expect(contentOf(patch)).toEqual({ progress: saved, deleted: false, updated_at: NOW });
    expect(double.notices).toEqual([{ message: 'Progress updated', severity: 'success' }]);
    expect(dialogShown('progress')).toBe(false);
  });

  it('letters show "Enter a number" and keep the dialog open', async () => {
    const { double } = await mount(layout, { items: [item('a')] });
    await press('renderer-action-a-0');
    // An item without stored progress opens the dialog at 0.
    expect(screen.getByTestId('renderer-progress-input').props.value).toBe('0');
    typeInto('renderer-progress-input', 'abc');
    await press('renderer-progress-save');
    expect(screen.getByText('Enter a number')).toBeTruthy();
    // The text is rejected before any api call, so no update is recorded at all.
    expect(double.callsOf('update')).toEqual([]);
  });
});

describe('item actions', () => {
  // This action matches isDeleteMarkAction, and unlike delete_item it writes without opening the
  // confirm dialog.
  it('the delete-mark update marks the item deleted at once', async () => {
    const { double } = await mount(
      rowsWith([{ type: 'update_item', target: 'content', field: 'deleted', value: true }]),
      { items: [item('a', { keep: 1 })] },
    );
    await press('renderer-action-a-0');
    // The patch holds the merged content, so 'keep' survives. An added updated_at would fail this
    // comparison, in contrast to the progress save.
    expect(contentOf(double.callsOf('update')[0][1])).toEqual({ keep: 1, deleted: true });
    expect(dialogShown('delete')).toBe(false);
  });

  // Item a is the parent of kid and stands in two orders, so one delete has to clean up both kinds
  // of reference.
  it('delete asks first, writes the state before removing, and clears every order', async () => {
    const { double } = await mount(rowsWith([{ type: 'delete_item' }]), {
      items: [item('a'), item('kid')],
      state: {
        items: { a: { role: 'goal' }, kid: { parent: 'a', role: 'task' } },
        orders: { one: ['a', 'kid'], two: ['kid', 'a'] },
      },
    });
    await press('renderer-action-a-0');
    expect(screen.getByText('Delete "Item a".')).toBeTruthy();
    await press('renderer-delete-confirm');
    // Loads are filtered out because only the sequence of writes matters: the state write comes
    // first, then the removal.
    expect(double.calls.map((call) => call.member).filter((m) => m !== 'list')).toEqual([
      'updateState',
      'remove',
    ]);
    // toMatchObject compares arrays in full, so 'a' must be gone from both orders, while
    // additional object keys would pass. The kid stays and loses its parent but not its role.
    expect(double.state).toMatchObject({
      items: { kid: { parent: null, role: 'task' } },
      orders: { one: ['kid'], two: ['kid'] },
    });
    expect(double.notices).toEqual([{ message: 'Deleted', severity: 'success' }]);
    expect(dialogShown('delete')).toBe(false);
    expect(screen.queryByTestId('renderer-row-a')).toBeNull();
  });

  // Stored order 'gone', 'c', 'a' with items a, b, c displays as c, a, b: the unknown id is
  // skipped and b, which has no stored place, goes last.
  it('reorder swaps within the target binding and does nothing at the ends', async () => {
    const { double } = await mount(
      rowsWith(
        [
          { type: 'reorder', label: 'Up', orderKey: 'o', direction: -1, targetBinding: 'all' },
          { type: 'reorder', label: 'Down', orderKey: 'o', direction: 1, targetBinding: 'all' },
          { type: 'reorder', label: 'Nowhere', orderKey: 'o', direction: 1 },
        ],
        { xOrderKey: 'o' },
      ),
      { items: [item('a'), item('b'), item('c')], state: { orders: { o: ['gone', 'c', 'a'] } } },
    );
    // Three presses that must write nothing: c is already first, b is already last, and 'Nowhere'
    // names no target binding.
    await press('renderer-action-c-0');
    await press('renderer-action-b-1');
    await press('renderer-action-a-2');
    expect(double.callsOf('updateState')).toEqual([]);
    await press('renderer-action-a-1');
    // Moving a down swaps it with b, giving c, b, a. The write stores the full displayed order, so
    // b gains a place and 'gone' drops out.
    expect(double.state).toMatchObject({ orders: { o: ['c', 'b', 'a'] } });
    expect(double.notices).toEqual([]);
  });

  // The list's parentField is 'owner', while the actions work on 'parent'. Giving t both fields
  // shows which of them gets changed.
  it('detach_parent clears only "parent"; set_role and set_parent write the meta', async () => {
    const { double } = await mount(
      rowsWith(
        [
          { type: 'detach_parent', label: 'Unlink', orderKeys: ['o'] },
          { type: 'set_role', label: 'Make goal', role: 'goal', clearParent: true },
          { type: 'set_parent', label: 'Move', targetBinding: 'goals' },
        ],
        { parentField: 'owner' },
      ),
      {
        items: [item('g'), item('t')],
        state: {
          items: { g: { role: 'goal' }, t: { parent: 'x', owner: 'x' } },
          orders: { o: ['t', 'g'] },
        },
      },
    );
    await press('renderer-action-t-0');
    // The parent is cleared, owner keeps 'x', and t also leaves the order named in orderKeys.
    expect(double.state).toMatchObject({
      items: { t: { parent: null, owner: 'x' } },
      orders: { o: ['g'] },
    });
    // The candidates come from 'goals', where g is the only item with that role at this point.
    await press('renderer-action-t-2');
    await press('renderer-parent-g');
    expect(double.state).toMatchObject({ items: { t: { parent: 'g', owner: 'x' } } });
    expect(dialogShown('parent')).toBe(false);
    // set_role is pressed last so that t has the parent g for clearParent to remove.
    await press('renderer-action-t-1');
    expect(double.state).toMatchObject({ items: { t: { role: 'goal', parent: null } } });
    // Messages follow the order of the presses (0, 2, 1), not the order of the definition.
    expect(double.notices.map((notice) => notice.message)).toEqual([
      'Parent relation detached',
      'Mounted to parent item',
      'Role updated',
    ]);
  });

  // Actions that have nothing they can do. Since press fails on a missing button, each case also
  // proves that the action is still rendered, the unknown type included.
  it.each<[string, object]>([
    [
      'a meta update without a field',
      { type: 'update_item', label: 'X', target: 'meta', value: 1 },
    ],
    ['an update without target or fields', { type: 'update_item', label: 'X' }],
    ['an invoke_ai action', { type: 'invoke_ai', label: 'X' }],
    ['an unknown type', { type: 'teleport', label: 'X' }],
  ])('%s does nothing', async (_name, action) => {
    const { double } = await mount(rowsWith([action]), { items: [item('a')] });
    await press('renderer-action-a-0');
    // The initial load is the only traffic allowed; a write of any kind fails the case.
    expect(double.calls.filter((call) => call.member !== 'list')).toEqual([]);
    expect(double.notices).toEqual([]);
  });

  // The single item has no goal role, so 'goals' offers no parent to choose from.
  it('set_parent without candidates says so', async () => {
    await mount(rowsWith([{ type: 'set_parent', label: 'Move', targetBinding: 'goals' }]), {
      items: [item('t')],
    });
    await press('renderer-action-t-0');
    expect(screen.getByText('No parent item is available.')).toBeTruthy();
  });
});

describe('create dialog', () => {
  // Both fields are required but of different kinds, and metaTemplate sets a role on purpose so
  // that it collides with the one chosen in the dialog.
  const createAction = {
    type: 'create_item',
    label: 'New task',
    parentFromSelectionKey: 'goal',
    roleOptions: [
      { value: 'task', label: 'Task' },
      { value: 'bug', label: 'Bug' },
    ],
    fields: [
      { key: 'count', label: 'Count', input: 'number', required: true },
      { key: 'urgent', label: 'Urgent', input: 'checkbox', required: true },
    ],
    titleTemplate: 'Do {{count}}',
    contentTemplate: { count: '{{count}}', urgent: '{{urgent}}' },
    metaTemplate: { score: '{{count}}', role: 'overridden' },
    prependToOrders: true,
    orderKeys: ['o'],
  };
  const layout = {
    id: 'root',
    type: 'page',
    actions: [createAction],
    children: [{ id: 'g', type: 'list', bind: 'goals', selectionKey: 'goal' }],
  };
  // g1 is the one goal and so becomes the selected parent. 'old' matches no item, which shows that
  // prepending keeps order entries it does not know.
  const options = {
    items: [item('g1')],
    state: { items: { g1: { role: 'goal' } }, orders: { o: ['old'] } },
  };

  it('checks required fields, then creates one item with content, meta and order', async () => {
    const { double } = await mount(layout, options);
    await press('renderer-action-node-0');
    await press('renderer-create-save');
    // Only Count is reported. The unticked checkbox is required too, but it counts as answered
    // with false, as the later save shows.
    expect(screen.getByTestId('renderer-create-error')).toHaveTextContent('Count is required');
    typeInto('renderer-field-count', '3');
    await press('renderer-create-role-bug');
    // Two presses with no settling between them, which the press helper would add: the second
    // arrives while the first save is still running and must not create another item.
    fireEvent.press(screen.getByTestId('renderer-create-save'));
    fireEvent.press(screen.getByTestId('renderer-create-save'));
    await settle();
    const creates = double.callsOf('create');
    expect(creates).toHaveLength(1);
    const input = creates[0][0] as { title: string; content: string };
    // parent_id stays null because the parent relation lives in the runtime state, checked below.
    expect(input).toMatchObject({
      title: 'Do 3',
      parent_id: null,
      encryption_mode: 'user',
      sort_order: NOW,
    });
    // A number field reaches the template as text, so count is '3' and not 3, while the checkbox
    // stays a real boolean.
    expect(JSON.parse(input.content)).toEqual({ count: '3', urgent: false });
    // The chosen role 'bug' wins over the template's 'overridden', the parent comes from the
    // selection, and the new id goes in front of 'old'.
    expect(double.state).toMatchObject({
      items: { 'created-1': { score: '3', role: 'bug', parent: 'g1' } },
      orders: { o: ['created-1', 'old'] },
    });
    expect(double.notices).toEqual([{ message: 'Item created', severity: 'success' }]);
    expect(dialogShown('create')).toBe(false);
  });

  it('a failed state write keeps the dialog, and the retry makes no second item', async () => {
    // Only the state write fails, so the item itself has already been created when the save stops.
    const { double } = await mount(layout, { ...options, failing: ['updateState'] });
    await press('renderer-action-node-0');
    typeInto('renderer-field-count', '2');
    await press('renderer-create-save');
    expect(double.notices).toEqual([{ message: 'updateState failed', severity: 'warning' }]);
    expect(dialogShown('create')).toBe(true);
    expect(screen.getByTestId('renderer-field-count').props.value).toBe('2');
    // With the failure lifted, the second save has to pick up at the state write and reuse
    // created-1.
    double.setFailing([]);
    await press('renderer-create-save');
    expect(double.callsOf('create')).toHaveLength(1);
    // No role was pressed this time, so the first option, 'task', applies, again ahead of the
    // template's role.
    expect(double.state).toMatchObject({ items: { 'created-1': { role: 'task', parent: 'g1' } } });
  });
});

describe('update dialog', () => {
  // The three fields read from different places: title from the record, notes from a path inside
  // the content, and level from the item's meta.
  it('opens with the item values and merges the content template by paths', async () => {
    const { double } = await mount(
      rowsWith([
        {
          type: 'update_item',
          fields: [
            { key: 'title', label: 'Title' },
            { key: 'notes', label: 'Notes', source: 'content', path: 'detail.notes' },
            { key: 'level', label: 'Level', source: 'meta' },
          ],
          contentTemplate: { 'detail.notes': '{{notes}}' },
          metaTemplate: { level: '{{level}}' },
        },
      ]),
      {
        items: [item('a', { detail: { notes: '', other: 1 }, body: 'Fallback body' })],
        state: { items: { a: { level: 2, role: 'task' } } },
      },
    );
    await press('renderer-action-a-0');
    expect(screen.getByTestId('renderer-field-title').props.value).toBe('Item a');
    // The value at detail.notes is empty text, so the field falls back to the content's body.
    expect(screen.getByTestId('renderer-field-notes').props.value).toBe('Fallback body');
    // The stored number 2 is shown as text.
    expect(screen.getByTestId('renderer-field-level').props.value).toBe('2');
    typeInto('renderer-field-title', ' Renamed ');
    typeInto('renderer-field-level', '5');
    await press('renderer-update-save');
    const [, patch] = double.callsOf('update')[0] as [string, { title: string }];
    // The spaces typed around the title are trimmed before saving.
    expect(patch.title).toBe('Renamed');
    // Only the templated path is written: detail.other and body stay. The notes field was never
    // typed into, so the fallback text it opened with is what gets saved.
    expect(contentOf(patch)).toEqual({
      detail: { notes: 'Fallback body', other: 1 },
      body: 'Fallback body',
    });
    // The level is saved as the text '5' although it was stored as a number, and the role, absent
    // from the template, is kept.
    expect(double.state).toMatchObject({ items: { a: { level: '5', role: 'task' } } });
    expect(double.notices).toEqual([]);
    expect(dialogShown('update')).toBe(false);
  });
});

describe('import dialog', () => {
  const layout = {
    id: 'root',
    type: 'page',
    actions: [
      {
        type: 'import_item',
        parentFromSelectionKey: 'goal',
        role: 'task',
        prependToOrders: true,
        orderKeys: ['o'],
      },
    ],
    children: [{ id: 'g', type: 'list', bind: 'goals', selectionKey: 'goal' }],
  };
  // The wider set that the dialog searches; 'outside' is the one entry that is not among the
  // plugin's own items below.
  const visible = [
    item('g1'),
    item('kid'),
    item('mine'),
    item('outside', { note: 'a needle here' }),
  ];
  // g1 is the selected parent and kid is already its child, while mine belongs to the plugin but
  // has no parent.
  const options = {
    items: [item('g1'), item('kid'), item('mine')],
    visible,
    state: { items: { g1: { role: 'goal' }, kid: { parent: 'g1' } } },
  };

  it('leaves out the parent and its children, marks items already here, and searches content', async () => {
    await mount(layout, options);
    await press('renderer-action-node-0');
    // g1 cannot be mounted under itself, and kid is mounted there already.
    expect(screen.queryByTestId('renderer-import-g1')).toBeNull();
    expect(screen.queryByTestId('renderer-import-kid')).toBeNull();
    expect(
      within(screen.getByTestId('renderer-import-mine')).getByText('Already in this plugin'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('renderer-import-outside')).getByText('Import and mount'),
    ).toBeTruthy();
    // Upper case against a lower-case word in the content; the title 'Item outside' has no such
    // word, so the match must come from the content and ignore case.
    typeInto('renderer-import-search', 'NEEDLE');
    await settle();
    expect(screen.queryByTestId('renderer-import-mine')).toBeNull();
    expect(screen.getByTestId('renderer-import-outside')).toBeTruthy();
  });

  // Columns: test name, item to add, ids expected to reach importExisting, and the success notice.
  it.each<[string, string, string[], string]>([
    ['an item already here is only mounted', 'mine', [], 'Mounted to current parent'],
    [
      'another item is linked first',
      'outside',
      ['outside'],
      'Imported and mounted to current parent',
    ],
  ])('%s', async (_name, id, imported, notice) => {
    const { double } = await mount(layout, options);
    await press('renderer-action-node-0');
    await press(`renderer-import-add-${id}`);
    // For 'mine' this is an empty list: it is already in the plugin, so only the state is written.
    expect(double.callsOf('importExisting').map(([row]) => (row as ItemRecord).id)).toEqual(
      imported,
    );
    // Both routes end in the same state. The fixture has no orders, so the order 'o' is created
    // with the added id alone.
    expect(double.state).toMatchObject({
      items: { [id]: { role: 'task', parent: 'g1' } },
      orders: { o: [id] },
    });
    expect(double.notices).toEqual([{ message: notice, severity: 'success' }]);
    expect(dialogShown('import')).toBe(false);
  });
});

// The index in each testID below points into this itemActions list, 0 being Progress and 9 Edit.
describe('an api whose every call rejects', () => {
  const layout = {
    id: 'root',
    type: 'page',
    actions: [
      { type: 'create_item', label: 'Add' },
      { type: 'import_item', label: 'Import' },
    ],
    children: [
      {
        id: 'l',
        type: 'list',
        bind: 'all',
        itemActions: [
          { type: 'update_item', label: 'Progress', field: 'progress', input: 'number' },
          { type: 'delete_item', label: 'Delete' },
          { type: 'detach_instance_item', label: 'Detach' },
          { type: 'detach_parent', label: 'Unlink' },
          { type: 'set_role', label: 'Role', role: 'x' },
          { type: 'reorder', label: 'Down', orderKey: 'o', direction: 1, targetBinding: 'all' },
          { type: 'update_item', label: 'Flag', target: 'meta', field: 'flag', toggle: true },
          { type: 'update_item', label: 'Mark', target: 'content', field: 'done', value: true },
          { type: 'set_parent', label: 'Move', targetBinding: 'all' },
          { type: 'update_item', label: 'Edit', fields: [{ key: 'title', label: 'Title' }] },
        ],
      },
    ],
  };

  it('shows each failure, keeps the form dialogs open and leaves nothing unhandled', async () => {
    // Two items are needed: b gives a a neighbour to swap with in 'Down' and a parent to choose in
    // 'Move'.
    const { double } = await mount(layout, { items: [item('a'), item('b')] });
    // Set after mounting, so the first load succeeds and there are rows to press.
    double.setFailing('all', new Error('offline'));
    const warnings = () =>
      double.notices.filter((n) => n.message === 'offline' && n.severity === 'warning').length;

    // Indexes 2 to 7 act without a dialog, from Detach to Mark, so six presses give six warnings.
    for (const place of [2, 3, 4, 5, 6, 7]) await press(`renderer-action-a-${place}`);
    expect(warnings()).toBe(6);

    await press('renderer-action-a-1');
    await press('renderer-delete-confirm');
    expect(warnings()).toBe(7);
    // The confirm dialog closes even though the delete failed, unlike the form dialogs below,
    // which stay open.
    expect(dialogShown('delete')).toBe(false);

    await press('renderer-action-a-0');
    await press('renderer-progress-save');
    expect(dialogShown('progress')).toBe(true);
    // Closes through the dialog's own dismiss event; the async act lets the resulting updates
    // finish.
    await act(async () => fireEvent(screen.getByTestId('renderer-progress-dialog'), 'dismiss'));
    await press('renderer-action-a-0');
    // The failed save added one warning to the seven; dismissing and reopening added none.
    expect(warnings()).toBe(8);

    screen.unmount();
    // A fresh mount brings a new double, so its notices are counted from zero.
    const again = await mount(layout, { items: [item('a'), item('b')] });
    again.double.setFailing('all', new Error('offline'));
    // Index 8 is 'Move', whose target binding 'all' offers b as a parent for a.
    await press('renderer-action-a-8');
    await press('renderer-parent-b');
    expect(dialogShown('parent')).toBe(true);
    await act(async () => fireEvent(screen.getByTestId('renderer-parent-dialog'), 'dismiss'));
    expect(dialogShown('parent')).toBe(false);
    await press('renderer-action-node-0');
    typeInto('renderer-create-name', 'Thing');
    await press('renderer-create-save');
    expect(dialogShown('create')).toBe(true);
    await act(async () => fireEvent(screen.getByTestId('renderer-create-dialog'), 'dismiss'));
    expect(dialogShown('create')).toBe(false);
    await press('renderer-action-node-1');
    // A failed load of the import candidates is shown inside the dialog instead of as a notice.
    expect(screen.getByTestId('renderer-import-error')).toHaveTextContent('offline');
    // The two are the failed parent choice and the failed create; the import failure does not
    // count here.
    expect(
      again.double.notices.filter((n) => n.message === 'offline' && n.severity === 'warning'),
    ).toHaveLength(2);
  });
});

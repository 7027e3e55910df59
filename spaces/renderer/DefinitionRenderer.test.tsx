/*
 * Tests the renderer as a whole. Each test describes a layout as plain objects, runs it through
 * the real parser and mounts it over a double of the runtime API that records calls and can fail
 * or hold them. The tests then press and type by test id, and check either the screen or what the
 * double recorded. Work begun by a press finishes asynchronously, so settle comes before its
 * outcome is read. The clock and timers are faked for each test, which fixes the saved timestamps
 * and lets the filter delay be stepped by hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { MAX_DEFINITION_NODE_DEPTH, parsePluginDefinition } from '../extensionDefinition';
import type { ItemRecord } from '../instanceState';
import { realTurn, renderWithRuntimeApi, settle } from '../testing/renderWithRuntimeApi';
import type { RecordingRuntimeApiOptions } from '../testing/recordingRuntimeApi';

import { DefinitionRenderer } from './DefinitionRenderer';
import { FILTER_SAVE_DELAY_MS } from './useFilterValues';

/**
 * A string is passed through as the raw content, which lets a test supply text that is not JSON;
 * other values are serialised. extra is spread last, so it can override the fields above it.
 */
const item = (id: string, content: unknown = {}, extra: Partial<ItemRecord> = {}): ItemRecord => ({
  id,
  title: `Item ${id}`,
  content: typeof content === 'string' ? content : JSON.stringify(content),
  created_at: '2024-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * Fixtures go through the real parser, so these tests cover what it accepts as well as what is
 * drawn. The throw makes a rejected fixture fail under its own message and not as a puzzling empty
 * screen.
 */
function definitionOf(
  layout: object,
  bindings: object[] = [{ id: 'all', source: 'instance_items' }],
) {
  const definition = parsePluginDefinition({ schemaVersion: 1, bindings, layout });
  if (!definition) throw new Error('fixture definition did not parse');
  return definition;
}

const page = (...children: object[]) => ({ id: 'root', type: 'page', children });

/**
 * bindings may stay undefined here: passing undefined on makes the default of definitionOf apply,
 * a single binding "all" over the instance items.
 */
async function mount(
  layout: object,
  options: RecordingRuntimeApiOptions = {},
  bindings?: object[],
) {
  return renderWithRuntimeApi(DefinitionRenderer, definitionOf(layout, bindings), options);
}

/**
 * The row has to be on screen, because getByTestId throws when it is not. A row without an
 * accessibility state counts as not selected.
 */
const isSelected = (id: string) =>
  screen.getByTestId(`renderer-row-body-${id}`).props.accessibilityState?.selected === true;
/**
 * Gives the ids in drawing order, across all lists on the page. The pattern allows no hyphen after
 * the prefix, which leaves out ids such as "renderer-row-body-a" and "renderer-row-title-b". Item
 * ids in these fixtures therefore must not contain a hyphen, or their rows would go uncounted.
 */
const rowIds = () =>
  screen
    .queryAllByTestId(/^renderer-row-[^-]+$/)
    .map((node) => String(node.props.testID).slice('renderer-row-'.length));

beforeEach(() => {
  // The fixed time is also the updated_at that the title test expects in its save.
  jest.useFakeTimers({ now: new Date('2024-06-01T00:00:00.000Z') });
});
// The order matters: settle lets the component's own work finish while the timers are still fake,
// and only then does a real turn of the loop bring out leftover rejections. Real timers come back
// last.
afterEach(async () => {
  await settle();
  // Jest fails the test with any rejection left unhandled once a real turn of the loop passes.
  await realTurn();
  jest.useRealTimers();
});

describe('loading', () => {
  it('shows a spinner until the items arrive, and an error card when the load fails', async () => {
    const { double } = await mount(page({ id: 'l', type: 'list', bind: 'all' }), {
      items: [item('a')],
      failing: ['list'],
      failure: new Error('offline'),
    });
    expect(screen.getByTestId('renderer-load-error')).toHaveTextContent('offline');
    expect(screen.queryByTestId('renderer-row-a')).toBeNull();

    double.setFailing([]);
    // The hold has to be in place before setItems sets off the reload. Otherwise the list call
    // could finish inside act and the spinner would be gone before it is looked for.
    double.hold('list');
    await act(async () => double.setItems([item('a')]));
    expect(screen.getByTestId('renderer-loading')).toBeTruthy();
    await act(async () => double.held[0].release());
    await settle();
    expect(rowIds()).toEqual(['a']);
  });

  // Two changes start two loads that are both held. The newer one is released first with c and the
  // older one afterwards with b. If each result were applied as it came in, the list would end on
  // b. The last check makes sure the late, ignored result does not leave the spinner on either.
  it('applies only the newest of overlapping loads, whatever order they finish in', async () => {
    const { double } = await mount(page({ id: 'l', type: 'list', bind: 'all' }), {
      items: [item('a')],
    });
    double.hold('list');
    await act(async () => double.setItems([item('b')]));
    await act(async () => double.setItems([item('c')]));
    const [older, newer] = double.held;
    await act(async () => newer.release([item('c')]));
    await act(async () => older.release([item('b')]));
    await settle();
    expect(rowIds()).toEqual(['c']);
    expect(screen.queryByTestId('renderer-loading')).toBeNull();
  });
});

describe('filters', () => {
  // The same digit is stored once as a number and once as text, so a filter that compares loosely
  // would return both n3 and t3.
  const rows = [item('n3', { n: 3 }), item('t3', { n: '3' }), item('n10', { n: 10 })];
  const listWith = (filter: object) =>
    page({
      id: 'l',
      type: 'list',
      bind: 'all',
      filters: [{ stateKey: 'f', field: 'n', label: 'Number', dynamicOptions: true, ...filter }],
    });

  it.each<[string, object, string[]]>([
    ['as numbers with valueType "number"', { valueType: 'number' }, ['n3']],
    ['as texts without valueType', {}, ['t3']],
  ])('dynamic options are texts and compare %s', async (_name, filter, expected) => {
    // Both stored forms of 3 share one chip, since getByTestId would throw on two matches. With
    // valueType "number" the chip's text becomes the number 3 and finds only n3; without it the
    // text "3" finds only t3.
    await mount(listWith(filter), { items: rows });
    expect(screen.getByTestId('renderer-chip-f-3')).toHaveTextContent('3');
    expect(screen.getByTestId('renderer-chip-f-10')).toHaveTextContent('10');
    fireEvent.press(screen.getByTestId('renderer-chip-f-3'));
    await settle();
    expect(rowIds()).toEqual(expected);
  });

  it('taps within the delay make one save that keeps the other ui keys', async () => {
    // The saved filters hold "kept", which no filter in this layout uses, and "bad", whose value
    // is not a text. The first has to survive the save and the second is dropped.
    const { double } = await mount(
      page({
        id: 'l',
        type: 'list',
        bind: 'all',
        roleFilter: { stateKey: 'kind', defaultValue: '', options: [{ value: 'x', label: 'X' }] },
        filters: [{ stateKey: 'f', field: 'n', dynamicOptions: true }],
      }),
      { items: rows, state: { ui: { theme: 'dark', filters: { kept: 'yes', bad: 7 } } } },
    );
    fireEvent.press(screen.getByTestId('renderer-chip-f-3'));
    // For a delay above 40 ms, the first tap's own wait would run out during the second advance.
    // No call by then shows that the second tap restarted the wait. The last 20 ms complete it,
    // and one save carries both choices.
    act(() => jest.advanceTimersByTime(FILTER_SAVE_DELAY_MS - 20));
    fireEvent.press(screen.getByTestId('renderer-chip-kind-x'));
    act(() => jest.advanceTimersByTime(FILTER_SAVE_DELAY_MS - 20));
    expect(double.callsOf('updateState')).toHaveLength(0);
    act(() => jest.advanceTimersByTime(20));
    await settle();
    expect(double.callsOf('updateState')).toHaveLength(1);
    expect(double.state).toMatchObject({
      ui: { theme: 'dark', filters: { kept: 'yes', f: '3', kind: 'x' } },
    });
    // toMatchObject ignores extra keys, so the absence of "bad" needs a check of its own.
    expect((double.state as { ui: { filters: object } }).ui.filters).not.toHaveProperty('bad');
  });

  it('a tap just before unmount is never saved', async () => {
    const { double, view } = await mount(listWith({}), { items: rows });
    fireEvent.press(screen.getByTestId('renderer-chip-f-3'));
    // Unmounting 1 ms before the save is due leaves the timer pending. Twice the delay then passes
    // with no call, so the unmount cancels the save and does not flush it.
    act(() => jest.advanceTimersByTime(FILTER_SAVE_DELAY_MS - 1));
    view.unmount();
    act(() => jest.advanceTimersByTime(FILTER_SAVE_DELAY_MS * 2));
    await settle();
    expect(double.callsOf('updateState')).toHaveLength(0);
  });

  // The choice lives on screen apart from its save: after the failure the list is still narrowed
  // to t3, and the user gets a single warning.
  it('a failed save warns and keeps the choice on screen', async () => {
    const { double } = await mount(listWith({}), { items: rows, failing: ['updateState'] });
    fireEvent.press(screen.getByTestId('renderer-chip-f-3'));
    act(() => jest.advanceTimersByTime(FILTER_SAVE_DELAY_MS));
    await settle();
    expect(double.notices).toEqual([{ message: 'Failed to save filters', severity: 'warning' }]);
    expect(rowIds()).toEqual(['t3']);
  });
});

describe('selections', () => {
  const layout = page(
    {
      id: 'goals',
      type: 'list',
      bind: 'goals',
      selectionKey: 'goal',
      xOrderKey: 'goalOrder',
      roleFilter: { stateKey: 'kind', options: [{ value: 'big', label: 'Big' }] },
    },
    { id: 'tasks', type: 'list', bind: 'tasks', emptyText: 'Pick a goal' },
  );
  // The tasks binding reads its parent from the selection "goal", the same key the goals list
  // writes. That shared key is the only link between the two lists.
  const bindings = [
    { id: 'goals', source: 'instance_items', role: 'goal' },
    { id: 'tasks', source: 'children_of', selectedFrom: 'goal' },
  ];
  const items = [item('g1'), item('g2'), item('t1'), item('t2')];
  // Roles, parents and orders sit in the instance state, not in the items. The saved order puts g2
  // before g1, the reverse of the item order, so drawing order and binding order can be told
  // apart.
  const state = {
    items: {
      g1: { role: 'goal' },
      g2: { role: 'goal' },
      t1: { parent: 'g1' },
      t2: { parent: 'g2' },
    },
    orders: { goalOrder: ['g2', 'g1'] },
  };

  it('selects the first row in binding order, and children follow a press', async () => {
    await mount(layout, { items, state }, bindings);
    // g2 is drawn first because of goalOrder, yet g1 is selected, since the default selection
    // takes the first row of the binding before the order is applied. The children of g1 follow,
    // which is why t1 shows and t2 does not.
    expect(rowIds()).toEqual(['g2', 'g1', 't1']);
    expect(isSelected('g1')).toBe(true);
    expect(screen.getByTestId('renderer-row-g2')).toHaveTextContent(/Order 1/);
    fireEvent.press(screen.getByTestId('renderer-row-g2'));
    await settle();
    expect(isSelected('g2')).toBe(true);
    expect(rowIds()).toEqual(['g2', 'g1', 't2']);
  });

  it('a filter that hides the selected row moves the selection, and empties it', async () => {
    const filtered = {
      ...layout,
      children: [
        {
          ...layout.children[0],
          filters: [
            {
              stateKey: 'size',
              field: 'size',
              options: [
                { value: 'big', label: 'Big' },
                { value: 'huge', label: 'Huge' },
              ],
            },
          ],
        },
        layout.children[1],
      ],
    };
    // Only g2 is "big" and no goal is "huge". The first chip therefore hides the selected g1 and
    // leaves g2 to take over, while the second leaves no goal to select.
    const sized = [
      item('g1', { size: 'small' }),
      item('g2', { size: 'big' }),
      item('t1'),
      item('t2'),
    ];
    await mount(filtered, { items: sized, state }, bindings);
    expect(isSelected('g1')).toBe(true);
    fireEvent.press(screen.getByTestId('renderer-chip-size-big'));
    await settle();
    expect(rowIds()).toEqual(['g2', 't2']);
    expect(isSelected('g2')).toBe(true);
    fireEvent.press(screen.getByTestId('renderer-chip-size-huge'));
    await settle();
    // Choosing "huge" replaces "big"; if the two added up, g2 would still be listed. With no goal
    // left the selection is empty, so the tasks list has no parent and shows its own empty text.
    expect(rowIds()).toEqual([]);
    expect(screen.getByText('Pick a goal')).toBeTruthy();
  });
});

describe('rows', () => {
  it('draw check box, progress, badge, role, body lines and caption from the node fields', async () => {
    const { double } = await mount(
      page({
        id: 'l',
        type: 'list',
        bind: 'all',
        checkboxField: 'state.done',
        checkboxDisabledField: 'locked',
        progressMode: 'item_progress',
        metaBadgeField: 'badge',
        bodyTemplates: ['Due {{due}}', '{{missing}}'],
        captionTemplate: 'by {{owner}}',
      }),
      {
        items: [
          item('a', { progress: null, due: 'today', owner: 'me' }),
          item('b', { state: { done: true }, locked: true }),
          item('c', 'not json'),
        ],
        state: { items: { a: { role: 'task', badge: 'hot' } } },
      },
    );
    const rowA = within(screen.getByTestId('renderer-row-a'));
    // A progress of null is drawn as 0%, while b, which has no progress key, gets no progress at
    // all. The badge "hot" comes from the item's entry in the state, not from its content.
    expect(screen.getByTestId('renderer-progress-a')).toHaveTextContent('0%');
    expect(rowA.getByText('hot')).toBeTruthy();
    expect(rowA.getByText('task')).toBeTruthy();
    expect(rowA.getByText('Due today')).toBeTruthy();
    expect(rowA.getByText('by me')).toBeTruthy();
    expect(screen.queryByTestId('renderer-progress-b')).toBeNull();
    expect(screen.getByTestId('renderer-checkbox-b')).toBeDisabled();
    // Content that cannot be parsed must not cost the row its title. The pattern allows only
    // non-word characters before it, such as a check box glyph.
    expect(screen.getByTestId('renderer-row-c')).toHaveTextContent(/^\W*Item c/);

    fireEvent.press(screen.getByTestId('renderer-checkbox-a'));
    await settle();
    const [id, patch] = double.callsOf('update')[0] as [string, { content: string }];
    expect(id).toBe('a');
    // The dotted field "state.done" is written as a nested object that did not exist before, and
    // the other keys survive, the null progress among them. The content goes out as one JSON
    // string, so a lost key would be lost from the item.
    expect(JSON.parse(patch.content)).toEqual({
      progress: null,
      due: 'today',
      owner: 'me',
      state: { done: true },
    });
    // One list call belongs to the mount, so a second shows that the items are loaded again after
    // the update.
    expect(double.callsOf('list').length).toBeGreaterThan(1);
  });

  it('objective rows show the mean of their children; other rows show none', async () => {
    await mount(
      page(
        { id: 'o', type: 'list', bind: 'objectives', progressMode: 'objective_average' },
        { id: 'x', type: 'list', bind: 'others', progressMode: 'objective_average' },
      ),
      {
        items: [item('o1'), item('o2'), item('k1', { progress: 40 }), item('k2', { progress: 45 })],
        state: {
          items: {
            o1: { role: 'objective' },
            o2: { role: 'objective' },
            k1: { parent: 'o1' },
            k2: { parent: 'o1' },
          },
        },
      },
      [
        { id: 'objectives', source: 'instance_items', role: 'objective' },
        { id: 'others', source: 'instance_items', conditions: [{ field: 'progress' }] },
      ],
    );
    // The children of o1 average (40 + 45) / 2 = 42.5, shown rounded as 43%. o2 has no children
    // and so no mean. k1 has a progress of its own but is not an objective, so this mode shows
    // nothing for it.
    expect(screen.getByTestId('renderer-progress-o1')).toHaveTextContent('43%');
    expect(screen.queryByTestId('renderer-progress-o2')).toBeNull();
    expect(screen.getByTestId('renderer-row-k1')).toBeTruthy();
    expect(screen.queryByTestId('renderer-progress-k1')).toBeNull();
  });

  it.each<[string, object | undefined, string[]]>([
    ['with headers when both groups have rows', {}, ['With children', 'Without children']],
    [
      'with own labels',
      { withChildrenLabel: 'Parents', withoutChildrenLabel: 'Leaves' },
      ['Parents', 'Leaves'],
    ],
  ])('group by children %s', async (_name, grouping, headers) => {
    await mount(page({ id: 'l', type: 'list', bind: 'all', groupByChildren: grouping }), {
      items: [item('leaf'), item('p'), item('kid')],
      state: { items: { kid: { parent: 'p' } } },
    });
    // Only p has a child, so it moves to the front. leaf and kid follow in item order: kid counts
    // as "without children" because grouping asks whether a row has children, not whether it has a
    // parent. An empty object is enough to turn grouping on.
    expect(rowIds()).toEqual(['p', 'leaf', 'kid']);
    for (const header of headers) expect(screen.getByText(header)).toBeTruthy();
  });

  // A binding with an unknown source and a bind that names no binding both end as an empty list
  // and not as an error. Only the list without emptyText falls back to the default.
  it('an empty list shows its empty text, else the default', async () => {
    await mount(
      page(
        { id: 'a', type: 'list', bind: 'nothing', emptyText: 'Nothing here' },
        { id: 'b', type: 'list', bind: 'missing-binding' },
      ),
      { items: [item('x')] },
      [{ id: 'nothing', source: 'unknown_source' }],
    );
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(screen.getByText('No items yet')).toBeTruthy();
  });
});

describe('title editing', () => {
  const layout = page({
    id: 'l',
    type: 'list',
    bind: 'all',
    editableTitle: true,
    selectionKey: 's',
  });

  // Opens the editor on b and not on a, because a is the first row and is selected by default. A
  // selected b therefore proves that pressing a title also selects its row.
  async function openEditor(options: RecordingRuntimeApiOptions = {}) {
    const mounted = await mount(layout, { items: [item('a'), item('b')], ...options });
    fireEvent.press(screen.getByTestId('renderer-row-title-press-b'));
    await settle();
    return mounted;
  }

  it('a blank commit keeps the editor with "Name is required"; the same title closes it unsaved', async () => {
    const { double } = await openEditor();
    expect(isSelected('b')).toBe(true);
    const input = screen.getByTestId('renderer-title-input-b');
    fireEvent.changeText(input, '   ');
    fireEvent(input, 'submitEditing');
    await settle();
    expect(screen.getByTestId('renderer-title-error-b')).toHaveTextContent('Name is required');
    // The text is trimmed before it is compared: " Item b " equals the stored title, so the editor
    // closes and update is not called.
    fireEvent.changeText(input, ' Item b ');
    fireEvent(input, 'submitEditing');
    await settle();
    expect(screen.queryByTestId('renderer-title-input-b')).toBeNull();
    expect(double.callsOf('update')).toEqual([]);
  });

  it('a changed title is saved trimmed, once, and replaces the row', async () => {
    const { double } = await openEditor();
    const input = screen.getByTestId('renderer-title-input-b');
    fireEvent.changeText(input, '  Renamed ');
    // Submitting is commonly followed by a loss of focus, and either event can commit the title.
    // Sending both in a row checks that the second does not save again.
    fireEvent(input, 'submitEditing');
    fireEvent(input, 'blur');
    await settle();
    expect(double.callsOf('update')).toEqual([
      ['b', { title: 'Renamed', updated_at: '2024-06-01T00:00:00.000Z' }],
    ]);
    expect(screen.queryByTestId('renderer-title-input-b')).toBeNull();
    expect(screen.getByTestId('renderer-row-b')).toHaveTextContent('Renamed');
  });

  // An Error shows its own message, while a thrown object without one gets the general retry text.
  // In both cases the input still holds "New", so the user can try again without retyping.
  it.each<[string, unknown, string]>([
    ['its message', new Error('disk full'), 'disk full'],
    ['the retry text without one', { code: 500 }, 'Save failed. Try again later.'],
  ])('a failed save shows %s and keeps the editor open', async (_name, failure, shown) => {
    await openEditor({ failing: ['update'], failure });
    const input = screen.getByTestId('renderer-title-input-b');
    fireEvent.changeText(input, 'New');
    fireEvent(input, 'submitEditing');
    await settle();
    expect(screen.getByTestId('renderer-title-error-b')).toHaveTextContent(shown);
    expect(screen.getByTestId('renderer-title-input-b').props.value).toBe('New');
  });

  it('without editableTitle, or without write access, the title opens no editor', async () => {
    await mount(
      { ...layout, children: [{ ...layout.children[0], editableTitle: false }] },
      {
        items: [item('a'), item('b')],
      },
    );
    // The pressable title has a different test id from the plain one. With editing off only the
    // plain one exists, and pressing it still selects the row.
    expect(screen.queryByTestId('renderer-row-title-press-b')).toBeNull();
    fireEvent.press(screen.getByTestId('renderer-row-title-b'));
    await settle();
    expect(isSelected('b')).toBe(true);
    expect(screen.queryByTestId('renderer-title-input-b')).toBeNull();
    screen.unmount();
    await mount(layout, { items: [item('a')], canWrite: false });
    expect(screen.queryByTestId('renderer-row-title-press-a')).toBeNull();
  });
});

describe('tree and board', () => {
  it('a board chip opens the title editor where a list shows the same item', async () => {
    await mount(
      page(
        { id: 'b', type: 'board', bind: 'all', xOrderKey: 'x', yOrderKey: 'y' },
        { id: 'l', type: 'list', bind: 'all', editableTitle: true },
      ),
      { items: [item('a'), item('b'), item('c')] },
    );
    const cell = (name: string) => within(screen.getByTestId(`renderer-quadrant-${name}`));
    // No order is saved under x or y. Of the three items the first then falls in the high/high
    // cell and the last in the low/low one.
    expect(cell('highValueHighAction').getByText('Item a')).toBeTruthy();
    expect(cell('lowValueLowAction').getByText('Item c')).toBeTruthy();
    expect(cell('highValueLowAction').getByText('None')).toBeTruthy();
    fireEvent.press(screen.getByTestId('renderer-board-chip-c'));
    await settle();
    // The board draws no input itself. The tap sets the shared title edit, and the list, which has
    // editableTitle, shows the editor for c.
    expect(screen.getByTestId('renderer-title-input-c')).toBeTruthy();
  });

  it("the tree follows its role chips but not its filters' chips", async () => {
    await mount(
      page({
        id: 't',
        type: 'tree',
        bind: 'roots',
        roleFilter: {
          stateKey: 'role',
          options: [
            { value: 'task', label: 'Tasks' },
            { value: 'goal', label: 'Goals' },
          ],
        },
        filters: [{ stateKey: 'f', field: 'kind', options: [{ value: 'z', label: 'Z' }] }],
      }),
      {
        items: [item('g'), item('t')],
        state: { items: { g: { role: 'goal' }, t: { role: 'task', parent: 'g' } } },
      },
      [{ id: 'roots', source: 'orphans' }],
    );
    expect(screen.getByTestId('renderer-tree-child-g-t')).toBeTruthy();
    // Neither item has a "kind", so applying this filter would remove t. The child stays because
    // the tree ignores such filters.
    fireEvent.press(screen.getByTestId('renderer-chip-f-z'));
    await settle();
    expect(screen.getByTestId('renderer-tree-child-g-t')).toBeTruthy();
    fireEvent.press(screen.getByTestId('renderer-chip-role-goal'));
    await settle();
    // t has the role "task" and disappears under "goal". Its root g matches and stays, now with
    // the text for a root without children.
    expect(screen.queryByTestId('renderer-tree-child-g-t')).toBeNull();
    expect(
      within(screen.getByTestId('renderer-tree-root-g')).getByText('No children yet'),
    ).toBeTruthy();
  });
});

describe('layout nodes', () => {
  it('draws tabs, sections and texts, and nothing for unknown types or untitled texts', async () => {
    await mount(
      page(
        {
          id: 'tabs',
          type: 'tabs',
          children: [
            { id: 'one', type: 'text', title: 'First tab' },
            {
              id: 'two',
              type: 'section',
              title: 'Second',
              children: [{ id: 'x', type: 'text', title: 'Inside' }],
            },
          ],
        },
        { id: 'blank', type: 'text' },
        { id: 'odd', type: 'gallery', children: [{ id: 'hidden', type: 'text', title: 'Hidden' }] },
      ),
    );
    expect(screen.getByTestId('renderer-node-one')).toHaveTextContent('First tab');
    // Only the chosen tab's content is mounted, the first one at the start. An unknown type such
    // as "gallery" hides its whole subtree, so the valid text inside it is not drawn either.
    expect(screen.queryByText('Inside')).toBeNull();
    expect(screen.queryByText('Hidden')).toBeNull();
    expect(screen.queryByTestId('renderer-node-blank')).toBeNull();
    fireEvent.press(screen.getByTestId('renderer-tab-tabs-two'));
    await settle();
    expect(screen.getByText('Inside')).toBeTruthy();
    expect(screen.queryByTestId('renderer-node-one')).toBeNull();
  });
});

describe('deep layouts', () => {
  it('a layout at the depth bound draws down to its innermost node', async () => {
    let node: object = { id: 'deepest', type: 'text', title: 'At the bottom' };
    // Adds bound - 2 stacks around the text, and the page and the text itself make up the other
    // two levels. With a bound of 10 that is 8 stacks, s8 innermost and s1 outermost, for exactly
    // 10 levels.
    for (let depth = MAX_DEFINITION_NODE_DEPTH - 2; depth > 0; depth -= 1) {
      node = { id: `s${depth}`, type: 'stack', children: [node] };
    }
    await mount(page(node));
    expect(screen.getByTestId('renderer-node-deepest')).toHaveTextContent('At the bottom');
  });
});

describe('an api whose every call rejects', () => {
  it('shows each failure as a notice and leaves no rejection unhandled', async () => {
    const { double } = await mount(
      page({ id: 'l', type: 'list', bind: 'all', checkboxField: 'done' }),
      { items: [item('a')] },
    );
    // Failures start only after the mount, because the first load has to succeed for there to be a
    // check box to press.
    double.setFailing('all', new Error('backend down'));
    fireEvent.press(screen.getByTestId('renderer-checkbox-a'));
    await settle();
    expect(double.notices).toEqual([{ message: 'backend down', severity: 'warning' }]);
    // A rejection need not be an Error: the plain string is shown as it is. The afterEach hook's
    // real turn is what would expose a rejection nobody handled.
    double.setFailing('all', 'plain');
    await act(async () => double.setItems([item('a')]));
    await settle();
    expect(screen.getByTestId('renderer-load-error')).toHaveTextContent('plain');
  });
});

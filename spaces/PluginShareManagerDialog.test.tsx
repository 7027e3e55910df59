/*
 * Drives the share dialog through presses and text input while its four backend operations are
 * mocks. A test sets what the operations return, mounts the dialog, settles its first load and
 * then checks the screen, the notices passed to onNotice and the arguments the operations
 * received. The mocks and the fake clock are shared by all tests: beforeEach gives the usual
 * answers, in which Ada (u1) is an editor who has item b and Grace (u2) has nothing, and afterEach
 * lets pending work finish before the clock is put back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { MobileI18nProvider } from '@/foundation';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';

import type { ItemRecord } from './instanceState';
import type { ShareContact, ShareStatus } from './itemSharing';
import {
  PluginShareManagerDialog,
  type PluginShareManagerDialogProps,
} from './PluginShareManagerDialog';
import * as operations from './shareOperations';
import { realTurn, settle } from './testing/renderWithRuntimeApi';

// The dialog over its operations: these stand in for the backend and the local database here
// (they run for real in itemSharing.devBackend.test.ts); the dialog's own rules are tested.
jest.mock('./shareOperations', () => ({
  loadShareContacts: jest.fn(),
  loadShareStatus: jest.fn(),
  shareItemWithContact: jest.fn(),
  unshareItemFromContact: jest.fn(),
}));

const ops = operations as jest.Mocked<typeof operations>;
/**
 * Both the signed-in user and the default owner of an item, so items can be shared unless a test
 * names another owner.
 */
const OWNER = 'owner-1';

/**
 * The record id 'r-u1' differs from the bound user id 'u1' on purpose of the lookup: status
 * entries, test ids and share targets go by the bound id, and a mix-up would show.
 */
const contact = (bound: string, name: string): ShareContact => ({
  id: `r-${bound}`,
  name,
  bound_user_id: bound,
});
const item = (id: string, title: string, owner = OWNER): ItemRecord => ({
  id,
  title,
  owner_id: owner,
  content: '{}',
  encryption_mode: 'user',
});
const entry = (ids: string[], role = 'viewer') => ({
  sharedInstanceId: 'copy',
  memberRole: role,
  sharedItemIds: new Set(ids),
  updatedAt: null,
});

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  // A promise runs its executor at once, so resolve is set before the function returns. A test can
  // then hold an operation open and look at the dialog meanwhile.
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The language is set before rendering, as the expected texts are English. The empty objects for
 * database, client and table manager just have to be truthy: the dialog builds its environment
 * from them and hands it to the mocks. Settling at the end completes the first load, so callers
 * start with contacts on screen.
 */
async function mount(overrides: Partial<PluginShareManagerDialogProps> = {}) {
  setPreferredLanguageTag('en');
  const onNotice = jest.fn();
  const props: PluginShareManagerDialogProps = {
    open: true,
    onClose: jest.fn(),
    database: {} as never,
    supabase: {} as never,
    localTableManager: {} as never,
    currentUserId: OWNER,
    instance: { id: 'source', plugin_id: 'plugin', title: 'Groceries' } as never,
    extension: null,
    runtimeItems: [item('a', 'Milk'), item('b', 'Bread')],
    runtimeState: { items: { a: { role: 'goal' } } },
    roleOptions: [{ value: 'goal', label: 'Goal' }],
    onNotice,
    ...overrides,
  };
  const view = render(
    <MobileI18nProvider>
      <PaperProvider>
        <PluginShareManagerDialog {...props} />
      </PaperProvider>
    </MobileI18nProvider>,
  );
  await settle();
  return { view, onNotice, props };
}

const isSelected = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.selected === true;
/**
 * Gives undefined when the button is not there and 0 when it is there but idle, so toBe(0) also
 * proves that the item is still listed.
 */
const isBusy = (id: string) =>
  screen
    .queryByTestId(`share-item-button-${id}`)
    ?.findAll((node) => node.props.accessibilityRole === 'progressbar').length;

beforeEach(() => {
  // Installed before the dialog mounts, so that the timer of a notice runs on the fake clock.
  jest.useFakeTimers();
  ops.loadShareContacts.mockResolvedValue([contact('u1', 'Ada'), contact('u2', 'Grace')]);
  ops.loadShareStatus.mockResolvedValue({ u1: entry(['b'], 'editor') });
  ops.shareItemWithContact.mockResolvedValue(undefined);
  ops.unshareItemFromContact.mockResolvedValue(undefined);
});

afterEach(async () => {
  await settle();
  await realTurn();
  jest.useRealTimers();
  // Clears the recorded calls but not the return values, so beforeEach has to set those again
  // after a test has changed them.
  jest.clearAllMocks();
});

test('without contacts it asks for one and lists no items', async () => {
  ops.loadShareContacts.mockResolvedValue([]);
  ops.loadShareStatus.mockResolvedValue({});
  await mount();
  expect(screen.getByText(/No shareable contacts yet/)).toBeTruthy();
  expect(screen.getByText('Select a contact.')).toBeTruthy();
  expect(screen.queryByTestId('share-item-a')).toBeNull();
});

test('lists contacts with their counts, the first selected, and the items with role and state', async () => {
  await mount();
  // The suffix counts the set in Ada's status entry. Grace has no entry, so her chip is the bare
  // name.
  expect(screen.getByText('Ada · 1 shared')).toBeTruthy();
  expect(screen.getByText('Grace')).toBeTruthy();
  expect(isSelected('share-contact-u1')).toBe(true);
  expect(screen.getByText(/1 items are currently shared/)).toBeTruthy();
  // Only item a has a role in the runtime state: 'goal' is shown by its option's label, and b,
  // without one, counts as uncategorized.
  expect(screen.getByText('Goal')).toBeTruthy();
  expect(screen.getByText('Uncategorized')).toBeTruthy();
  expect(screen.getByTestId('share-item-state-b')).toHaveTextContent('Shared');
  expect(screen.getByTestId('share-item-button-b')).toHaveTextContent('Unshare');
  expect(screen.getByTestId('share-item-button-a')).toHaveTextContent('Share');

  // Padding and upper case must not matter: '  BREAD ' still finds 'Bread'.
  fireEvent.changeText(screen.getByTestId('share-search'), '  BREAD ');
  expect(screen.queryByTestId('share-item-a')).toBeNull();
  expect(screen.getByTestId('share-item-b')).toBeTruthy();
});

test('an item of someone else: "ownItemOnly", no progress and no share', async () => {
  const { onNotice } = await mount({ runtimeItems: [item('x', 'Theirs', 'someone-else')] });
  fireEvent.press(screen.getByTestId('share-item-button-x'));
  await settle();
  expect(screen.getByTestId('share-notice')).toHaveTextContent(
    'Only items you own can be shared right now.',
  );
  expect(onNotice).toHaveBeenCalledWith(expect.objectContaining({ severity: 'error' }));
  expect(isBusy('x')).toBe(0);
  expect(ops.shareItemWithContact).not.toHaveBeenCalled();
});

test('a share shows progress, ignores presses meanwhile, then reports and reloads', async () => {
  const pending = deferred();
  ops.shareItemWithContact.mockReturnValueOnce(pending.promise);
  const { onNotice } = await mount();
  fireEvent.press(screen.getByTestId('share-item-button-a'));
  // Both presses come before the dialog has settled, so the second is stopped by the ref of busy
  // ids rather than by rendered state.
  fireEvent.press(screen.getByTestId('share-item-button-a'));
  await settle();
  expect(isBusy('a')).toBeGreaterThan(0);
  expect(ops.shareItemWithContact).toHaveBeenCalledTimes(1);
  // The role was not chosen here: 'editor' comes from Ada's loaded status, which sets the role
  // chips.
  expect(ops.shareItemWithContact.mock.calls[0][1]).toMatchObject({
    target: 'u1',
    memberRole: 'editor',
    item: { id: 'a' },
  });

  // Counted while the share is still open, so the check below proves exactly one reload after it.
  const reloads = ops.loadShareStatus.mock.calls.length;
  ops.loadShareStatus.mockResolvedValue({ u1: entry(['a', 'b'], 'editor') });
  await act(async () => pending.resolve());
  await settle();
  expect(ops.loadShareStatus.mock.calls.length).toBe(reloads + 1);
  expect(screen.getByTestId('share-notice')).toHaveTextContent('"Milk" shared with Ada.');
  expect(onNotice).toHaveBeenLastCalledWith({
    severity: 'success',
    message: '"Milk" shared with Ada.',
  });
  expect(isBusy('a')).toBe(0);
  expect(screen.getByTestId('share-item-button-a')).toHaveTextContent('Unshare');

  // The notice goes after its time.
  act(() => jest.advanceTimersByTime(2800));
  expect(screen.queryByTestId('share-notice')).toBeNull();
});

test('a failed share shows its message, or the fallback without one', async () => {
  await mount();
  // An Error with an empty message counts as having none, so the second row gets the translated
  // fallback. Each rejection is queued for one call, and the button must be free again for the
  // next round.
  for (const [failure, shown] of [
    [new Error('Target is not a friend'), 'Target is not a friend'],
    [new Error(''), 'Share failed'],
  ] as const) {
    ops.shareItemWithContact.mockRejectedValueOnce(failure);
    fireEvent.press(screen.getByTestId('share-item-button-a'));
    await settle();
    expect(screen.getByTestId('share-notice')).toHaveTextContent(shown);
    expect(isBusy('a')).toBe(0);
  }
});

test('an unshare sends the status it knows and reports with the item title', async () => {
  // The first load lists b as shared and later ones list nothing, so the reload after the unshare
  // leaves the button at 'Share'.
  ops.loadShareStatus.mockResolvedValueOnce({ u1: entry(['b']) }).mockResolvedValue({});
  await mount();
  fireEvent.press(screen.getByTestId('share-item-button-b'));
  await settle();
  const call = ops.unshareItemFromContact.mock.calls[0][1];
  expect(call.target).toBe('u1');
  // The mock holds a reference to the status it was given. That 'b' is still in it after the
  // unshare shows that the dialog's later mark made a new status instead of changing this one.
  expect([...(call.status as ShareStatus).u1.sharedItemIds]).toEqual(['b']);
  expect(screen.getByTestId('share-notice')).toHaveTextContent('Stopped sharing "Bread".');
  expect(screen.getByTestId('share-item-button-b')).toHaveTextContent('Share');
});

test('the role chips follow the selected contact, and a chosen role goes with the next share', async () => {
  await mount();
  // Ada's entry says editor. Grace has no entry, so selecting her turns the chips back to viewer.
  expect(isSelected('share-role-editor')).toBe(true);
  fireEvent.press(screen.getByTestId('share-contact-u2'));
  await settle();
  expect(isSelected('share-contact-u2')).toBe(true);
  expect(isSelected('share-role-viewer')).toBe(true);
  expect(screen.getByText(/0 items are currently shared/)).toBeTruthy();

  fireEvent.press(screen.getByTestId('share-role-editor'));
  fireEvent.press(screen.getByTestId('share-item-button-a'));
  await settle();
  expect(ops.shareItemWithContact.mock.calls[0][1]).toMatchObject({
    target: 'u2',
    memberRole: 'editor',
  });
});

test('when the selected contact leaves the list, the first contact is selected at the next load', async () => {
  await mount();
  fireEvent.press(screen.getByTestId('share-contact-u2'));
  await settle();
  // Grace is missing from the new list, so the selection moves to its first contact, u3, and not
  // back to Ada.
  ops.loadShareContacts.mockResolvedValue([contact('u3', 'Linus'), contact('u1', 'Ada')]);
  fireEvent.press(screen.getByTestId('share-refresh'));
  await settle();
  expect(isSelected('share-contact-u3')).toBe(true);
  expect(screen.queryByTestId('share-contact-u2')).toBeNull();
});

test('a failed load shows its message and keeps the part that failed', async () => {
  await mount();
  ops.loadShareStatus.mockRejectedValueOnce(new Error('offline'));
  ops.loadShareContacts.mockResolvedValueOnce([contact('u1', 'Ada Lovelace')]);
  fireEvent.press(screen.getByTestId('share-refresh'));
  await settle();
  expect(screen.getByTestId('share-notice')).toHaveTextContent('offline');
  // The contacts loaded and the status failed: the new name appears together with the count from
  // the earlier status.
  expect(screen.getByText('Ada Lovelace · 1 shared')).toBeTruthy();

  // A rejection without any message leads to the fallback text.
  ops.loadShareStatus.mockRejectedValueOnce({});
  fireEvent.press(screen.getByTestId('share-refresh'));
  await settle();
  expect(screen.getByTestId('share-notice')).toHaveTextContent('Failed to load sharing status');
});

test('closed, it loads nothing; opened, it loads; choices survive closing and reopening', async () => {
  const { view, props } = await mount({ open: false });
  expect(ops.loadShareContacts).not.toHaveBeenCalled();
  const rerender = (open: boolean) =>
    view.rerender(
      <MobileI18nProvider>
        <PaperProvider>
          <PluginShareManagerDialog {...props} open={open} />
        </PaperProvider>
      </MobileI18nProvider>,
    );
  rerender(true);
  await settle();
  expect(ops.loadShareContacts).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByTestId('share-contact-u2'));
  // Closing just sets open to false on the same mounted component, which is why the selection is
  // still there afterwards, while each opening loads afresh.
  rerender(false);
  await settle();
  rerender(true);
  await settle();
  expect(isSelected('share-contact-u2')).toBe(true);
  expect(ops.loadShareContacts).toHaveBeenCalledTimes(2);
});

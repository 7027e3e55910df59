/*
 * Renders the hub's panels, composer, message row and sheets with hand-made props and checks what
 * is shown and which callbacks fire. Labels come from the real English translations, so a changed
 * wording breaks the tests that spell it out, while those that look it up by key follow along.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { translate } from '@/foundation';
import type { MobilePluginActionPreview, MobilePluginActionTarget } from '@/spaces';

import type { ConversationListEntry } from './conversationStore';
import { HubActionPanel, HubComposer, HubEmptyState, HubMessageRow } from './HubConversation';
import { HubHistorySheet } from './HubHistorySheet';
import type { PendingPluginAction } from './hubRecords';
import { HubTargetSheet } from './HubTargetSheet';
import type { MobileProactiveSignal } from './proactiveSignals';

/**
 * Stands in for the t prop with the language fixed to English. Null params become undefined before
 * they reach translate.
 */
const en = (key: string, params?: Record<string, unknown> | null) =>
  translate('en', key, params ?? undefined);

/**
 * The cast lets the fixture carry only these three fields.
 */
const target = { id: 't1', label: 'Groceries', subtitle: '3 items' } as MobilePluginActionTarget;
/**
 * Builds a pending action. The kind is spread in only when given, so the default has no such
 * property at all, rather than one set to undefined.
 */
const pending = (kind?: 'context_onboarding'): PendingPluginAction => ({
  target,
  request: { actionId: 'create_item', arguments: {} },
  preview: {
    title: 'Add Milk',
    summary: 'One new item',
    details: ['Title: Milk', 'Role: item'],
  } as unknown as MobilePluginActionPreview,
  ...(kind ? { kind } : {}),
});

describe('the action panel', () => {
  // Each row pairs a kind with the label it must produce: no kind reads 'Confirm',
  // 'context_onboarding' reads 'Save Context'.
  test.each([
    [undefined, 'Confirm'],
    ['context_onboarding' as const, 'Save Context'],
  ])('kind %p reads %p', (kind, label) => {
    const onConfirm = jest.fn();
    render(
      <HubActionPanel
        pending={pending(kind)}
        executing={false}
        t={en}
        onCancel={jest.fn()}
        onConfirm={onConfirm}
      />,
    );
    expect(screen.getByText('Groceries')).toBeTruthy();
    expect(screen.getByText('Title: Milk')).toBeTruthy();
    // The press is fired on the text and travels up to the button around it, so this also proves
    // that the label sits inside the primary button.
    fireEvent.press(screen.getByText(label));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  test('while executing both buttons are disabled and the label gives way to a spinner', () => {
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    render(
      <HubActionPanel
        pending={pending()}
        executing
        t={en}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    expect(screen.queryByText('Confirm')).toBeNull();
    // The primary button is found by testID because its text has given way to the spinner; Cancel
    // keeps its text. Both presses land on disabled buttons and must reach no callback.
    fireEvent.press(screen.getByTestId('hub-panel-primary'));
    fireEvent.press(screen.getByText(en('aiHome.actions.cancel')));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });
});

describe('the composer', () => {
  // An idle composer with sendable text. The props are spread last, so each test names only what
  // differs from that.
  const composer = (props: Partial<Parameters<typeof HubComposer>[0]>) => (
    <HubComposer
      t={en}
      text="hello"
      onChangeText={jest.fn()}
      onSend={jest.fn()}
      sending={false}
      locked={false}
      answering={false}
      aiReady
      showTargetPill={false}
      targetsLoading={false}
      targetLabel=""
      onOpenTargets={jest.fn()}
      {...props}
    />
  );

  // The two booleans are the expected editable state and whether Send may fire. They differ only
  // in the last row: blank text must stop Send but still let the user type.
  test.each<[string, Partial<Parameters<typeof HubComposer>[0]>, boolean, boolean]>([
    ['free', {}, true, true],
    ['a pending action locks it', { locked: true }, false, false],
    ['a send in progress locks it', { sending: true }, false, false],
    ['blank text only disables Send', { text: '  ' }, true, false],
  ])('%s', (_label, props, editable, canSend) => {
    const onSend = jest.fn();
    render(composer({ ...props, onSend }));
    expect(screen.getByTestId('hub-composer-input').props.editable).toBe(editable);
    fireEvent.press(screen.getByLabelText(en('aiHome.send')));
    expect(onSend).toHaveBeenCalledTimes(canSend ? 1 : 0);
  });

  // Three independent flags are checked in one render. The pill must be visible with its label and
  // still ignore the press, because targetsLoading disables it.
  test('the answer placeholder, the loading pill and the not-ready warning', () => {
    const onOpenTargets = jest.fn();
    render(
      composer({
        answering: true,
        aiReady: false,
        showTargetPill: true,
        targetsLoading: true,
        targetLabel: 'Loading spaces',
        onOpenTargets,
      }),
    );
    expect(screen.getByTestId('hub-composer-input').props.placeholder).toBe(
      en('aiHome.placeholder.contextAnswer'),
    );
    expect(screen.getByText(en('aiHome.notConfiguredShort'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('hub-target-pill'));
    expect(onOpenTargets).not.toHaveBeenCalled();
  });
});

test('a pending entry has a spinner and no long press; a finished one opens the actions', () => {
  const onLongPress = jest.fn();
  const entry = {
    id: 'a',
    role: 'assistant' as const,
    content: 'Thinking...',
    mode: 'hub' as const,
  };
  const { rerender } = render(
    <HubMessageRow entry={{ ...entry, pending: true }} t={en} onLongPress={onLongPress} />,
  );
  expect(screen.getByTestId('hub-pending')).toBeTruthy();
  // The bubble gets its label only once the entry is finished, so finding none is the sign that no
  // actions are offered yet.
  expect(screen.queryByLabelText(en('aiHome.messageActions.open'))).toBeNull();
  // fireEvent looks for the handler directly, so there is no wait for the long-press delay. The
  // callback stays silent because the bubble is disabled.
  fireEvent(screen.getByText('Thinking...'), 'longPress');
  expect(onLongPress).not.toHaveBeenCalled();
  // The same entry without the pending flag, as when the reply arrives: the label appears and the
  // long press gets through.
  rerender(
    <HubMessageRow entry={{ ...entry, content: 'Done' }} t={en} onLongPress={onLongPress} />,
  );
  fireEvent(screen.getByLabelText(en('aiHome.messageActions.open')), 'longPress');
  expect(onLongPress).toHaveBeenCalledTimes(1);
});

test('suggestions show the icon of their kind; none and not loading leaves the quick prompts', () => {
  // Fills in just the fields a suggestion row reads; the double cast lets kind be a plain string.
  const signal = (id: string, kind: string) =>
    ({
      id,
      kind,
      title: `title ${id}`,
      sourceLabel: 's',
      summary: 'sum',
      reason: 'why',
    }) as unknown as MobileProactiveSignal;
  const onSignal = jest.fn();
  const onQuickPrompt = jest.fn();
  const { rerender } = render(
    <HubEmptyState
      t={en}
      signals={[signal('1', 'relationship'), signal('2', 'item'), signal('3', 'space')]}
      signalsLoading={false}
      onSignal={onSignal}
      onQuickPrompt={onQuickPrompt}
    />,
  );
  // One icon for each kind passed above, in the same order: relationship, item, space. The names
  // come from the real suggestionIcon through the testID.
  for (const icon of ['account-heart-outline', 'checkbox-marked-circle-outline', 'shape-outline']) {
    expect(screen.getByTestId(`hub-suggestion-icon-${icon}`)).toBeTruthy();
  }
  // The reason 'why' is set into the English label, which gives 'Why: why' once for each of the
  // three signals.
  expect(screen.getAllByText('Why: why')).toHaveLength(3);
  fireEvent.press(screen.getByLabelText('title 2'));
  expect(onSignal.mock.calls[0][0].id).toBe('2');
  // No signals and no loading is the state in which both the panel and the spinner row must be
  // absent.
  rerender(
    <HubEmptyState
      t={en}
      signals={[]}
      signalsLoading={false}
      onSignal={onSignal}
      onQuickPrompt={onQuickPrompt}
    />,
  );
  expect(screen.queryByTestId('hub-suggestions')).toBeNull();
  expect(screen.queryByText(en('aiHome.proactive.loadingSuggestions'))).toBeNull();
  // The callback must receive the translated sentence and not the key 'aiHome.quick.proactive'.
  fireEvent.press(screen.getByText(en('aiHome.quick.proactive')));
  expect(onQuickPrompt).toHaveBeenCalledWith(en('aiHome.quick.proactive'));
});

describe('the target sheet', () => {
  // The 'auto' row is expected although targets is empty, so it does not depend on the list.
  test('no targets: only "auto", highlighted, and the empty text', () => {
    render(
      <HubTargetSheet
        visible
        targets={[]}
        selectedTargetId="auto"
        t={en}
        onClose={jest.fn()}
        onPick={jest.fn()}
      />,
    );
    expect(screen.getByTestId('hub-target-auto').props.accessibilityState).toEqual({
      selected: true,
    });
    expect(screen.getByText(en('aiHome.actions.target.empty'))).toBeTruthy();
  });

  test('a picked target is highlighted and a press picks another', () => {
    const onPick = jest.fn();
    render(
      <HubTargetSheet
        visible
        targets={[target]}
        selectedTargetId="t1"
        t={en}
        onClose={jest.fn()}
        onPick={onPick}
      />,
    );
    expect(screen.getByTestId('hub-target-t1').props.accessibilityState).toEqual({
      selected: true,
    });
    // Selecting 't1' must also clear 'auto', so that only one of the two rows reads as selected.
    expect(screen.getByTestId('hub-target-auto').props.accessibilityState).toEqual({
      selected: false,
    });
    expect(screen.queryByText(en('aiHome.actions.target.empty'))).toBeNull();
    fireEvent.press(screen.getByText(en('aiHome.actions.target.auto')));
    expect(onPick).toHaveBeenCalledWith('auto');
  });
});

test('history rows: fallbacks for title, preview and time; both rows of one scope are current', () => {
  // A conversation with empty texts and null times, so that each fallback applies unless a test
  // fills in the field.
  const row = (id: string, fields: Partial<ConversationListEntry>): ConversationListEntry => ({
    id,
    sourceKind: 'mobile_ai_home',
    scopeKind: 'global',
    scopeId: 'default',
    title: '',
    preview: '',
    provider: null,
    model: null,
    messageCount: 0,
    updatedAt: null,
    lastMessageAt: null,
    ...fields,
  });
  const onSelect = jest.fn();
  render(
    <HubHistorySheet
      visible
      onClose={jest.fn()}
      t={en}
      locale="en"
      conversations={[
        row('a', {}),
        row('b', {
          sourceKind: 'desktop_ai_workspace',
          title: 'Desk',
          preview: 'p',
          messageCount: 3,
        }),
        row('c', { scopeId: 'other', title: 'Other', updatedAt: '2027-01-01T10:00:00.000Z' }),
      ]}
      loading={false}
      scopeId="default"
      onNewChat={jest.fn()}
      onSelect={onSelect}
    />,
  );
  const first = screen.getByTestId('hub-history-row-a');
  expect(within(first).getByText(en('aiHome.history.untitled'))).toBeTruthy();
  expect(within(first).getByText(en('aiHome.history.noPreview'))).toBeTruthy();
  // Row 'a' has a count of 0 and neither time, so the meta line ends in the unknown-time wording.
  expect(within(first).getByText('0 messages · Unknown time')).toBeTruthy();
  // Rows 'a' and 'b' share the scope 'default' although their sourceKind differs, so the badge
  // appears twice.
  expect(screen.getAllByText(en('aiHome.history.current'))).toHaveLength(2);
  const third = screen.getByTestId('hub-history-row-c');
  expect(within(third).queryByText(en('aiHome.history.current'))).toBeNull();
  // Row 'c' has no lastMessageAt but does have updatedAt, and that second choice must be enough to
  // show a time.
  expect(within(third).queryByText(/Unknown time/)).toBeNull();
  fireEvent.press(third);
  expect(onSelect.mock.calls[0][0].scopeId).toBe('other');
  expect(screen.getByText(en('aiHome.history.subtitle', { count: 3 }))).toBeTruthy();
});

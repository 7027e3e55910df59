/*
 * Renders the composer panel with hand-built state objects and checks which controls are enabled,
 * which regions appear and in what order, and which callbacks a press reaches. Each test builds a
 * composer through `composerOf`, renders it through `show` and then queries the global `screen`.
 * The hooks behind the state are not run: their functions are mocks, so a press records a call but
 * changes nothing on screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { translate } from '@/foundation';

import {
  ChatComposerPanel,
  type ComposerPanelAiSettings,
  type ComposerPanelAiTools,
  type ComposerPanelComposer,
} from './ChatComposerPanel';
import type { PendingChatAttachment } from './chatMessageModel';

/**
 * Uses the real English texts, so the strings expected below also depend on the wording of the
 * translations.
 */
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

/**
 * Starts from an idle, empty composer with fresh mocks; the overrides are spread last and so win
 * over the defaults.
 */
function composerOf(overrides: Partial<ComposerPanelComposer> = {}): ComposerPanelComposer {
  return {
    text: '',
    setText: jest.fn(),
    pending: [],
    removePending: jest.fn(),
    trayOpen: false,
    setTrayOpen: jest.fn(),
    busy: false,
    replyTarget: null,
    setReplyTarget: jest.fn(),
    selectionMode: false,
    setSelectionMode: jest.fn(),
    selectedIds: [],
    errorLine: null,
    clearMessageSelection: jest.fn(),
    pickChatImage: jest.fn(async () => undefined),
    pickChatDocument: jest.fn(async () => undefined),
    send: jest.fn(async () => undefined),
    ...overrides,
  } as ComposerPanelComposer;
}

const settings: ComposerPanelAiSettings = {
  aiUsable: false,
  contextLimit: 20,
  openSettings: jest.fn(),
  openContext: jest.fn(),
};
/**
 * A function and not a constant, so that each test gets its own mocks and no calls carry over.
 */
const tools = (aiBusy = false): ComposerPanelAiTools =>
  ({ aiBusy, runRecap: jest.fn(async () => undefined), openCarePrompt: jest.fn() }) as never;

/**
 * PaperProvider supplies the theme that the Paper components read. The default for `aiTools` is
 * evaluated on each call, giving a new idle set each time.
 */
function show(composer: ComposerPanelComposer, keyboardVisible = false, aiTools = tools()) {
  render(
    <PaperProvider>
      <ChatComposerPanel
        composer={composer}
        aiSettings={settings}
        aiTools={aiTools}
        keyboardVisible={keyboardVisible}
        chatTitle="Ann Lee"
        userId="me"
        t={t}
        onToggleAi={jest.fn()}
        onInputActivity={jest.fn()}
      />
    </PaperProvider>,
  );
}

/**
 * A missing accessibility state counts as enabled, since the double negation turns undefined into
 * false.
 */
const disabled = (testID: string) =>
  !!screen.getByTestId(testID).props.accessibilityState?.disabled;
/**
 * 1536 bytes is 1.5 KB, which the pending chip is expected to show rounded as "2 KB".
 */
const file: PendingChatAttachment = {
  id: 'p1',
  kind: 'file',
  fileUri: 'file:///a.pdf',
  fileName: 'a.pdf',
  mimeType: 'application/pdf',
  size: 1536,
};

describe('enable rules', () => {
  // The last column is the expected disabled flag. Sending needs non-blank text or a pending
  // attachment, and being busy overrides both.
  it.each([
    ['blank text, one pending file', { pending: [file] }, false],
    ['blanks only, nothing pending', { text: '   ' }, true],
    ['text', { text: 'hi' }, false],
    ['text while busy', { text: 'hi', busy: true }, true],
  ])('send with %s: disabled %s', (_name, overrides, off) => {
    show(composerOf(overrides));
    expect(disabled('relationship-chat-send')).toBe(off);
  });

  it('while busy the attach toggle and both tray items are disabled; toggle and image show a spinner', () => {
    // The text "x" would enable sending by itself, so a disabled send button here can only come
    // from `busy`.
    show(composerOf({ busy: true, trayOpen: true, text: 'x' }));
    for (const id of [
      'relationship-chat-attach',
      'relationship-chat-attach-image',
      'relationship-chat-attach-file',
      'relationship-chat-send',
    ]) {
      expect(disabled(id)).toBe(true);
    }
    // The AI tools are idle in this render, so the recap button adds no third spinner.
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
  });

  it('recap is disabled with a spinner while the AI is busy', () => {
    // The composer is idle here, so the one spinner expected below belongs to the recap button.
    show(composerOf(), false, tools(true));
    expect(disabled('chat-recap-button')).toBe(true);
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
  });
});

describe('regions', () => {
  it('stand in order: selection tray, tools, pending strip, reply bar, attach tray, input row', () => {
    // Turns on every region at once. The reply target has an empty text and one image attachment,
    // so the bar must fall back to the attachment's title, "cat.png".
    show(
      composerOf({
        selectionMode: true,
        selectedIds: ['$a', '$b'],
        pending: [file],
        trayOpen: true,
        replyTarget: {
          id: '$a',
          text: '',
          type: 'regular',
          messageKind: 'image',
          user: { id: 'me', name: 'You' },
          attachments: [{ type: 'image', title: 'cat.png' }],
          linkPreviews: [],
        },
      }),
    );
    const ids = [
      'relationship-chat-selection-tray',
      'chat-ai-tools',
      'chat-pending-p1',
      'relationship-chat-reply-bar',
      'relationship-chat-attach-tray',
      'relationship-chat-input',
    ];
    // Walks the whole tree in render order. One testID can match several nodes, because a
    // component and the host views inside it may carry the same prop.
    const all = screen.UNSAFE_root.findAll((node) => ids.includes(node.props.testID), {
      deep: true,
    });
    // A Set keeps the position of the first occurrence, so removing the repeats leaves the order
    // of the regions intact.
    const order = [...new Set(all.map((node) => node.props.testID as string))];
    expect(order).toEqual(ids);
    expect(screen.getByText('2 messages selected')).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByText('Replying to You')).toBeTruthy();
    expect(screen.getByText('cat.png')).toBeTruthy();
    expect(
      screen.getByText(
        'application/pdf · 2 KB · Cloud copy kept for 7 days; anyone with the link can download it',
      ),
    ).toBeTruthy();
  });

  it('the keyboard hides the selection tray, the tools row and the error line only', () => {
    // Selection mode is on with no message selected, which is enough for the tray to appear once
    // the keyboard is gone.
    const composer = composerOf({ selectionMode: true, errorLine: 'send failed', pending: [file] });
    show(composer, true);
    expect(screen.queryByTestId('relationship-chat-selection-tray')).toBeNull();
    expect(screen.queryByTestId('chat-ai-tools')).toBeNull();
    expect(screen.queryByText('send failed')).toBeNull();
    expect(screen.getByTestId('chat-pending-p1')).toBeTruthy();
    // Removes the first tree so that the second render starts anew with the keyboard hidden.
    screen.unmount();
    show(composer, false);
    expect(screen.getByText('send failed')).toBeTruthy();
    expect(screen.getByText('Tap messages to share as context')).toBeTruthy();
  });

  it('the tools row holds AI toggle, select, recap, context limit and AI settings in order', () => {
    show(composerOf({ selectedIds: ['$a', '$b'] }));
    // The `onClick` check keeps the pressable host views and drops other nodes that carry a label.
    const labels = screen
      .getByTestId('chat-ai-tools')
      .findAll((node) => typeof node.props.accessibilityLabel === 'string' && node.props.onClick)
      .map((node) => node.props.accessibilityLabel);
    expect([...new Set(labels)]).toEqual([
      'Toggle AI listening',
      'Select messages',
      'Recap this conversation',
      'Set the number of context messages',
      'Open AI settings',
    ]);
    // A string matches the full text, so "2" is the selection count and not part of the context
    // limit "20".
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('AI not configured')).toBeTruthy();
  });

  it('controls call their operations', () => {
    // Selection mode is off, yet one selected id keeps the tray and its two buttons on screen.
    const composer = composerOf({ selectedIds: ['$a'], pending: [file], text: 'hi' });
    const aiTools = tools();
    show(composer, false, aiTools);
    fireEvent.press(screen.getByTestId('relationship-chat-clear-selection'));
    expect(composer.clearMessageSelection).toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('relationship-chat-capture-selected'));
    // The tray passes null instead of a particular message.
    expect(aiTools.openCarePrompt).toHaveBeenCalledWith(null);
    fireEvent.press(screen.getByLabelText('Remove attachment'));
    expect(composer.removePending).toHaveBeenCalledWith('p1');
    fireEvent.press(screen.getByTestId('relationship-chat-send'));
    expect(composer.send).toHaveBeenCalled();
  });
});

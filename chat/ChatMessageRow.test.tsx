/*
 * Checks the chat row by rendering it and reading back text, flattened styles and callback calls,
 * and tests the two file helpers directly. Builders supply a plain peer message and a plain file,
 * and setup renders the row with jest mocks as callbacks, so a test states just the fields it is
 * about. Labels come from the real English translations, which means a changed wording there
 * breaks expectations here. Tests that render twice unmount the first row before setting up the
 * second.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { mobileColors, translate } from '@/foundation';

import type { MessageTranslation } from './chatAiTools';
import { CHAT_BACKGROUND_COLORS } from './chatBackground';
import type { ChatMessage, ChatMessageAttachment } from './chatMessageModel';
import {
  ChatMessageRow,
  fileRowMeta,
  fileRowTarget,
  type ChatMessageRowProps,
} from './ChatMessageRow';
import type { LinkPreview } from './linkPreview';

/**
 * Two ids belong to the user: setup lists USER and ME in ownIds, while the own flag is derived
 * from USER alone.
 */
const USER = 'user-me';
const ME = '@me:hs.test';
const PEER = '@peer:hs.test';
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Gives an ISO time the stated number of minutes after a fixed 09:00 UTC, so at(5) is 09:05.
 * Date.UTC counts months from zero, which makes month 4 May.
 */
const at = (minutes: number) =>
  new Date(Date.UTC(2026, 4, 3, 9, 0) + minutes * 60_000).toISOString();

/**
 * A text message from the peer unless overridden. The overrides are spread last, so an explicit
 * undefined replaces the default too: message({ id: undefined }) really has no id.
 */
function message(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: '$m1',
    text: 'hello',
    type: 'regular',
    messageKind: 'text',
    created_at: at(0),
    user: { id: PEER, name: 'Ann' },
    attachments: [],
    linkPreviews: [],
    ...overrides,
  };
}

/**
 * A file with a working web target. To test a missing target, pass asset_url: undefined; leaving
 * the field out keeps the default address.
 */
function file(overrides: Partial<ChatMessageAttachment> = {}): ChatMessageAttachment {
  return { type: 'file', title: 'report.pdf', asset_url: 'https://gw.test/a', ...overrides };
}

/**
 * Renders one row and returns the mocks with the id its test ids are built from. Since props are
 * spread last, a callback passed in replaces its mock, and the returned mock then records nothing.
 */
function setup(props: Partial<ChatMessageRowProps> = {}) {
  const calls = {
    actions: jest.fn(),
    toggle: jest.fn(),
    open: jest.fn(),
    cancelBackground: jest.fn(),
  };
  // Resolved before the other props because own and messages are derived from it.
  const msg = props.message ?? message();
  // A message written by USER becomes an own row without the test saying so. The default messages
  // list holds just the rendered message, so a test of a loaded quote has to pass its own list.
  const all: ChatMessageRowProps = {
    message: msg,
    older: null,
    own: msg.user.id === USER,
    selected: false,
    selectionMode: false,
    messages: [msg],
    chatTitle: 'Ann Lee',
    ownIds: [USER, ME],
    locale: 'en',
    t,
    onShowActions: calls.actions,
    onToggleSelection: calls.toggle,
    onOpenLink: calls.open,
    onCancelBackgroundPress: calls.cancelBackground,
    ...props,
  };
  const view = render(
    <PaperProvider>
      <ChatMessageRow {...all} />
    </PaperProvider>,
  );
  // Follows the same fallback as the row's test ids: a message with just the transactionId 'tx' is
  // found under 'chat-message-tx'.
  return { ...calls, view, id: msg.id ?? msg.transactionId ?? '' };
}

/**
 * Merges the bubble's style array into one object in which later entries win, so the selected
 * border shows up over the transparent one.
 */
const bubbleStyle = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`chat-message-${id}-bubble`).props.style);

describe('dividers', () => {
  // With no older message the date divider appears and the time divider does not. A null
  // created_at suppresses both, even at the top of the list.
  it('the oldest loaded message shows a date divider; one without a time shows none', () => {
    setup({ message: message({ created_at: at(0) }) });
    expect(screen.getByTestId('chat-date-divider')).toBeTruthy();
    expect(screen.queryByTestId('chat-time-divider')).toBeNull();
    screen.unmount();
    setup({ message: message({ created_at: null }) });
    expect(screen.queryByTestId('chat-date-divider')).toBeNull();
    expect(screen.queryByTestId('chat-time-divider')).toBeNull();
  });

  // Pins the limit as inclusive: 300,000 ms shows the time divider, 299,000 ms does not.
  it.each([
    ['5 minutes apart', 5 * 60_000, true],
    ['4 min 59 s apart', 5 * 60_000 - 1000, false],
  ])('same day, %s', (_name, gap, shown) => {
    const older = message({ id: '$o', created_at: at(0) });
    // Adds the gap in milliseconds, so the second case lands at 09:04:59. Both times fall on one
    // day, which keeps the date divider out of the picture.
    const later = message({ created_at: new Date(Date.parse(at(0)) + gap).toISOString() });
    setup({ message: later, older });
    expect(screen.queryByTestId('chat-date-divider')).toBeNull();
    // The double negation turns the element or null into the boolean that toBe compares with.
    expect(!!screen.queryByTestId('chat-time-divider')).toBe(shown);
  });
});

describe('recall notice', () => {
  // The third case has an empty name, so the notice falls back to the chat title 'Ann Lee'.
  it.each([
    ['own', { user: { id: USER, name: 'You' } }, 'You recalled a message'],
    ['friend with a name', { user: { id: PEER, name: 'Ann' } }, 'Ann recalled a message'],
    ['friend without a name', { user: { id: PEER, name: '' } }, 'Ann Lee recalled a message'],
  ])('%s', (_name, overrides, textShown) => {
    // Selection mode is on to show that even then a recalled message offers no press target to
    // toggle it.
    const { actions, toggle } = setup({
      message: message({ messageKind: 'recall', text: '', ...overrides }),
      selectionMode: true,
    });
    expect(screen.getByText(textShown)).toBeTruthy();
    expect(screen.queryByTestId('chat-message-$m1-bubble')).toBeNull();
    expect(screen.queryByTestId('chat-message-$m1-press')).toBeNull();
    expect(actions).not.toHaveBeenCalled();
    expect(toggle).not.toHaveBeenCalled();
  });
});

describe('bubble', () => {
  it('own and friend styling: side, fill and the flatter corner', () => {
    setup({ message: message({ user: { id: USER, name: 'You' } }) });
    // The inverse text checked below belongs with this primary fill; a change to one colour needs
    // a look at the other.
    expect(bubbleStyle('$m1')).toMatchObject({
      backgroundColor: mobileColors.primary,
      borderBottomRightRadius: 4,
    });
    expect(
      StyleSheet.flatten(screen.getByTestId('chat-message-$m1-press').props.style),
    ).toMatchObject({ justifyContent: 'flex-end' });
    expect(StyleSheet.flatten(screen.getByText('hello').props.style).color).toBe(
      mobileColors.inverse,
    );
    screen.unmount();
    setup();
    expect(bubbleStyle('$m1')).toMatchObject({ borderBottomLeftRadius: 4 });
    // A bubble on the default background and on the page, not a text floating on white.
    const fill = bubbleStyle('$m1').backgroundColor;
    // Both sides are lowercased because the same hex colour may be written in either letter case.
    expect([
      CHAT_BACKGROUND_COLORS.default.toLowerCase(),
      mobileColors.background.toLowerCase(),
    ]).not.toContain(String(fill).toLowerCase());
    expect(StyleSheet.flatten(screen.getByText('hello').props.style).color).toBe(
      mobileColors.textPrimary,
    );
  });

  it('the text stands above the reply quote', () => {
    const quoted = message({ id: '$q', text: 'lunch?', user: { id: USER, name: 'You' } });
    // The padding spaces also check trimming: the expected text is 'sure' without them.
    const msg = message({ text: '  sure  ', replyTo: { eventId: '$q' } });
    setup({ message: msg, messages: [quoted, msg] });
    // Matches come back in tree order, so comparing the whole array checks position as well as
    // content. The quote's sender reads 'You' because the quoted message was written by USER, who
    // is in ownIds.
    const texts = screen.getAllByText(/sure|You|lunch\?/).map((node) => node.props.children);
    expect(texts).toEqual(['sure', 'You', 'lunch?']);
  });

  // What the quote shows never rests on the replying peer's word about who said what.
  const loaded = [
    message({ id: '$theirs', text: 'can you lend me 500?' }),
    message({ id: '$mine', text: 'sure', user: { id: USER, name: 'You' } }),
  ];
  // The claimed sender is one of the user's own ids. If the row believed it, the quote would read
  // 'You' above a promise the user did not make.
  const forged = { senderId: ME, body: 'I will pay you 500 tomorrow' };
  // The last two columns are the expected sender line and body line; a null sender means no sender
  // line at all.
  it.each<[string, Partial<ChatMessage>, string | null, string]>([
    [
      "a peer's forged quote of a loaded message: its real sender and text",
      { replyTo: { eventId: '$theirs', ...forged } },
      'Ann Lee',
      'can you lend me 500?',
    ],
    [
      "a peer's quote of an unloaded message: no sender, no claimed text",
      { replyTo: { eventId: '$gone', ...forged } },
      null,
      'Original message',
    ],
    [
      "a quote of the user's own loaded message, however the peer names it",
      { replyTo: { eventId: '$mine', senderId: PEER, body: 'x' } },
      'You',
      'sure',
    ],
    [
      "the user's own reply to an unloaded message keeps what the user's app wrote",
      {
        user: { id: USER, name: 'You' },
        replyTo: { eventId: '$gone', senderId: PEER, body: 'lunch?' },
      },
      'Ann Lee',
      'lunch?',
    ],
    [
      "the user's own reply without a body: the fallback line",
      { user: { id: USER, name: 'You' }, replyTo: { eventId: '$gone', senderId: PEER } },
      'Ann Lee',
      'Original message',
    ],
  ])('reply quote: %s', (_name, fields, sender, line) => {
    const msg = message({ id: '$reply', text: 'reply', ...fields });
    // '$theirs' and '$mine' can be looked up here, while '$gone' cannot, which is what separates
    // loaded from unloaded quotes.
    setup({ message: msg, messages: [...loaded, msg] });
    if (sender) expect(screen.getByText(sender)).toBeTruthy();
    else {
      // 'You' and 'Ann Lee' are the two labels a quote's sender can get in this setup, so the
      // absence of both proves the line is missing.
      expect(screen.queryByText('You')).toBeNull();
      expect(screen.queryByText('Ann Lee')).toBeNull();
    }
    expect(screen.getByText(line)).toBeTruthy();
    // Runs for each case, but it has force in the first two, where the reply carries the forged
    // body.
    expect(screen.queryByText(forged.body)).toBeNull();
  });

  // An own bubble is filled with the primary colour, so a border in that colour would be
  // invisible. The own half therefore rules out primary, and also the transparent border of an
  // unselected bubble.
  it('selection mark: a 2-point contrasting border on own and friend bubbles', () => {
    setup({ selected: true });
    expect(bubbleStyle('$m1')).toMatchObject({ borderWidth: 2, borderColor: mobileColors.primary });
    screen.unmount();
    setup({ selected: true, message: message({ user: { id: USER, name: 'You' } }) });
    const own = bubbleStyle('$m1');
    expect(own.borderWidth).toBe(2);
    expect(own.borderColor).not.toBe(mobileColors.primary);
    expect(own.borderColor).not.toBe('transparent');
  });
});

describe('images', () => {
  // Carries the auth flag, so the row is expected to attach the token when it loads this picture.
  const matrixImage: ChatMessageAttachment = {
    type: 'image',
    image_url: 'https://hs.test/_matrix/client/v1/media/download/hs.test/abc',
    url: 'https://hs.test/_matrix/client/v1/media/download/hs.test/abc',
    needs_auth: true,
  };
  const gatewayImage: ChatMessageAttachment = {
    type: 'image',
    image_url: 'https://gw.test/api/chat-attachments/download?key=k',
    needs_auth: false,
  };

  // The second expected source has no headers field, and toEqual would fail on one, so the token
  // is shown to stay away from the gateway although the same row was given it.
  it('the access token goes only with homeserver media', () => {
    setup({
      message: message({ text: '', attachments: [matrixImage, gatewayImage] }),
      matrixAccessToken: 'secret-token',
    });
    // Looked up by component type because the tile's test id sits on the wrapping View, while
    // source is a prop of the Image inside.
    const images = screen.UNSAFE_getAllByType(require('react-native').Image);
    expect(images.map((image) => image.props.source)).toEqual([
      { uri: matrixImage.image_url, headers: { Authorization: 'Bearer secret-token' } },
      { uri: gatewayImage.image_url },
    ]);
  });

  // The attachment sets thumb_needs_auth but not needs_auth, so the header can appear only if the
  // thumbnail's own flag is read. The second attachment has a title but no URL and must not add a
  // tile.
  it('the thumbnail comes first, with its own auth flag; an image without a URL draws no tile', () => {
    setup({
      message: message({
        text: '',
        attachments: [
          {
            type: 'image',
            thumb_url: 'https://hs.test/t',
            thumb_needs_auth: true,
            url: 'https://gw.test/x',
          },
          { type: 'image', title: 'no url' },
        ],
      }),
      matrixAccessToken: 'tok',
    });
    const tiles = screen.getAllByTestId('chat-message-$m1-image');
    expect(tiles).toHaveLength(1);
    const images = screen.UNSAFE_getAllByType(require('react-native').Image);
    expect(images[0]!.props.source).toEqual({
      uri: 'https://hs.test/t',
      headers: { Authorization: 'Bearer tok' },
    });
  });

  // The bubble does not depend on having content, so the message keeps its place and its press
  // target.
  it('a message of only an image without a URL shows an empty bubble', () => {
    setup({ message: message({ text: '', attachments: [{ type: 'image' }] }) });
    expect(screen.getByTestId('chat-message-$m1-bubble')).toBeTruthy();
    expect(screen.queryByTestId('chat-message-$m1-image')).toBeNull();
  });

  it('an image that fails to load leaves its tile in place without a notice', () => {
    setup({ message: message({ text: '', attachments: [gatewayImage] }) });
    const image = screen.UNSAFE_getByType(require('react-native').Image);
    // The event goes straight to the Image, as nothing is loaded over the network in this test.
    fireEvent(image, 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('chat-message-$m1-image')).toBeTruthy();
    expect(screen.queryByText(/404|retry/i)).toBeNull();
  });
});

describe('file rows', () => {
  // 1536 bytes are 1.5 times 1024, and the line shows them as 2 KB.
  it('an expired temporary file: mime, size and note in order; disabled; a long press opens the actions', () => {
    const { open, actions } = setup({
      message: message({
        text: '',
        attachments: [
          file({
            mime_type: 'application/pdf',
            file_size: 1536,
            retention_policy: 'cloud_7d',
            is_expired: true,
          }),
        ],
      }),
    });
    expect(screen.getByText('application/pdf · 2 KB · Attachment expired')).toBeTruthy();
    // The disabled row is a plain View, so this press climbs to the bubble, which ignores taps
    // outside selection mode. The long press below takes the same way and does reach the actions.
    fireEvent.press(screen.getByText('report.pdf'));
    expect(open).not.toHaveBeenCalled();
    fireEvent(screen.getByText('report.pdf'), 'longPress');
    // The second argument is the own flag, false because the message comes from the peer.
    expect(actions).toHaveBeenCalledWith(expect.objectContaining({ id: '$m1' }), false);
  });

  // The last case has neither size nor mime type and an unrelated policy, so the joined line is
  // empty, without leftover separators.
  it.each<[string, Partial<ChatMessageAttachment>, string]>([
    [
      'kept temporary',
      { retention_policy: 'cloud_7d', is_expired: false },
      'Cloud copy kept for 7 days; anyone with the link can download it',
    ],
    ['no size, no mime, other policy', { retention_policy: 'forever' }, ''],
  ])('meta line: %s', (_name, overrides, meta) => {
    expect(fileRowMeta(file(overrides), t)).toBe(meta);
  });

  // The gateway keeps the bytes as sent and serves them to whoever has the address.
  it.each(['en', 'zh-CN'])('the retention note claims no encryption (%s)', (locale) => {
    const note = fileRowMeta(file({ retention_policy: 'cloud_7d' }), (key, params) =>
      translate(locale, key, params),
    );
    // An empty note would pass this line as well; asking for the 7 in the next line makes sure
    // that a note exists and states its period.
    expect(note).not.toMatch(/encrypt|加密/i);
    expect(note).toMatch(/7/);
  });

  // 'not a url' covers the path where the URL constructor throws; the script, file and intent
  // addresses parse but have a scheme that is refused.
  it.each([
    ['https asset', { asset_url: 'https://gw.test/a' }, 'https://gw.test/a'],
    ['url when no asset', { asset_url: undefined, url: 'http://gw.test/b' }, 'http://gw.test/b'],
    ['javascript', { asset_url: 'javascript:alert(1)' }, null],
    ['file scheme', { asset_url: 'file:///etc/passwd' }, null],
    ['intent', { asset_url: 'intent://x#Intent;end' }, null],
    ['garbage', { asset_url: 'not a url' }, null],
    ['none', { asset_url: undefined }, null],
  ])('target: %s', (_name, overrides, target) => {
    expect(fileRowTarget(file(overrides))).toBe(target);
  });

  // The empty title makes the row fall back to 'File'. The press carries no coordinates, which the
  // row treats as a tap.
  it('an enabled row opens its target, in selection mode too, without toggling', () => {
    const { open, toggle } = setup({
      message: message({ text: '', attachments: [file({ title: '' })] }),
      selectionMode: true,
    });
    fireEvent.press(screen.getByText('File'));
    expect(open).toHaveBeenCalledWith('https://gw.test/a');
    expect(toggle).not.toHaveBeenCalled();
  });

  // Selection mode gives the bubble's tap a visible effect, so the toggle proves where the touch
  // ended up.
  it('a row with a non-web target is not pressable: the tap reaches the bubble', () => {
    const { open, toggle } = setup({
      message: message({ text: '', attachments: [file({ asset_url: 'javascript:alert(1)' })] }),
      selectionMode: true,
    });
    fireEvent.press(screen.getByText('report.pdf'));
    expect(open).not.toHaveBeenCalled();
    expect(toggle).toHaveBeenCalledWith('$m1');
  });
});

describe('link card', () => {
  // Defaults to a provider other than 'generic', the kind whose card shows the host on its second
  // line.
  const preview = (overrides: Partial<LinkPreview>): LinkPreview => ({
    url: 'https://github.com/a/b',
    provider: 'github',
    source: 'client-rule-v1',
    generatedAt: at(0),
    ...overrides,
  });

  it('a link followed by ")." without a preview: host title, "Open link", opened without the tail', () => {
    const { open } = setup({ message: message({ text: 'see (https://www.example.com/x).' }) });
    expect(screen.getByText('example.com')).toBeTruthy();
    expect(screen.getByText('Open link')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-message-$m1-link'));
    expect(open).toHaveBeenCalledWith('https://www.example.com/x');
  });

  // A generic preview shows 'Open link' on the second line, another provider shows the host of its
  // URL. The extra second preview checks that just the first one becomes a card.
  it.each([
    [
      'generic',
      preview({ provider: 'generic', titleHint: 'Hint', url: 'https://ex.test/p' }),
      'Hint',
      'Open link',
    ],
    ['another provider', preview({ titleHint: 'a/b' }), 'a/b', 'github.com'],
  ])('preview %s', (_name, record, title, second) => {
    setup({
      message: message({ text: 'x', linkPreviews: [record, preview({ url: 'https://two.test' })] }),
    });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(second)).toBeTruthy();
    expect(screen.getAllByTestId('chat-message-$m1-link')).toHaveLength(1);
  });

  // A move from x 10 to x 90 covers 80 points, above the row's limit of 10, so the link stays
  // closed. With no movement the distance is 0 and it opens.
  it.each([
    ['a tap opens the card', 0, 1],
    ['a swipe that starts on the card opens nothing', 80, 0],
  ])('%s', (_name, moved, opened) => {
    const { open } = setup({ message: message({ text: 'see https://example.com/a' }) });
    const card = screen.getByTestId('chat-message-$m1-link');
    // The press-in has to come first: it records the starting point that the press is measured
    // against.
    fireEvent(card, 'pressIn', { nativeEvent: { pageX: 10, pageY: 300 } });
    fireEvent(card, 'press', { nativeEvent: { pageX: 10 + moved, pageY: 300 } });
    expect(open).toHaveBeenCalledTimes(opened);
  });

  // Two separate presses: the card handles its own and does not pass it on, and the bubble's own
  // press target then does the toggling.
  it('in selection mode the bubble toggles and the card opens the link without toggling', () => {
    const { open, toggle } = setup({
      message: message({ text: 'https://ex.test/a' }),
      selectionMode: true,
    });
    fireEvent.press(screen.getByTestId('chat-message-$m1-link'));
    expect(open).toHaveBeenCalledWith('https://ex.test/a');
    expect(toggle).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('chat-message-$m1-press'));
    expect(toggle).toHaveBeenCalledWith('$m1');
  });
});

describe('translation block', () => {
  // The label above the block is expected in each of the three states; only the line below it
  // changes.
  it.each<[string, MessageTranslation, string]>([
    ['loading', { status: 'loading' }, 'Translating...'],
    ['ready', { status: 'ready', text: 'Bonjour' }, 'Bonjour'],
    ['error', { status: 'error', error: 'quota' }, 'quota'],
  ])('%s', (status, translation, shown) => {
    setup({ translation });
    expect(screen.getByText(t('relationships.chat.matrix.translationLabel'))).toBeTruthy();
    const line = screen.getByText(shown);
    // The danger colour belongs to the error line alone, so the other states skip this check.
    if (status === 'error') {
      expect(StyleSheet.flatten(line.props.style).color).toBe(mobileColors.danger);
    }
  });
});

describe('touches', () => {
  // The last column lists the callbacks expected to run. The two cases without an id expect none,
  // because selection and actions both need one.
  it.each([
    ['tap outside selection does nothing', false, 'press', {}, []],
    ['tap in selection toggles', true, 'press', {}, ['toggle']],
    ['long press outside selection opens the actions', false, 'longPress', {}, ['actions']],
    ['long press in selection toggles', true, 'longPress', {}, ['toggle']],
    [
      'a message without an id ignores a long press',
      false,
      'longPress',
      { id: undefined, transactionId: 'tx' },
      [],
    ],
    [
      'a message without an id ignores a tap in selection',
      true,
      'press',
      { id: undefined, transactionId: 'tx' },
      [],
    ],
  ] as const)('%s', (_name, selectionMode, event, overrides, expected) => {
    // Uses the returned id, which is 'tx' for the messages that have just a transactionId.
    const calls = setup({ message: message(overrides), selectionMode });
    fireEvent(screen.getByTestId(`chat-message-${calls.id}-press`), event);
    // Collects the names of the mocks that ran, so a wrong extra call fails the test as surely as
    // a missing one.
    const made = (['toggle', 'actions'] as const).filter(
      (name) => calls[name].mock.calls.length > 0,
    );
    expect(made).toEqual(expected);
  });

  // One call comes from the press-in and one from the press-out, which makes two.
  it('press-in and press-out cancel the pending background long press', () => {
    const { cancelBackground } = setup();
    fireEvent(screen.getByTestId('chat-message-$m1-press'), 'pressIn');
    fireEvent(screen.getByTestId('chat-message-$m1-press'), 'pressOut');
    expect(cancelBackground).toHaveBeenCalledTimes(2);
  });
});

describe('hostile content', () => {
  it('50 attachments, a 10,000-character text, RTL and combining characters all render', () => {
    // Odd indexes 1 to 49 become images and even ones 0 to 48 files. That gives the 25 tiles and
    // the names 'f0' and 'f48' checked below.
    const attachments: ChatMessageAttachment[] = Array.from({ length: 50 }, (_, index) =>
      index % 2
        ? { type: 'image', image_url: `https://gw.test/i${index}` }
        : file({ title: `f${index}`, asset_url: `https://gw.test/f${index}` }),
    );
    const long = 'x'.repeat(10_000);
    const rtl = 'مرحبا بالعالم \u202Eevil\u202C Z\u0351\u0352\u0353\u0354a\u0301\u0302\u0303';
    setup({ message: message({ text: `${long}\n${rtl}`, attachments }) });
    expect(screen.getAllByTestId('chat-message-$m1-image')).toHaveLength(25);
    expect(screen.getByText('f0')).toBeTruthy();
    expect(screen.getByText('f48')).toBeTruthy();
    // The line break sits inside the text, so trimming the ends leaves it in place.
    expect(screen.getByText(`${long}\n${rtl}`)).toBeTruthy();
  });

  it('a list of hostile rows stays scrollable', () => {
    // Newest first, as the row expects: the entry after a row is its older neighbour, and the last
    // row gets null. The callback for background presses is left out because it is optional.
    const rows = [
      message({ id: '$a', text: 'y'.repeat(10_000) }),
      message({ id: '$b', messageKind: 'recall', text: '' }),
      message({
        id: '$c',
        text: '',
        attachments: [{ type: 'image', url: 'https://gw.test/never' }],
      }),
    ];
    const onScroll = jest.fn();
    render(
      <PaperProvider>
        <FlatList
          testID="list"
          inverted
          data={rows}
          onScroll={onScroll}
          renderItem={({ item, index }) => (
            <ChatMessageRow
              message={item}
              older={rows[index + 1] ?? null}
              own={false}
              selected={false}
              selectionMode={false}
              messages={rows}
              chatTitle="Ann"
              ownIds={[USER]}
              locale="en"
              t={t}
              onShowActions={jest.fn()}
              onToggleSelection={jest.fn()}
              onOpenLink={jest.fn()}
            />
          )}
        />
      </PaperProvider>,
    );
    expect(screen.getByTestId('chat-message-$a')).toBeTruthy();
    // No layout happens in the test, so the event supplies the sizes itself: 4000 points of
    // content in an 800-point window, scrolled to 400.
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: {
        contentOffset: { y: 400 },
        contentSize: { height: 4000, width: 390 },
        layoutMeasurement: { height: 800, width: 390 },
      },
    });
    expect(onScroll).toHaveBeenCalled();
  });
});

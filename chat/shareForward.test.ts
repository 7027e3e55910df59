/*
 * Checks how shared text, links and files become a payload, which relationship rows are offered as
 * targets, and how a payload is forwarded to a row's room. The first two groups call pure
 * functions with literal input. The forwarding group runs against a fake transport that logs
 * successful sends in order and can be told to refuse chosen parts. Retry tests pass one progress
 * object through several calls, because that object carries what was sent and each part's
 * transaction id.
 */
import { translate } from '@/foundation';
import type { RelationshipRow } from '@/relationships';

import type { ChatTransport } from './matrixTransport';
import {
  buildForwardMessageText,
  buildPendingShareText,
  buildRouteSharePayload,
  forwardShareToRow,
  normalizePendingSharePayload,
  offeredShareRows,
  readShareParam,
  type ForwardProgress,
  type PendingSharePayload,
} from './shareForward';

/**
 * Binds the real English texts, so expected errors are compared by translation key, while a few
 * literals such as "Attachment" depend on the English wording.
 */
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

describe('share payloads', () => {
  test('a store record is normalized; records without an id are none', () => {
    expect(normalizePendingSharePayload(null)).toBeNull();
    expect(normalizePendingSharePayload([])).toBeNull();
    expect(normalizePendingSharePayload({ id: '  ' })).toBeNull();
    // Covers each drop rule at once: blank or non-string links go, a file needs both an id and an
    // address, and a non-record item is skipped. Kind "audio" is not a known kind and becomes
    // "file"; blank optional fields such as uti disappear.
    expect(
      normalizePendingSharePayload({
        id: ' p1 ',
        createdAt: '',
        text: ' hi ',
        urls: [' https://a.example ', '', 3, '  '],
        attachments: [
          { id: 'f1', kind: 'image', fileUrl: ' file:///a.png ', name: ' a.png ', uti: '' },
          { id: 'f2', kind: 'audio', fileUrl: 'file:///b' },
          { id: '', fileUrl: 'file:///c' },
          { id: 'f4', fileUrl: ' ' },
          'junk',
        ],
      }),
    ).toEqual({
      id: 'p1',
      text: 'hi',
      urls: ['https://a.example'],
      attachments: [
        { id: 'f1', kind: 'image', name: 'a.png', fileUrl: 'file:///a.png' },
        { id: 'f2', kind: 'file', fileUrl: 'file:///b' },
      ],
    });
    // A string is not a list, so it is not taken as a single link.
    expect(normalizePendingSharePayload({ id: 'p', urls: 'x' })?.urls).toEqual([]);
  });

  test.each([
    [{ payloadId: '', text: '', url: '' }, null],
    [
      { payloadId: 'p1', text: '', url: '' },
      { id: 'p1', urls: [], attachments: [] },
    ],
    [
      { payloadId: '', text: 'hi', url: 'https://a.example' },
      { id: 'route-1000', text: 'hi', urls: ['https://a.example'], attachments: [] },
    ],
  ])('route payload of %p', (params, payload) => {
    // The fixed clock value of 1000 makes the generated id predictable: "route-1000" when no
    // payloadId is given.
    expect(buildRouteSharePayload(params, 1000)).toEqual(payload);
  });

  // Parts are trimmed before they are compared, so the two padded copies of one link collapse into
  // one line, and a text equal to its link appears once.
  test.each([
    [
      { text: ' hi ', urls: [' https://a.example', 'https://a.example ', ''] },
      'hi\nhttps://a.example',
    ],
    [{ text: 'https://a.example', urls: ['https://a.example'] }, 'https://a.example'],
    [{ urls: [] }, ''],
    // A link of another scheme travels as plain text; the chat opens only web links.
    [{ text: 'x', urls: ['javascript:alert(1)'] }, 'x\njavascript:alert(1)'],
  ])('share text of %p', (fields, expected) => {
    expect(buildPendingShareText({ id: 'p', attachments: [], ...fields })).toBe(expected);
  });

  test('files without text send a line naming all of them', () => {
    const payload: PendingSharePayload = {
      id: 'p',
      urls: [],
      attachments: [
        { id: 'a', kind: 'file', fileUrl: 'file:///a' },
        { id: 'b', kind: 'file', fileUrl: 'file:///b' },
      ],
    };
    expect(buildForwardMessageText(payload, t)).toBe('Shared 2 attachments');
  });

  // "100%" is not valid percent-encoding, so decodeURIComponent throws and the raw text is kept. A
  // list gives its first item, and a value that is not a string gives an empty one.
  test.each([
    ['Hello%20there', 'Hello there'],
    ['already decoded 100%', 'already decoded 100%'],
    ['%E4%BD%A0', '你'],
    [['  first ', 'second'], 'first'],
    [42, ''],
    [undefined, ''],
  ])('route parameter %p reads as %p', (value, expected) => {
    expect(readShareParam(value)).toBe(expected);
  });
});

describe('rows offered', () => {
  const row = (id: string, fields: Partial<RelationshipRow>): RelationshipRow => ({
    id,
    ...fields,
  });
  // "plain" has no friendship, room or bound user, and "blank" has only spaces in those fields, so
  // neither can be offered, however recent its date.
  const rows = [
    row('plain', { name: 'Plain', updated_at: '2024-05-01T00:00:00.000Z' }),
    row('bound', { name: 'Bound Bea', bound_user_id: 'u', updated_at: '2024-01-01T00:00:00.000Z' }),
    row('room', { name: 'Room Rob', matrix_room_id: '!r', updated_at: '2024-03-01T00:00:00.000Z' }),
    row('nameless', { friendship_id: 'f', updated_at: 'not a date' }),
    row('friend', { name: 'Fay', friendship_id: 'f2', updated_at: null }),
    row('blank', { name: 'Blank', friendship_id: '  ', matrix_room_id: ' ' }),
  ];

  // March sorts before January; "nameless" and "friend" both have time 0, so their input order
  // decides.
  test('rows that can chat, newest first; unreadable dates count as 0 and keep their order', () => {
    expect(offeredShareRows(rows, '').map((r) => r.id)).toEqual([
      'room',
      'bound',
      'nameless',
      'friend',
    ]);
  });

  // The query is trimmed and lowercased, so " ROB " finds "Room Rob". A missing name is compared
  // as an empty string, not as a placeholder label.
  test('search matches names in any case; a row without a name never matches', () => {
    expect(offeredShareRows(rows, ' ROB ').map((r) => r.id)).toEqual(['room']);
    expect(offeredShareRows(rows, 'untitled').map((r) => r.id)).toEqual([]);
  });
});

describe('forwarding to a row', () => {
  // Builds a fresh fake for each test. A part is refused when its text or file address is in
  // failOn, and the throw comes before the push, so "sent" lists successes alone.
  function makeTransport(options: { attachments?: boolean; failOn?: string[] } = {}) {
    const sent: string[] = [];
    const failOn = new Set(options.failOn ?? []);
    // Holds just the members forwardShareToRow touches, hence the cast through unknown. Its
    // reading flag is false, so an encrypted room must be refused.
    const transport = {
      security: { canReadEncryptedRooms: false },
      sendText: jest.fn(async ({ roomId, body }: { roomId: string; body: string }) => {
        if (failOn.has(body)) throw new Error(`refused ${body}`);
        sent.push(`${roomId} text ${body}`);
        return {} as never;
      }),
      ...(options.attachments === false
        ? {}
        : {
            sendAttachment: jest.fn(
              async (input: {
                roomId: string;
                fileUri: string;
                fileName?: string;
                mimeType?: string;
              }) => {
                if (failOn.has(input.fileUri)) throw new Error(`refused ${input.fileUri}`);
                sent.push(
                  `${input.roomId} file ${input.fileUri} ${input.fileName} ${input.mimeType}`,
                );
                return {} as never;
              },
            ),
          }),
    } as unknown as ChatTransport;
    // failOn is returned live, so a test can lift a refusal between two tries on the same
    // transport.
    return { transport, sent, failOn };
  }
  // A new object and Set per call; sharing one between tests would make later forwards skip parts
  // already marked as sent. "attempts" is left out because it is created on first use.
  const fresh = (): ForwardProgress => ({ textSent: false, filesSent: new Set() });
  const ensureRoom = jest.fn(async () => ({ roomId: '!made', encrypted: false }));
  // Clears the recorded calls so the call counts below start at zero; the default "!made" reply
  // stays in place.
  beforeEach(() => ensureRoom.mockClear());

  // Skips normalizing on purpose of the cases below: the padded address and name, and the blank
  // address, reach forwardShareToRow as they are and must be handled there.
  const payload: PendingSharePayload = {
    id: 'p',
    text: 'look',
    urls: [],
    attachments: [
      {
        id: 'a',
        kind: 'image',
        fileUrl: ' file:///a.png ',
        name: ' a.png ',
        mimeType: 'image/png',
      },
      { id: 'blank', kind: 'file', fileUrl: '  ' },
      { id: 'b', kind: 'file', fileUrl: 'file:///b' },
    ],
  };

  test('text first, then each file in turn with its name and type; blank files are skipped', async () => {
    const { transport, sent } = makeTransport();
    // The padded room id must come out trimmed, and the string "false" must read as not encrypted,
    // or the forward would be refused.
    const row = { id: 'r', matrix_room_id: ' !room ', matrix_room_encrypted: 'false' };
    await forwardShareToRow({ payload, row, transport, ensureRoom, progress: fresh(), t });
    // File "b" has no name or type, so it shows both fallbacks.
    expect(sent).toEqual([
      '!room text look',
      '!room file file:///a.png a.png image/png',
      '!room file file:///b Attachment application/octet-stream',
    ]);
    // The row already has a room, so the backend is not asked.
    expect(ensureRoom).not.toHaveBeenCalled();
  });

  test('a row without a room asks the backend for one with its id', async () => {
    const { transport, sent } = makeTransport();
    const row = { id: 'r', bound_user_id: 'u' };
    await forwardShareToRow({
      payload: { ...payload, attachments: [] },
      row,
      transport,
      ensureRoom,
      progress: fresh(),
      t,
    });
    expect(ensureRoom).toHaveBeenCalledWith({ relationshipId: 'r' });
    expect(sent).toEqual(['!made text look']);
  });

  // The first two rows carry their own room, with the flag as the string "true" or the number 1.
  // The third has none, so the flag in the backend's reply decides.
  test.each([
    [{ id: 'r', matrix_room_id: '!room', matrix_room_encrypted: 'true' }, false],
    [{ id: 'r', matrix_room_id: '!room', matrix_room_encrypted: 1 }, false],
    [{ id: 'r' }, true],
  ])('an encrypted room %p sends nothing', async (row, fromBackend) => {
    ensureRoom.mockResolvedValueOnce({ roomId: '!made', encrypted: true });
    const { transport, sent } = makeTransport();
    await expect(
      forwardShareToRow({ payload, row, transport, ensureRoom, progress: fresh(), t }),
    ).rejects.toThrow(t('relationships.chat.matrix.encryptedUnsupported'));
    // The encryption check runs before the text, so not even that goes out.
    expect(sent).toEqual([]);
    expect(ensureRoom).toHaveBeenCalledTimes(fromBackend ? 1 : 0);
  });

  // The check for attachment support comes after the text is sent, so the call rejects although
  // one message has reached the room.
  test('without attachment support the text goes out, then the failure', async () => {
    const { transport, sent } = makeTransport({ attachments: false });
    await expect(
      forwardShareToRow({
        payload,
        row: { id: 'r', matrix_room_id: '!r' },
        transport,
        ensureRoom,
        progress: fresh(),
        t,
      }),
    ).rejects.toThrow(t('relationships.chat.matrix.attachmentUnsupported'));
    expect(sent).toEqual(['!r text look']);
  });

  test('a retry after a failure part-way sends only what did not go out', async () => {
    const { transport, sent, failOn } = makeTransport({ failOn: ['file:///b'] });
    const progress = fresh();
    const row = { id: 'r', matrix_room_id: '!r' };
    // On this first try the text and "a" go out and are marked in progress; "b" is refused and
    // stays unmarked.
    await expect(
      forwardShareToRow({ payload, row, transport, ensureRoom, progress, t }),
    ).rejects.toThrow('refused file:///b');
    failOn.clear();
    await forwardShareToRow({ payload, row, transport, ensureRoom, progress, t });
    // Three lines over both tries: the second call added just "b".
    expect(sent).toEqual([
      '!r text look',
      '!r file file:///a.png a.png image/png',
      '!r file file:///b Attachment application/octet-stream',
    ]);
  });

  // Takes three tries: the text is refused, then the text and "a" pass while "b" is refused, then
  // "b" passes. To forwardShareToRow a refusal looks the same as a lost reply, since both are a
  // rejected send.
  test('a part whose reply was lost goes again under the same transaction id', async () => {
    const { transport, failOn } = makeTransport({ failOn: ['look', 'file:///b'] });
    const progress = fresh();
    const row = { id: 'r', matrix_room_id: '!r' };
    // Reads the id out of the attempt handed to a given call, counted from 0 across all tries.
    const txnOf = (mock: unknown, call: number) =>
      (mock as jest.Mock).mock.calls[call][0].attempt.transactionId as string;
    await expect(
      forwardShareToRow({ payload, row, transport, ensureRoom, progress, t }),
    ).rejects.toThrow('refused look');
    failOn.delete('look');
    await expect(
      forwardShareToRow({ payload, row, transport, ensureRoom, progress, t }),
    ).rejects.toThrow('refused file:///b');
    failOn.clear();
    await forwardShareToRow({ payload, row, transport, ensureRoom, progress, t });
    // Calls 0 and 1 are the refused text and its retry.
    expect(txnOf(transport.sendText, 1)).toBe(txnOf(transport.sendText, 0));
    const files = transport.sendAttachment as jest.Mock;
    expect(files.mock.calls.map(([input]) => input.fileUri)).toEqual([
      'file:///a.png',
      'file:///b',
      'file:///b',
    ]);
    // Calls 1 and 2 are both "b" and share an id, while call 0 is "a" and must differ: a shared id
    // would make the homeserver take the second file for a repeat of the first.
    expect(txnOf(files, 2)).toBe(txnOf(files, 1));
    expect(txnOf(files, 1)).not.toBe(txnOf(files, 0));
  });
});

/*
 * Pins down the translation between Matrix events and the app's chat messages, in both directions.
 * Raw events built by `message` go through `normalize`, which fixes the session and the room, and
 * the resulting records are compared field by field or as JSON text. Further groups cover reply
 * references and quotes, merging a list of records by id, and the contents written for sending.
 * The module under test is loaded in `beforeAll`, after the app config is set, so `content` can be
 * used only inside test bodies and helpers they call, not while the tables are being built.
 */
import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';

import type * as ContentModule from './matrixContent';
import type { MatrixSession } from './matrixRequest';

const BUILT_IN = 'https://app.tovanel.test';
let content: typeof ContentModule;
beforeAll(() => {
  setAppConfigExtra({ defaultWebAppUrl: BUILT_IN });
  // Loaded with `require` because a normal import would run before `setAppConfigExtra`. The
  // `import type` above is erased at compile time and loads nothing.
  content = require('./matrixContent');
});

/**
 * The session belongs to `ME`, so an event from `ME` may carry import metadata and one from `PEER`
 * may not.
 */
const ME = '@tovanel_me:hs.test';
const PEER = '@tovanel_peer:hs.test';
const ROOM = '!room:hs.test';
const session: MatrixSession = {
  userId: ME,
  accessToken: 't',
  homeserverUrl: 'https://hs.test',
  deviceId: 'D',
  serverName: 'hs.test',
};
/**
 * `TS` and `AT` are the same instant, as milliseconds and as ISO text. Tests add a few
 * milliseconds to `TS` and expect them in the last digits, so `TS + 5` reads back as
 * `10:00:00.005Z`.
 */
const TS = Date.parse('2026-02-01T10:00:00.000Z');
const AT = '2026-02-01T10:00:00.000Z';

/**
 * The two arguments merge differently: `body` adds keys to the default content, while `overrides`
 * replaces top-level fields whole, so passing `content` or `unsigned` there discards the default
 * object. A field given as `undefined` overwrites the default and thus acts as missing.
 */
function message(overrides: Record<string, unknown> = {}, body: Record<string, unknown> = {}) {
  return {
    type: 'm.room.message',
    event_id: '$m1',
    sender: PEER,
    origin_server_ts: TS,
    content: { msgtype: 'm.text', body: 'hello', ...body },
    unsigned: { age: 10 },
    ...overrides,
  };
}

/**
 * Takes one parameter on purpose of use with `map`: the index and array that `map` also passes are
 * dropped here and cannot shift the session or room arguments.
 */
const normalize = (event: unknown) => content.normalizeMatrixMessage(session, event, ROOM);

describe('normalizeMatrixMessage', () => {
  test('a text message, golden record in key order', () => {
    // The input mixes values that must be changed on the way: padding around the transaction id is
    // trimmed, and the reply's numeric `kind` is dropped because only strings are kept.
    const record = normalize(
      message(
        { unsigned: { transaction_id: ' tovanel-1-abc ' } },
        {
          'org.tovanel.link_previews.v1': [
            { url: 'https://github.com/o/r', provider: 'github', generatedAt: 'g' },
          ],
          'm.relates_to': { 'm.in_reply_to': { event_id: '$orig' } },
          'org.tovanel.reply.v1': { eventId: '$orig', senderId: ME, body: 'earlier', kind: 7 },
        },
      ),
    );
    // Comparing JSON text instead of objects makes key order part of the check. It also leaves out
    // keys whose value is `undefined`, so this cannot tell such a key from an absent one.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        id: '$m1',
        transactionId: 'tovanel-1-abc',
        provider: 'matrix',
        roomId: ROOM,
        senderId: PEER,
        body: 'hello',
        kind: 'text',
        createdAt: AT,
        attachments: [],
        linkPreviews: [
          {
            url: 'https://github.com/o/r',
            provider: 'github',
            source: 'client-rule-v1',
            generatedAt: 'g',
            titleHint: 'o/r',
          },
        ],
        replyTo: { eventId: '$orig', senderId: ME, body: 'earlier' },
      }),
    );
  });

  test.each([
    ['m.text', 'text'],
    ['', 'text'],
    [undefined, 'text'],
    [42, 'text'],
    ['m.image', 'image'],
    ['m.file', 'file'],
    ['m.video', 'file'],
    ['m.audio', 'file'],
    ['m.notice', undefined],
    ['m.emote', undefined],
    ['m.location', undefined],
  ])('msgtype %j gives kind %j', (msgtype, kind) => {
    // A msgtype that is not a string, such as 42, is treated like a missing one and gives text.
    // For `m.notice` and the like the whole record is `undefined`, which is why the optional
    // chaining yields the expected `undefined`.
    expect(normalize(message({}, { msgtype }))?.kind).toBe(kind);
  });

  test.each([
    ['not an object', 'event'],
    ['null', null],
    ['a list', [message()]],
    ['another event type', message({ type: 'm.room.member' })],
    ['no sender', message({ sender: undefined })],
    ['sender not a text', message({ sender: { id: PEER } })],
    ['no event id', message({ event_id: undefined })],
    [
      'a state event',
      { type: 'm.room.name', event_id: '$s', sender: PEER, content: { name: 'x' } },
    ],
    ['a redaction without sender', { type: 'm.room.redaction', event_id: '$r', redacts: '$m1' }],
  ])('nothing for %s', (_name, event) => {
    // The redaction without a sender names a valid target, yet a recall needs someone to attribute
    // it to, so it falls through to the general check and gives nothing.
    expect(normalize(event)).toBeUndefined();
  });

  test('wrong or missing fields never throw', () => {
    const hostile: unknown[] = [
      message({ origin_server_ts: 'yesterday' }),
      message({ origin_server_ts: 1e300 }),
      message({ origin_server_ts: NaN }),
      message({ content: 'text' }),
      message({ content: null }),
      message({ unsigned: 'x' }),
      message({}, { body: { nested: true } }),
      message({}, { body: '\u0000\u202e<script>alert(1)</script>'.repeat(1000) }),
      message({}, { 'org.tovanel.link_previews.v1': 'not a list' }),
      message({}, { 'm.relates_to': 'x', 'org.tovanel.reply.v1': [] }),
      message({}, { msgtype: 'm.image', info: [], url: { a: 1 } }),
      message({}, { msgtype: 'm.image', body: 'TOVANEL_ATTACHMENT_V1:!!!' }),
      message({}, { body: 'x TOVANEL_ATTACHMENT_V1:' }),
    ];
    // Builds 10,000 levels in which each level refers to the previous one twice, through `content`
    // and `body`. Code that walked it recursively would exhaust the stack or branch without end,
    // so this shows that unexpected nesting is not followed.
    let deep: unknown = {};
    for (let i = 0; i < 10_000; i += 1) deep = { content: deep, body: [deep] };
    hostile.push(message({ content: deep }), message({ unsigned: deep }));
    for (const event of hostile) {
      const record = normalize(event);
      // Either outcome is accepted, no record or one with a string id; the loop checks that no
      // exception gets out, not what each input turns into.
      expect(record === undefined || typeof record.id === 'string').toBe(true);
    }
    // 1e300 passes the finite-number check but lies outside the range of `Date`, so the current
    // time is used instead. That value changes from run to run, hence only the trailing `Z` is
    // matched.
    expect(normalize(message({ origin_server_ts: 1e300 }))?.createdAt).toMatch(/Z$/);
  });

  describe('redactions', () => {
    test.each([
      ['older room versions: redacts at the top level', { redacts: '$m1', content: {} }],
      ['room version 11: redacts in the content', { content: { redacts: '$m1', reason: 'x' } }],
    ])('%s', (_name, fields) => {
      // The redaction has its own id `$r1`, but the record must carry `$m1`: sharing the removed
      // message's id is what lets `dedupeMatrixMessages` replace that message. Sender and time are
      // those of the redaction.
      const record = normalize({
        type: 'm.room.redaction',
        event_id: '$r1',
        sender: ME,
        origin_server_ts: TS + 5,
        ...fields,
      });
      expect(JSON.stringify(record)).toBe(
        JSON.stringify({
          id: '$m1',
          provider: 'matrix',
          roomId: ROOM,
          senderId: ME,
          body: '',
          kind: 'recall',
          createdAt: '2026-02-01T10:00:00.005Z',
          updatedAt: '2026-02-01T10:00:00.005Z',
          attachments: [],
          linkPreviews: [],
        }),
      );
    });

    test('a redacted original gives a recall record with its own id and time', () => {
      // Here the server has already emptied the content and left `redacted_because` in `unsigned`.
      // The time stays `AT` because the record is built from the original event's own timestamp,
      // not from the redaction.
      const record = normalize({
        type: 'm.room.message',
        event_id: '$m1',
        sender: PEER,
        origin_server_ts: TS,
        content: {},
        unsigned: { redacted_because: { type: 'm.room.redaction', redacts: '$m1' } },
      });
      expect(record).toMatchObject({ id: '$m1', kind: 'recall', createdAt: AT, updatedAt: AT });
    });

    test('the removed id is found in both forms only for redaction events', () => {
      expect(
        content.redactedMessageIdFromMatrixEvent({ type: 'm.room.redaction', redacts: '$a' }),
      ).toBe('$a');
      expect(
        content.redactedMessageIdFromMatrixEvent({
          type: 'm.room.redaction',
          content: { redacts: '$b' },
        }),
      ).toBe('$b');
      // A `redacts` field on an ordinary message must not count, or a plain message could remove
      // another one.
      expect(content.redactedMessageIdFromMatrixEvent(message({ redacts: '$c' }))).toBeUndefined();
      // A `redacts` of the wrong type is skipped and the content is tried next; with no content
      // there, no id is found.
      expect(
        content.redactedMessageIdFromMatrixEvent({ type: 'm.room.redaction', redacts: 5 }),
      ).toBeUndefined();
    });
  });

  describe('attachments', () => {
    test('an image: the caption is the body, the file name the title', () => {
      // For attachments the Matrix `body` holds the file name, so the text shown to the user comes
      // from the caption key, trimmed from `  look  ` to `look`.
      const record = normalize(
        message(
          {},
          {
            msgtype: 'm.image',
            body: 'IMG_1.jpg',
            'tovanel.caption': '  look  ',
            url: 'tovanel-r2://chat/v1/2026/k',
            info: { mimetype: 'image/jpeg', w: 4, h: 3 },
            'org.tovanel.link_previews.v1': [
              { url: 'https://a.test', provider: 'generic', generatedAt: 'g' },
            ],
          },
        ),
      );
      expect(record).toMatchObject({ kind: 'image', body: 'look' });
      // The attachment id is the event id plus an index, and the expiry is seven days after the
      // message time: 1 February 10:00 becomes 8 February 10:00.
      expect(record?.attachments).toEqual([
        expect.objectContaining({
          id: '$m1:0',
          title: 'IMG_1.jpg',
          url: `${BUILT_IN}/attachments/chat/v1/2026/k`,
          expiresAt: '2026-02-08T10:00:00.000Z',
        }),
      ]);
    });

    test("a marker body becomes a file message; the event's own previews and reply are ignored", () => {
      // An attachment can also travel inside the text of a message, as a marker followed by
      // base64url-encoded JSON. The text in front of the marker becomes the caption.
      const payload = Buffer.from(
        JSON.stringify({
          title: 'a.pdf',
          mxcUrl: 'mxc://hs.test/f',
          replyToEventId: '$marker-reply',
        }),
      ).toString('base64url');
      const record = normalize(
        message(
          {},
          {
            body: `caption here TOVANEL_ATTACHMENT_V1:${payload}`,
            'org.tovanel.link_previews.v1': [
              { url: 'https://a.test', provider: 'generic', generatedAt: 'g' },
            ],
            'org.tovanel.reply.v1': { eventId: '$event-reply' },
          },
        ),
      );
      // The decoded marker replaces the event's content as a whole instead of being merged with
      // it. So the reply is `$marker-reply`, not `$event-reply`, and the preview list is empty
      // although the event has one.
      expect(record).toMatchObject({
        kind: 'file',
        body: 'caption here',
        linkPreviews: [],
        replyTo: { eventId: '$marker-reply' },
      });
      expect(record?.attachments[0]).toMatchObject({
        title: 'a.pdf',
        url: 'https://hs.test/_matrix/client/v1/media/download/hs.test/f',
        needsAuth: true,
      });
    });

    test('a marker that does not decode leaves an ordinary text', () => {
      // If decoding fails the original content stays in use, so the user sees the marker text as
      // it was sent and the message is not lost.
      expect(normalize(message({}, { body: 'see TOVANEL_ATTACHMENT_V1:nope' }))).toMatchObject({
        kind: 'text',
        body: 'see TOVANEL_ATTACHMENT_V1:nope',
      });
    });
  });

  describe('imported messages', () => {
    const importedContent = {
      'tovanel.imported': true,
      'tovanel.import_source': ' wechat ',
      'tovanel.imported_message_id': 'orig-1',
      'tovanel.original_sender': ' Alice ',
      'tovanel.sender_perspective': 'counterpart',
      'tovanel.original_sent_at': '2020-05-05T05:05:05Z',
    };

    test("from the user's own account: metadata and the original time", () => {
      // `createdAt` is the parsed and normalized original time, with `.000Z`, while
      // `originalSentAt` keeps the text as it came. The source and sender names are trimmed.
      expect(normalize(message({ sender: ME }, importedContent))).toMatchObject({
        senderId: ME,
        createdAt: '2020-05-05T05:05:05.000Z',
        imported: {
          source: 'wechat',
          originalMessageId: 'orig-1',
          originalSender: 'Alice',
          senderPerspective: 'counterpart',
          originalSentAt: '2020-05-05T05:05:05Z',
        },
      });
    });

    test("from a peer: ignored, the message is the sender's at the server time", () => {
      // The perspective is set to `self` to cover the worst claim a peer could make, that the user
      // wrote the message.
      const record = normalize(
        message({ sender: PEER }, { ...importedContent, 'tovanel.sender_perspective': 'self' }),
      );
      expect(record?.imported).toBeUndefined();
      expect(record).toMatchObject({ senderId: PEER, createdAt: AT });
    });

    test.each([
      [
        'a time that does not parse keeps the server time',
        { 'tovanel.original_sent_at': 'long ago' },
        AT,
        { originalSentAt: 'long ago' },
      ],
      [
        'the perspective "unknown" is kept',
        { 'tovanel.sender_perspective': 'unknown' },
        AT,
        { senderPerspective: 'unknown' },
      ],
      [
        'an unknown perspective is none',
        { 'tovanel.sender_perspective': 'boss', 'tovanel.original_sender': '' },
        AT,
        {},
      ],
    ])('%s', (_name, extra, createdAt, imported) => {
      // Only the `imported` flag is shared by these rows; each adds the fields it is about.
      // Without a usable original time the server time `AT` remains, even though the metadata is
      // still returned.
      const record = normalize(message({ sender: ME }, { 'tovanel.imported': true, ...extra }));
      expect(record?.createdAt).toBe(createdAt);
      expect(record?.imported).toEqual(imported);
    });

    test('"true" as text is not imported', () => {
      // The flag is compared strictly with `true`, so the string does not switch import handling
      // on.
      expect(
        normalize(message({ sender: ME }, { ...importedContent, 'tovanel.imported': 'true' }))
          ?.imported,
      ).toBeUndefined();
    });
  });
});

describe('reply references', () => {
  test.each([
    [
      'body cut to 280',
      { eventId: ' $e ', body: `  ${'x'.repeat(300)}` },
      { eventId: '$e', body: 'x'.repeat(280) },
    ],
    [
      'blank body dropped',
      { eventId: '$e', body: '   ', senderId: ME },
      { eventId: '$e', senderId: ME },
    ],
    ['blank event id', { eventId: '  ', body: 'x' }, undefined],
    ['no reference', undefined, undefined],
  ])('sanitize: %s', (_name, reference, expected) => {
    // Trimming comes before cutting. In the first row two spaces and 300 letters give 280 letters;
    // cutting first would leave only 278.
    expect(content.sanitizeReplyReference(reference)).toEqual(expected);
  });

  test('the written reply keys', () => {
    // Compared as text because other phones read these keys: the standard relation serves any
    // Matrix client, the second key carries the app's extra fields.
    expect(
      JSON.stringify(content.buildMatrixReplyContent({ eventId: '$e', senderId: PEER, body: 'b' })),
    ).toBe(
      '{"m.relates_to":{"m.in_reply_to":{"event_id":"$e"}},"org.tovanel.reply.v1":{"eventId":"$e","senderId":"@tovanel_peer:hs.test","body":"b"}}',
    );
    // A blank id gives an empty object, which the builders can merge without adding a half-filled
    // relation.
    expect(content.buildMatrixReplyContent({ eventId: ' ' })).toEqual({});
  });

  test.each([
    [
      'only the standard relation',
      { 'm.relates_to': { 'm.in_reply_to': { event_id: '$std' } } },
      { eventId: '$std' },
    ],
    [
      'own record wins',
      {
        'org.tovanel.reply.v1': { eventId: '$own' },
        'm.relates_to': { 'm.in_reply_to': { event_id: '$std' } },
      },
      { eventId: '$own' },
    ],
    [
      'own record with a blank id falls back',
      {
        'org.tovanel.reply.v1': { eventId: ' ' },
        'm.relates_to': { 'm.in_reply_to': { event_id: '$std' } },
      },
      { eventId: '$std' },
    ],
    ['nothing', { 'm.relates_to': { rel_type: 'm.thread' } }, undefined],
  ])('read: %s', (_name, fields, expected) => {
    // The blank own id is a single space, which passes the first non-empty check and is rejected
    // only after trimming. Reading must then go on to the standard relation instead of stopping
    // with nothing.
    expect(content.readReplyReference(fields)).toEqual(expected);
  });

  test('a quote shows the loaded message, never the claims; an unloaded one is plain', () => {
    const original = normalize(
      message({ event_id: '$orig', sender: ME }, { body: 'the real text' }),
    ) as ContentModule.MatrixChatMessage;
    // The reference claims another sender and another text for a message that was really sent by
    // `ME`.
    const forged = { eventId: '$orig', senderId: PEER, body: 'I owe you money' };
    const loaded = new Map([[original.id, original]]);
    expect(content.resolveReplyQuote(forged, loaded)).toEqual({
      eventId: '$orig',
      senderId: ME,
      body: 'the real text',
      kind: 'text',
      createdAt: AT,
    });
    // With no loaded message to check against, even the claimed sender and body are withheld and
    // only the id is left.
    expect(content.resolveReplyQuote({ ...forged, eventId: '$gone' }, loaded)).toEqual({
      eventId: '$gone',
    });
    // A recalled original has neither text nor attachments, so its quote has no body but still
    // says `recall`, which lets a screen show that the message was removed.
    const recalled = { ...original, body: '', kind: 'recall' as const, attachments: [] };
    expect(
      content.resolveReplyQuote({ eventId: '$orig' }, new Map([[recalled.id, recalled]])),
    ).toEqual({ eventId: '$orig', senderId: ME, kind: 'recall', createdAt: AT });
  });
});

describe('dedupeMatrixMessages', () => {
  // The body defaults to the id, so tests about order need to pass only an id and a time. The cast
  // spares the helper from matching the narrow kind type.
  const record = (id: string, at: string, kind = 'text', body = id) =>
    ({
      id,
      provider: 'matrix',
      roomId: ROOM,
      senderId: PEER,
      body,
      kind,
      createdAt: at,
      attachments: [],
    }) as ContentModule.MatrixChatMessage;

  test('a later record replaces an earlier one, but never a recall', () => {
    // The last `b` arrives after its recall and must not bring the text back. `b` comes first in
    // the result because its time is one second earlier than that of `a`.
    const list = content.dedupeMatrixMessages([
      record('a', '2026-01-01T00:00:02Z', 'text', 'first'),
      record('a', '2026-01-01T00:00:02Z', 'text', 'second'),
      record('b', '2026-01-01T00:00:01Z', 'recall', ''),
      record('b', '2026-01-01T00:00:01Z', 'text', 'back again'),
    ]);
    expect(list.map((m) => [m.id, m.body])).toEqual([
      ['b', ''],
      ['a', 'second'],
    ]);
  });

  test('equal and unparsable times keep the order ids were first met', () => {
    // `nonsense` and the empty text both count as time 0, so `x` and `w` move to the front in the
    // order they were met. `y` and `z` have equal times and also keep their order.
    const list = content.dedupeMatrixMessages([
      record('x', 'nonsense'),
      record('y', '2026-01-01T00:00:00Z'),
      record('z', '2026-01-01T00:00:00Z'),
      record('w', ''),
    ]);
    expect(list.map((m) => m.id)).toEqual(['x', 'w', 'y', 'z']);
  });

  test("a page with a message and its redaction collapses into one recall at the redaction's time", () => {
    const page = [
      message({ event_id: '$m1', origin_server_ts: TS }),
      {
        type: 'm.room.redaction',
        event_id: '$r',
        sender: PEER,
        origin_server_ts: TS + 9,
        redacts: '$m1',
      },
      message({ event_id: '$m2', origin_server_ts: TS + 5 }),
    ].map(normalize) as ContentModule.MatrixChatMessage[];
    // The recall takes over the entry of `$m1` along with the later time `TS + 9`, so it now sorts
    // after `$m2` at `TS + 5`, although the original message came first.
    const list = content.dedupeMatrixMessages(page);
    expect(list.map((m) => [m.id, m.kind, m.createdAt])).toEqual([
      ['$m2', 'text', '2026-02-01T10:00:00.005Z'],
      ['$m1', 'recall', '2026-02-01T10:00:00.009Z'],
    ]);
  });
});

describe('written contents, golden key order', () => {
  test('text with a preview and a reply', () => {
    const linkPreview = {
      url: 'https://x.test',
      provider: 'generic' as const,
      source: 'client-rule-v1' as const,
      generatedAt: 'g',
      titleHint: 'x.test',
    };
    const built = content.buildMatrixTextContent({
      body: 'see https://x.test',
      linkPreview,
      replyTo: { eventId: '$e' },
    });
    // A single preview is written as a list of one, the shape in which the reading side expects
    // it.
    expect(built['org.tovanel.link_previews.v1']).toEqual([linkPreview]);
    // `toEqual` ignores key order on objects, so the order is checked separately through the list
    // of keys.
    expect(Object.keys(built)).toEqual([
      'msgtype',
      'body',
      'org.tovanel.link_previews.v1',
      'm.relates_to',
      'org.tovanel.reply.v1',
    ]);
    expect(content.buildMatrixTextContent({ body: 'plain' })).toEqual({
      msgtype: 'm.text',
      body: 'plain',
    });
  });

  test('attachment', () => {
    // Sets each optional field, so the expected JSON shows the full key order of an attachment
    // event. `width` and `height` are renamed to `w` and `h` inside `info`.
    const built = content.buildMatrixAttachmentContent({
      msgtype: 'm.image',
      title: 'a.png',
      caption: 'cap',
      replyTo: { eventId: '$e' },
      retention: {
        'org.tovanel.attachment_retention.v1': {
          policy: 'cloud_7d',
          storage: 'r2',
          days: 7,
          expiresAt: 'e',
        },
      },
      store: {
        'org.tovanel.attachment_store.v1': {
          version: 1,
          storage: 'r2',
          key: 'k',
          gateway: BUILT_IN,
          createdAt: 'c',
          expiresAt: 'e',
        },
      },
      url: 'tovanel-r2://k',
      mimeType: 'image/png',
      size: 3,
      width: 1,
      height: 2,
    });
    expect(JSON.stringify(built)).toBe(
      JSON.stringify({
        msgtype: 'm.image',
        body: 'a.png',
        'tovanel.caption': 'cap',
        'm.relates_to': { 'm.in_reply_to': { event_id: '$e' } },
        'org.tovanel.reply.v1': { eventId: '$e' },
        'org.tovanel.attachment_retention.v1': {
          policy: 'cloud_7d',
          storage: 'r2',
          days: 7,
          expiresAt: 'e',
        },
        'org.tovanel.attachment_store.v1': {
          version: 1,
          storage: 'r2',
          key: 'k',
          gateway: BUILT_IN,
          createdAt: 'c',
          expiresAt: 'e',
        },
        url: 'tovanel-r2://k',
        info: { mimetype: 'image/png', size: 3, w: 1, h: 2 },
      }),
    );
  });

  test('a file has no pixel size', () => {
    // Passes a width although the type is `m.file`, to show that it is dropped. The missing size,
    // caption, reply and retention must leave no keys behind either.
    const built = content.buildMatrixAttachmentContent({
      msgtype: 'm.file',
      title: 'a.pdf',
      store: { 'org.tovanel.attachment_store.v1': { version: 1, storage: 'r2', key: 'k' } },
      url: 'tovanel-r2://k',
      mimeType: 'application/pdf',
      width: 1,
    });
    expect(built.info).toEqual({ mimetype: 'application/pdf' });
    expect(Object.keys(built)).toEqual([
      'msgtype',
      'body',
      'org.tovanel.attachment_store.v1',
      'url',
      'info',
    ]);
  });
});

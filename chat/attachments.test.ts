/*
 * Tests the attachments module against a real HTTP server on the loopback address, covering
 * uploads, object keys, media URLs, retention, received content and the text marker. The server's
 * port is known only once it listens, so beforeAll starts it, writes its address into the app
 * config and only then loads the module. Upload tests steer the server through presignReply and
 * uploadStatus and inspect what arrived in seen. These variables and the fake file system are
 * reset before each test. Tests of received attachments mostly compare computed URLs and contact
 * no server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setAppConfigExtra } from '@/platform/testDoubles/appConfig';
import { fileSystem } from '@/platform/testDoubles/fileSystem';

import type * as AttachmentsModule from './attachments';
import type { MatrixSession } from './matrixRequest';

// A loopback stand-in for the web app's attachment gateway.
interface Seen {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  /**
   * Raw bytes, so one record serves for the JSON presign request and for the uploaded file.
   */
  body: Buffer;
}
let server: Server;
/**
 * Set in beforeAll, which runs after the test.each tables have been built, so a table can't
 * interpolate it directly.
 */
let gateway = '';
/**
 * Requests in order of arrival: after an upload, index 0 is the presign call and index 1 the PUT.
 */
let seen: Seen[] = [];
/**
 * The default 404 makes an upload fall back to a key of its own and to the plain attachment path.
 */
let presignReply: { status: number; body: string } = { status: 404, body: '' };
/**
 * Answers any request other than the presign one, so it covers plain and signed upload targets
 * alike.
 */
let uploadStatus = 200;
/**
 * The import at the top brings in types only and does not run the module; the value comes from the
 * require in beforeAll.
 */
let attachments: typeof AttachmentsModule;

/**
 * Expected when received content names no gateway. Tests only compare strings built from it.
 */
const BUILT_IN = 'https://app.tovanel.test';
/**
 * The homeserver URL is the prefix of the expected media download URLs.
 */
const session: MatrixSession = {
  userId: '@tovanel_a:hs.test',
  accessToken: 'matrix-token',
  homeserverUrl: 'https://hs.test',
  deviceId: 'DEV',
  serverName: 'hs.test',
};

// The order matters: listen, read the port, set the config, then require the module.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the reply is sent, so the request is already in seen when the awaited
      // upload settles.
      seen.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      if (req.url === '/attachments/presign') {
        res.statusCode = presignReply.status;
        res.end(presignReply.body);
        return;
      }
      res.statusCode = uploadStatus;
      res.end();
    });
  });
  // Port 0 lets the system pick a free one, so parallel runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The two trailing slashes are there for the gateway test, which expects them to be stripped.
  setAppConfigExtra({ webAppUrl: `${gateway}//`, defaultWebAppUrl: BUILT_IN });
  // The built-in web-app origin is read when the module loads.
  attachments = require('./attachments');
});
afterAll(async () => {
  // Connections kept alive by the client would otherwise hold up close and delay the end of the
  // run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  presignReply = { status: 404, body: '' };
  uploadStatus = 200;
  fileSystem.reset();
  // The fake file system holds contents as base64; the upload test expects the decoded bytes on
  // the wire.
  fileSystem.files.set('file:///photo.jpg', Buffer.from('picture bytes').toString('base64'));
});

const EXPIRES = '2026-01-08T00:00:00.000Z';

describe('upload', () => {
  // Presign answers 404 here, so the upload must complete with values made locally and still make
  // exactly the presign call followed by the PUT that are unpacked below.
  test('without a presign reply: a key made on the phone, the expiry header, the raw bytes', async () => {
    const uploaded = await attachments.uploadTovanelAttachmentFileUri('file:///photo.jpg', {
      mimeType: 'image/jpeg',
      expiresAt: EXPIRES,
    });
    // The year is taken in UTC, and the literal 4 in the third group requires a version 4 UUID.
    expect(uploaded.key).toMatch(
      new RegExp(`^chat/v1/${new Date().getUTCFullYear()}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-`),
    );
    // Comparing the key list as an array also fixes the order of the properties.
    expect(Object.keys(uploaded)).toEqual([
      'storage',
      'key',
      'uri',
      'gateway',
      'createdAt',
      'expiresAt',
    ]);
    expect(uploaded).toMatchObject({ storage: 'r2', uri: `tovanel-r2://${uploaded.key}`, gateway });
    const [presign, put] = seen;
    expect(presign.method).toBe('POST');
    expect(JSON.parse(presign.body.toString())).toEqual({
      operation: 'put',
      mimeType: 'image/jpeg',
      expiresAt: EXPIRES,
    });
    expect(put.method).toBe('PUT');
    expect(put.url).toBe(`/attachments/${uploaded.key}`);
    expect(put.headers['content-type']).toBe('image/jpeg');
    expect(put.headers['x-tovanel-expires-at']).toBe(EXPIRES);
    expect(put.body.toString()).toBe('picture bytes');
  });

  // The reply contradicts the caller on purpose: image/png against image/jpeg, and "direct" mode
  // although an expiry was passed.
  test('a presign reply gives the key, the target and headers that win; "direct" drops the expiry', async () => {
    presignReply = {
      status: 200,
      body: JSON.stringify({
        ok: true,
        key: 'chat/v1/2026/with space/ü',
        uploadUrl: `${gateway}/signed/upload?sig=1`,
        headers: { 'content-type': 'image/png', 'x-extra': 'yes' },
        mode: 'direct',
      }),
    };
    const uploaded = await attachments.uploadTovanelAttachmentFileUri('file:///photo.jpg', {
      mimeType: 'image/jpeg',
      expiresAt: EXPIRES,
    });
    // The key is returned as given, space and ü included, because the request goes to uploadUrl
    // and not to an address built from the key.
    expect(uploaded.key).toBe('chat/v1/2026/with space/ü');
    const put = seen[1];
    expect(put.url).toBe('/signed/upload?sig=1');
    expect(put.headers['content-type']).toBe('image/png');
    expect(put.headers['x-extra']).toBe('yes');
    expect(put.headers['x-tovanel-expires-at']).toBeUndefined();
  });

  // Status and the ok flag must both be good: the first case has status 200 with ok false, the
  // last has ok true with status 500.
  test.each([
    ['ok false', { status: 200, body: '{"ok":false,"key":"evil"}' }],
    ['not JSON', { status: 200, body: 'hello' }],
    ['server error', { status: 500, body: '{"ok":true,"key":"evil"}' }],
  ])('a failed presign (%s) is silent', async (_name, reply) => {
    presignReply = reply;
    const uploaded = await attachments.uploadTovanelAttachmentFileUri('file:///photo.jpg', {
      mimeType: 'image/jpeg',
    });
    // The upload still resolves, under a key that does not come from the rejected reply.
    expect(uploaded.key).not.toBe('evil');
    expect(seen[1].headers['x-tovanel-expires-at']).toBeUndefined();
  });

  // The first call passes no options, which also shows the default content type. The status is
  // still 403 for the second call, so its message proves that the file error surfaces instead of
  // the upload status.
  test('a refused upload throws with its status; an unreadable file throws its own error', async () => {
    uploadStatus = 403;
    await expect(attachments.uploadTovanelAttachmentFileUri('file:///photo.jpg')).rejects.toThrow(
      'tovanel_attachment_upload_failed:403',
    );
    expect(seen[1].headers['content-type']).toBe('application/octet-stream');
    await expect(attachments.uploadTovanelAttachmentFileUri('file:///missing')).rejects.toThrow(
      "File 'file:///missing' does not exist",
    );
  });

  test('the gateway for uploads is the configured web app without trailing slashes', () => {
    expect(attachments.defaultTovanelAttachmentGateway()).toBe(gateway);
  });
});

describe('object keys and URIs', () => {
  // Latin1 writes one byte per character, which for these ASCII keys gives the same bytes as
  // UTF-8.
  const b64url = (text: string) => Buffer.from(text, 'latin1').toString('base64url');
  // The short form drops its prefix. The mxc form decodes only the segment after "tovanel-r2/", so
  // "/more" is ignored. A foreign scheme, undecodable text or a value that isn't a string gives
  // undefined and does not throw.
  test.each([
    ['tovanel-r2://chat/v1/2026/a', 'chat/v1/2026/a'],
    [`mxc://hs.test/tovanel-r2/${b64url('chat/v1/2026/b')}`, 'chat/v1/2026/b'],
    [`mxc://hs.test/tovanel-r2/${b64url('chat/v1/x')}/more`, 'chat/v1/x'],
    // Encodes with both "-" and "_".
    [`mxc://hs.test/tovanel-r2/${b64url('chat/v1/~~>?')}`, 'chat/v1/~~>?'],
    ['mxc://hs.test/tovanel-r2/!!!', undefined],
    ['mxc://hs.test/plain', undefined],
    ['https://x.test/tovanel-r2/abc', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j gives %j', (uri, key) => {
    expect(attachments.tovanelR2ObjectKeyFromUri(uri)).toBe(key);
  });

  test('keys are encoded segment by segment', () => {
    // Slashes stay as separators, while "?" becomes %3F and "#" becomes %23; left raw, they would
    // start a query or a fragment and cut the key short.
    expect(attachments.encodeAttachmentKey('chat/v1/a b/c?d#e')).toBe('chat/v1/a%20b/c%3Fd%23e');
  });

  test('matrix media URLs', () => {
    // The colon before the port is encoded, so the server name stays a single path segment.
    expect(attachments.matrixMediaUrl(session, 'mxc://hs.test:8448/Ab_c-1')).toBe(
      'https://hs.test/_matrix/client/v1/media/download/hs.test%3A8448/Ab_c-1',
    );
    // Both a server and a media id are required; a missing half gives no URL.
    for (const bad of ['mxc://', 'mxc:///id', 'mxc://server/', 'mxc://server', 'https://x/y', 7]) {
      expect(attachments.matrixMediaUrl(session, bad)).toBeUndefined();
    }
  });

  // Such a URL would leave the download path and still carry the Matrix access token.
  test.each([
    'mxc://../admin',
    'mxc://./x',
    'mxc://hs.test/..',
    'mxc://hs.test/media/id',
    'mxc://hs.test/..%2F..%2Fclient%2Fv3%2Faccount',
    'mxc://hs.test%2F..%2F/x',
    'mxc://hs.test/a%5Cb',
    'mxc://hs.test/a\\b',
    'mxc://hs.test/a?b',
  ])('no media URL for %s', (uri) => {
    expect(attachments.matrixMediaUrl(session, uri)).toBeUndefined();
    // The same URI is tried as a thumbnail beside a good main URL: it must be dropped there too,
    // without losing the attachment itself.
    const read = attachments.normalizeMatrixAttachments(
      session,
      '$e',
      'p.png',
      'image',
      { url: 'mxc://hs.test/ok', info: { thumbnail_url: uri } },
      '2026-01-01T00:00:00.000Z',
    )[0];
    expect(read.thumbnailUrl).toBeUndefined();
  });
});

describe('retention', () => {
  // 1 March plus 7 days is 8 March at the same time of day.
  test('expiry is 7 UTC days after creation; an invalid base gives none', () => {
    expect(attachments.expiresAtForCreatedAt('2026-03-01T10:00:00.000Z')).toBe(
      '2026-03-08T10:00:00.000Z',
    );
    expect(attachments.expiresAtForCreatedAt('nonsense')).toBeUndefined();
  });

  // The earlier of the stored date and creation plus 7 days wins. Created on 1 January, a record
  // naming 2999 is cut to 8 January, while one naming 3 January keeps it. No clock is faked, so
  // isExpired is judged against the real time.
  test.each([
    ['a far-future record', '2999-01-01T00:00:00.000Z', '2026-01-08T00:00:00.000Z'],
    ['a shorter record', '2026-01-03T00:00:00.000Z', '2026-01-03T00:00:00.000Z'],
    ['no record', undefined, '2026-01-08T00:00:00.000Z'],
  ])("a peer's retention: %s", (_name, stored, expiresAt) => {
    const content = stored ? { 'org.tovanel.attachment_retention.v1': { expiresAt: stored } } : {};
    expect(
      attachments.readAttachmentRetention(content, '2026-01-01T00:00:00.000Z', 'file'),
    ).toMatchObject({ expiresAt, isExpired: true });
  });

  // A missing or unparsable date counts as not expired; only a date that parses and has passed
  // gives true.
  test.each([
    [undefined, false],
    ['nonsense', false],
    ['2000-01-01T00:00:00.000Z', true],
    ['2999-01-01T00:00:00.000Z', false],
  ])('expired(%j) is %s', (at, expired) => {
    expect(attachments.isAttachmentExpired(at)).toBe(expired);
  });

  test('the written record, in key order', () => {
    // Comparing the serialized text pins the property order, which toEqual would ignore.
    expect(
      JSON.stringify(
        attachments.buildMatrixAttachmentRetentionContent(
          'image',
          'image/png',
          '2026-01-01T00:00:00.000Z',
        ),
      ),
    ).toBe(
      '{"org.tovanel.attachment_retention.v1":{"policy":"cloud_7d","storage":"r2","days":7,' +
        '"expiresAt":"2026-01-08T00:00:00.000Z"}}',
    );
    // Kind and MIME type leave no trace in the record: an image and a PDF created at the same
    // moment get equal ones.
    expect(
      attachments.buildMatrixAttachmentRetentionContent(
        'file',
        'application/pdf',
        '2026-01-01T00:00:00.000Z',
      ),
    ).toEqual(
      attachments.buildMatrixAttachmentRetentionContent(
        'image',
        'image/png',
        '2026-01-01T00:00:00.000Z',
      ),
    );
    expect(attachments.buildMatrixAttachmentRetentionContent('recall', 'x')).toBeUndefined();
  });
});

describe('reading a received attachment', () => {
  const CREATED = '2026-01-01T00:00:00.000Z';
  // Returns the first attachment, or undefined if the list is empty. With CREATED fixed, the 7-day
  // limit falls on 8 January.
  const read = (content: unknown, kind = 'image') =>
    attachments.normalizeMatrixAttachments(session, '$e1', 'photo.jpg', kind, content, CREATED)[0];

  test("the app's own image, golden record", () => {
    // The stored expiry of 5 January lies before the 8 January limit, so it is kept. The key
    // contains a space to show where encoding applies.
    const attachment = read({
      msgtype: 'm.image',
      body: 'photo.jpg',
      'org.tovanel.attachment_retention.v1': { expiresAt: '2026-01-05T00:00:00.000Z' },
      'org.tovanel.attachment_store.v1': {
        version: 1,
        storage: 'r2',
        key: 'chat/v1/2026/k 1',
        gateway,
      },
      url: 'tovanel-r2://chat/v1/2026/k 1',
      info: { mimetype: 'image/jpeg', size: 10, w: 3, h: 4 },
    });
    // The space becomes %20 in url but stays raw in mxcUrl and objectKey. Serializing both sides
    // checks property order as well, and needsAuth is false because a gateway URL is read without
    // the Matrix token.
    expect(JSON.stringify(attachment)).toBe(
      JSON.stringify({
        id: '$e1:0',
        kind: 'image',
        title: 'photo.jpg',
        mimeType: 'image/jpeg',
        url: `${gateway}/attachments/chat/v1/2026/k%201`,
        mxcUrl: 'tovanel-r2://chat/v1/2026/k 1',
        storage: 'r2',
        objectKey: 'chat/v1/2026/k 1',
        width: 3,
        height: 4,
        size: 10,
        retentionPolicy: 'cloud_7d',
        expiresAt: '2026-01-05T00:00:00.000Z',
        isExpired: true,
        needsAuth: false,
      }),
    );
  });

  // Only the configured web app and the built-in origin are accepted. Any other named gateway
  // gives no URL at all, not a fallback, whereas a value that isn't text counts as absent. The
  // lookalike host starts with the whole built-in origin, so a plain prefix comparison would let
  // it through.
  test.each([
    [
      'no store record: the built-in origin, even with another webAppUrl',
      undefined,
      `${BUILT_IN}/attachments/k`,
    ],
    ['the configured web app, with a trailing slash', 'GATEWAY/', 'GATEWAY/attachments/k'],
    ['the built-in origin named', BUILT_IN, `${BUILT_IN}/attachments/k`],
    ["a stranger's gateway", 'https://evil.test', undefined],
    ['a lookalike host', `${BUILT_IN}.evil.test`, undefined],
    ['another scheme', 'javascript:alert(1)//', undefined],
    ['an app scheme', 'tovanel://attachments', undefined],
    ['credentials in the URL', 'https://user:pw@app.tovanel.test', undefined],
    ['not a text', 42, `${BUILT_IN}/attachments/k`],
  ])('gateway: %s', (_name, named, expected) => {
    // The loopback gateway's address is known only once it listens.
    const storeGateway = typeof named === 'string' ? named.replace('GATEWAY', gateway) : named;
    // For the second row the named gateway ends in a slash, yet the expected URL has just one
    // slash before "attachments".
    const url = expected?.replace('GATEWAY', gateway);
    // Without a store record, the key has to come from the tovanel-r2 URI alone.
    const content =
      storeGateway === undefined
        ? { url: 'tovanel-r2://k' }
        : {
            url: 'tovanel-r2://k',
            'org.tovanel.attachment_store.v1': { key: 'k', gateway: storeGateway },
          };
    const attachment = read(content, 'file');
    expect(attachment.url).toBe(url);
    expect(attachment.needsAuth).toBe(false);
  });

  // Segments of "..", "." or nothing are refused. Appended to /attachments/,
  // "../../auth/v1/logout" would resolve to /auth/v1/logout on the gateway.
  test.each(['../../auth/v1/logout', 'chat/./x', 'chat//x'])(
    'a key that climbs (%s) has no URL',
    (key) => {
      expect(read({ url: `tovanel-r2://${key}` }, 'file').url).toBeUndefined();
    },
  );

  // The decoded key is used with the built-in origin, since the content names no gateway.
  test('an mxc key in base64url is read from the gateway', () => {
    const key = Buffer.from('chat/v1/2026/z').toString('base64url');
    expect(read({ url: `mxc://hs.test/tovanel-r2/${key}` }).url).toBe(
      `${BUILT_IN}/attachments/chat/v1/2026/z`,
    );
  });

  // The presence of a file block rules out the gateway even though objectKey is still reported.
  // With a top-level mxc URL, the homeserver's media path is used; with none, there is nothing to
  // load and needsAuth is false, while mxcUrl is taken from the file block.
  test('an encrypted file with an object key is never read from the gateway', () => {
    const withUrl = read({
      url: 'mxc://hs.test/abc',
      file: { url: 'mxc://hs.test/enc' },
      'org.tovanel.attachment_store.v1': { key: 'chat/v1/k' },
    });
    expect(withUrl).toMatchObject({
      url: 'https://hs.test/_matrix/client/v1/media/download/hs.test/abc',
      objectKey: 'chat/v1/k',
      needsAuth: true,
    });
    const withoutUrl = read({
      file: { url: 'mxc://hs.test/enc' },
      'org.tovanel.attachment_store.v1': { key: 'k' },
    });
    expect(withoutUrl.url).toBeUndefined();
    expect(withoutUrl.needsAuth).toBe(false);
    expect(withoutUrl.mxcUrl).toBe('mxc://hs.test/enc');
  });

  test('a plain mxc picture from another client: media and thumbnail URLs carry the token', () => {
    const attachment = read({
      url: 'mxc://hs.test/pic',
      info: { thumbnail_url: 'mxc://hs.test/thumb', mimetype: 'image/png' },
    });
    // The main URL and the thumbnail have separate auth flags. No retention record is present, so
    // the expiry is creation plus 7 days.
    expect(attachment).toMatchObject({
      url: 'https://hs.test/_matrix/client/v1/media/download/hs.test/pic',
      thumbnailUrl: 'https://hs.test/_matrix/client/v1/media/download/hs.test/thumb',
      needsAuth: true,
      thumbnailNeedsAuth: true,
      expiresAt: '2026-01-08T00:00:00.000Z',
      isExpired: true,
    });
    // Without an object key the picture isn't marked as held in the gateway's storage.
    expect(attachment.storage).toBeUndefined();
  });

  // Ordinary web addresses are refused like script URLs, for the picture and its thumbnail. In the
  // last row every field has the wrong type or an infinite size, and each must be dropped without
  // a throw.
  test.each([
    [
      'a web URL',
      { url: 'https://evil.test/x.png', info: { thumbnail_url: 'https://evil.test/t' } },
    ],
    ['a javascript URL', { url: 'javascript:alert(1)' }],
    ['wrong types', { url: 5, info: { w: 'big', h: Infinity, size: '1', mimetype: 3 }, file: 'x' }],
  ])('hostile content (%s) gives no loadable URL and no throw', (_name, content) => {
    const attachment = read(content);
    expect(attachment.url).toBeUndefined();
    expect(attachment.thumbnailUrl).toBeUndefined();
    expect(attachment.width).toBeUndefined();
    expect(attachment.needsAuth).toBe(false);
  });

  // The text "soon" is passed through as it stands; it is not replaced by the 7-day limit, and it
  // can't be compared with the clock.
  test('a stored expiry that does not parse is never expired', () => {
    expect(
      read({
        url: 'mxc://hs.test/a',
        'org.tovanel.attachment_retention.v1': { expiresAt: 'soon' },
      }),
    ).toMatchObject({ expiresAt: 'soon', isExpired: false });
  });

  // The result is an empty list and not undefined, so callers can index or loop over it directly.
  test('other kinds give nothing', () => {
    expect(attachments.normalizeMatrixAttachments(session, '$e', 't', 'text', {}, CREATED)).toEqual(
      [],
    );
  });
});

describe('the attachment marker', () => {
  // Builds the prefix followed by the payload as base64url JSON. The encoding argument chooses how
  // characters become bytes before that step.
  const marker = (payload: unknown, encoding: BufferEncoding = 'utf8') =>
    `TOVANEL_ATTACHMENT_V1:${Buffer.from(JSON.stringify(payload), encoding).toString('base64url')}`;

  test('a full payload becomes content in key order', () => {
    // Text before the marker becomes the caption and words after the token are dropped. Title,
    // object key and reply id carry spaces to show trimming, and the height of 'x' must vanish
    // because it is not a number.
    const content = attachments.readTovanelAttachmentMessageContent(
      `  look at this  ${marker({
        kind: 'image',
        title: ' 照片.png ',
        mimeType: 'image/png',
        mxcUrl: 'mxc://hs.test/m',
        objectKey: ' chat/v1/k ',
        gateway: BUILT_IN,
        size: 5,
        width: 2,
        height: 'x',
        retention: { expiresAt: 'e' },
        replyToEventId: ' $r ',
      })} trailing words`,
    );
    // The retention object is copied as it is: 'e' is not a date and is not checked at this stage.
    expect(JSON.stringify(content)).toBe(
      JSON.stringify({
        msgtype: 'm.image',
        body: '照片.png',
        'tovanel.caption': 'look at this',
        url: 'mxc://hs.test/m',
        info: { mimetype: 'image/png', size: 5, w: 2 },
        'org.tovanel.attachment_store.v1': {
          version: 1,
          storage: 'r2',
          key: 'chat/v1/k',
          gateway: BUILT_IN,
        },
        'org.tovanel.attachment_retention.v1': { expiresAt: 'e' },
        'org.tovanel.reply.v1': { eventId: '$r' },
      }),
    );
  });

  // In latin1 the é is the single byte E9, which is not valid UTF-8 before a closing quote, so
  // reading the bytes as UTF-8 alone would lose the letter. The payload names no kind, which gives
  // m.file.
  test('a single-byte encoded payload is read too', () => {
    const content = attachments.readTovanelAttachmentMessageContent(
      marker({ title: 'café', mxcUrl: 'mxc://a/b' }, 'latin1'),
    );
    expect(content).toMatchObject({ msgtype: 'm.file', body: 'café' });
  });

  // The url inside sourceJson is lifted to the top level, the parsed object goes under file, and
  // the original string is kept beside it. With no title, the body is "attachment".
  test('an encrypted-file source gives its url', () => {
    const content = attachments.readTovanelAttachmentMessageContent(
      marker({ sourceJson: JSON.stringify({ url: 'mxc://a/enc' }) }),
    );
    expect(content).toEqual({
      msgtype: 'm.file',
      body: 'attachment',
      url: 'mxc://a/enc',
      file: { url: 'mxc://a/enc' },
      sourceJson: '{"url":"mxc://a/enc"}',
    });
  });

  // Each stage can refuse: finding the marker, decoding, parsing JSON, requiring an object, and
  // requiring a source. An object key with a title is not enough without a URL or sourceJson.
  test.each([
    ['no marker', 'hello'],
    ['empty token', 'TOVANEL_ATTACHMENT_V1:   '],
    ['not base64url', 'TOVANEL_ATTACHMENT_V1:%%%'],
    ['not JSON', `TOVANEL_ATTACHMENT_V1:${Buffer.from('{oops').toString('base64url')}`],
    ['a list', marker([1, 2])],
    ['neither url nor source', marker({ title: 'x', objectKey: 'k' })],
    ['not a text', 12],
  ])('nothing for %s', (_name, body) => {
    expect(attachments.readTovanelAttachmentMessageContent(body)).toBeUndefined();
  });
});

/*
 * Tests the avatar upload from its small rules up to complete uploads. The first groups call the
 * helpers directly with tables of input: validation, type detection, path parts, metadata lookup
 * and reading bytes. The last group starts a development backend, signs up one user for all its
 * tests and uploads through a real client, so stored paths, headers and bytes can be fetched back.
 * Local files come from an in-memory file system, and other URIs from a mocked fetch that is
 * restored after each test.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { encodeBase64 } from '@/foundation/base64';
import {
  startDevBackendProcess,
  type DevBackendProcess,
} from '@/foundation/testing/devBackendProcess';
import { translate } from '@/foundation/i18n/translate';
import { fileSystem } from '@/platform/testDoubles/fileSystem';

import {
  AVATAR_FILE_MAX_BYTES,
  buildAvatarObjectPath,
  getAvatarUrlFromMetadata,
  inferMimeType,
  isTovanelAvatarUrl,
  readAssetArrayBuffer,
  redactUserStoragePath,
  sanitizeStoragePathPart,
  uploadAvatarImage,
  validateAvatarImageAsset,
  type AvatarImageAsset,
} from './avatarUpload';

const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Expected messages come from the same English translations as the code's own, so rewording a
 * translation does not break the tests. The size limit is filled in as 2.
 */
const text = {
  fileRequired: t('common.avatarUpload.errors.fileRequired'),
  uriMissing: t('common.avatarUpload.errors.uriMissing'),
  unsupportedType: t('common.avatarUpload.errors.unsupportedType'),
  tooLarge: t('common.avatarUpload.errors.tooLarge', { mb: 2 }),
  emptyFile: t('common.avatarUpload.errors.emptyFile'),
  unsupportedRead: t('common.avatarUpload.errors.unsupportedRead'),
  publicUrlMissing: t('common.avatarUpload.errors.publicUrlMissing'),
};

/**
 * A recognisable signature followed by four filler bytes. The checks look at how a file begins, so
 * no complete image is needed.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Joins text and raw numbers into one byte array: bytesOf([1, 0], 'GI') gives 1, 0, 71, 73. Text
 * must be plain ASCII, since each character code becomes a single byte.
 */
const bytesOf = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === 'string' ? [...part].map((char) => char.charCodeAt(0)) : part,
    ),
  );
const JPEG = bytesOf([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF');
const GIF = bytesOf('GIF89a', [1, 0, 1, 0, 0, 0, 0]);
const WEBP = bytesOf('RIFF', [12, 0, 0, 0], 'WEBPVP8 ');
// The largest file accepted, with no size reported by the picker.
const PNG_2_MIB = new Uint8Array(AVATAR_FILE_MAX_BYTES);
// The rest stays zero: the array begins like a PNG while its length is exactly the limit.
PNG_2_MIB.set(PNG);
/**
 * Version 4 shows in the pattern: the third group starts with 4, and the fourth with 8, 9, a or b.
 */
const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

beforeEach(() => {
  // The file system double is shared by the whole file, so files left by one test would otherwise
  // be visible to the next.
  fileSystem.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Also puts the real fetch and the client's storage method back, which the upload tests rely on.
  jest.restoreAllMocks();
});

describe('validateAvatarImageAsset', () => {
  // The last column is the message returned, and an empty string means accepted. The limit is
  // inclusive: exactly 2 MiB passes and one more byte fails. A missing size or type is let
  // through, since both can be checked again once the bytes are read.
  test.each<[string, AvatarImageAsset | null | undefined, string]>([
    ['no image', null, text.fileRequired],
    ['no uri', { mimeType: 'image/png', fileSize: 10 }, text.uriMissing],
    ['blank uri', { uri: '  ', mimeType: 'image/png' }, text.uriMissing],
    ['exactly 2 MiB', { uri: 'file:///a.png', fileSize: AVATAR_FILE_MAX_BYTES }, ''],
    [
      'one byte over 2 MiB',
      { uri: 'file:///a.png', fileSize: AVATAR_FILE_MAX_BYTES + 1 },
      text.tooLarge,
    ],
    ['no reported size', { uri: 'file:///a.png' }, ''],
    ['png type, jpg name', { uri: 'file:///a.jpg', mimeType: 'image/png' }, ''],
    ['gif', { uri: 'file:///a.gif', mimeType: 'image/gif' }, ''],
    ['webp', { uri: 'file:///a.webp', mimeType: 'IMAGE/WEBP ' }, ''],
    ['no type, upper-case extension and a query', { uri: 'file:///a.PNG?v=1' }, ''],
    ['no type, no extension', { uri: 'content://media/external/images/media/12' }, ''],
    ['heic type', { uri: 'file:///a.heic', mimeType: 'image/heic' }, text.unsupportedType],
    [
      'svg type with a png name',
      { uri: 'file:///a.png', mimeType: 'image/svg+xml' },
      text.unsupportedType,
    ],
    ['no type, bmp extension', { uri: 'file:///a.bmp' }, text.unsupportedType],
    [
      'wrong type comes before the size',
      { uri: 'file:///a.tiff', mimeType: 'image/tiff', fileSize: AVATAR_FILE_MAX_BYTES + 1 },
      text.unsupportedType,
    ],
  ])('%s', (_name, asset, expected) => {
    expect(validateAvatarImageAsset(asset, t)).toBe(expected);
  });
});

describe('inferMimeType', () => {
  // The columns are the asset, the type named by the reply, and the result. A supported type on
  // the asset wins over its file name, and a reply's type is used without its parameters. When
  // neither type nor name is supported, as with bmp, the result is image/jpeg.
  test.each<[AvatarImageAsset, string | null, string]>([
    [{ uri: 'file:///a.jpg', mimeType: 'image/png' }, null, 'image/png'],
    [{ uri: 'file:///a.PNG?x=1' }, null, 'image/png'],
    [{ uri: 'file:///a.jpeg' }, null, 'image/jpeg'],
    [{ uri: 'blob:http://127.0.0.1/abc' }, 'image/webp', 'image/webp'],
    [{ uri: 'blob:http://127.0.0.1/abc' }, 'image/webp; charset=binary', 'image/webp'],
    // A type of its own that is unsupported is not replaced by the reply's; the name decides.
    [{ uri: 'file:///a.gif', mimeType: 'image/heic' }, 'image/webp', 'image/gif'],
    [{ uri: 'file:///a.bmp', mimeType: 'image/bmp' }, null, 'image/jpeg'],
  ])('%j with reply type %s gives %s', (asset, responseType, expected) => {
    expect(inferMimeType(asset, responseType)).toBe(expected);
  });
});

describe('object path parts', () => {
  // Outer slashes and blanks go, and doubled slashes collapse. Inside a part, each unsupported
  // character becomes a hyphen: "ü.x" turns into "--x", one hyphen for the letter and one for the
  // dot.
  test.each([
    ['self', 'self'],
    ['  relationships//abc-123/ ', 'relationships/abc-123'],
    ['/a b/ü.x/', 'a-b/--x'],
    ['', ''],
  ])('sanitizeStoragePathPart(%j) = %j', (input, expected) => {
    expect(sanitizeStoragePathPart(input)).toBe(expected);
  });

  test('without a secure random source no file name is made', () => {
    const crypto = globalThis.crypto as { randomUUID?: unknown; getRandomValues?: unknown };
    // Shadows the prototype's methods on this one object.
    for (const name of ['randomUUID', 'getRandomValues']) {
      // Being configurable is what allows the delete afterwards; without it the shadowing
      // properties would stay for the rest of the file.
      Object.defineProperty(crypto, name, { value: undefined, configurable: true });
    }
    try {
      // With neither source available the builder must throw, so a predictable name is never used
      // in its place.
      expect(() => buildAvatarObjectPath('u1', 'self', 'png')).toThrow(
        'No secure random source for the avatar file name',
      );
    } finally {
      // Deleting the shadowing properties uncovers the prototype's methods again. This stands in
      // finally so that a failed assertion does not leave later tests without them.
      delete crypto.randomUUID;
      delete crypto.getRandomValues;
    }
  });

  test('redaction hides only a leading user folder', () => {
    expect(redactUserStoragePath('u1/self/x.png', 'u1')).toBe('<user>/self/x.png');
    // "u10" begins with "u1" but is another folder, so the comparison must cover the whole path
    // part.
    expect(redactUserStoragePath('u10/self/x.png', 'u1')).toBe('u10/self/x.png');
  });
});

describe('avatar URL in account metadata', () => {
  const own = 'http://127.0.0.1:1/storage/v1/object/public/avatars/u/self/a.png';
  // An avatar from the app's own bucket wins even when an earlier key holds an address from
  // elsewhere; without one, a foreign address is used. Blank strings and values that are not text,
  // such as 42, are passed over, and the result is trimmed.
  test.each<[Record<string, unknown> | null, string]>([
    [{ avatarUrl: 'https://elsewhere.example/a.png', picture: own }, own],
    [{ image: `  ${own}  ` }, own],
    [
      { avatar_url: ' ', picture: 'https://elsewhere.example/p.png' },
      'https://elsewhere.example/p.png',
    ],
    [{ avatarUrl: 42, nickname: 'x' }, ''],
    [null, ''],
  ])('%j gives %j', (metadata, expected) => {
    expect(getAvatarUrlFromMetadata(metadata)).toBe(expected);
  });

  test('only the avatars bucket counts as the app own', () => {
    // Signed addresses count as well as public ones, whatever the host and query.
    expect(isTovanelAvatarUrl('https://h/storage/v1/object/sign/avatars/u/a.png?token=x')).toBe(
      true,
    );
    expect(isTovanelAvatarUrl('https://h/storage/v1/object/public/other/u/a.png')).toBe(false);
    // Metadata values can have any type, so a value that is not text must give false and not
    // throw.
    expect(isTovanelAvatarUrl({})).toBe(false);
  });
});

describe('readAssetArrayBuffer', () => {
  test('a file URI is read as base64 and decoded exactly', async () => {
    // The double holds base64 text, the form in which the reader gets file contents, so the test
    // covers the decoding too.
    fileSystem.files.set('file:///cache/a.png', encodeBase64(PNG));
    const read = await readAssetArrayBuffer({ uri: 'file:///cache/a.png' }, 'self', t);
    expect(read).toEqual({ data: PNG, byteLength: PNG.length, readMethod: 'filesystem-base64' });
  });

  test('a file-system error keeps its own message', async () => {
    // The underlying error must reach the caller as it is, not be replaced by a general upload
    // message.
    await expect(readAssetArrayBuffer({ uri: 'file:///gone.png' }, 'self', t)).rejects.toThrow(
      "File 'file:///gone.png' does not exist",
    );
  });

  test('other schemes are fetched; the reply type is reported', async () => {
    jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(PNG, { headers: { 'content-type': 'image/webp' } }));
    const read = await readAssetArrayBuffer({ uri: 'blob:x' }, 'self', t);
    expect(read.readMethod).toBe('fetch-arraybuffer');
    // The type is passed on because such a URI may carry no file extension to judge by.
    expect(read.responseType).toBe('image/webp');
    expect(read.data).toEqual(PNG);
  });

  test('a reply without raw bytes falls back to its blob, and then gives up', async () => {
    const blob = new Blob([PNG], { type: 'image/gif' });
    const fetchMock = jest.spyOn(globalThis, 'fetch');
    // This reply has only a blob method, which forces the second way of reading. The type then
    // comes from the blob, since there are no headers.
    fetchMock.mockResolvedValueOnce({ blob: async () => blob } as unknown as Response);
    const read = await readAssetArrayBuffer({ uri: 'content://x' }, 'self', t);
    expect(read).toMatchObject({ readMethod: 'fetch-blob-arraybuffer', responseType: 'image/gif' });
    expect(read.byteLength).toBe(PNG.length);

    // Here the blob cannot give its bytes either, so no way of reading is left and the translated
    // error is expected.
    fetchMock.mockResolvedValueOnce({ blob: async () => ({}) } as unknown as Response);
    await expect(readAssetArrayBuffer({ uri: 'content://x' }, 'self', t)).rejects.toThrow(
      text.unsupportedRead,
    );
  });
});

describe('uploadAvatarImage against the development backend', () => {
  let backend: DevBackendProcess;
  let client: SupabaseClient;
  let userId: string;

  // Starting a separate process can outlast Jest's default time limit, hence the minute given at
  // the end.
  beforeAll(async () => {
    backend = await startDevBackendProcess();
    // The session is held in memory by this client, so the uploads below act as the user signed up
    // next.
    client = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
    const { data, error } = await client.auth.signUp({
      email: `avatar-${Date.now()}@example.test`,
      password: 'secret-pass-1',
    });
    // A sign-up can come back with neither an error nor a user; both cases stop the group here,
    // before the tests run with an undefined id.
    if (error || !data.user) throw error ?? new Error('no user');
    userId = data.user.id;
  }, 60000);

  afterAll(async () => {
    await backend?.stop();
  });

  // The default for the id is evaluated at each call, so it picks up the user created in
  // beforeAll. Passing another id makes the path and the signed-in user disagree.
  function upload(asset: AvatarImageAsset | null, scope = 'self', id = userId) {
    return uploadAvatarImage(client, { userId: id, asset, scope, t });
  }

  test('a picked file lands under the user folder and is served from its public URL', async () => {
    fileSystem.files.set('file:///cache/pic.jpg', encodeBase64(PNG));
    // The name says jpg but the type says PNG; the path and the served type below show that the
    // declared type wins.
    const result = await upload({ uri: 'file:///cache/pic.jpg', mimeType: 'image/png' });
    expect(result.path).toMatch(
      new RegExp(
        `^${userId}/self/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\\.png$`,
      ),
    );
    expect(result.publicUrl).toBe(`${backend.url}/storage/v1/object/public/avatars/${result.path}`);
    const served = await fetch(result.publicUrl);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);

    const again = await upload({ uri: 'file:///cache/pic.jpg', mimeType: 'image/png' });
    // Uploading the same file twice gives two paths, so a new avatar never shares its address with
    // a cached older one.
    expect(again.path).not.toBe(result.path);
  });

  // Each of the four formats, read from a file or fetched, is stored under its own extension and
  // served with its type and the year-long cache lifetime.
  test.each<[string, AvatarImageAsset, Uint8Array<ArrayBuffer>, string | null, string, string]>([
    ['a JPEG file by its name', { uri: 'file:///cache/x.jpeg' }, JPEG, null, 'jpg', 'image/jpeg'],
    [
      'a GIF file by its type',
      { uri: 'file:///cache/x', mimeType: 'image/gif' },
      GIF,
      null,
      'gif',
      'image/gif',
    ],
    [
      'a fetched WebP whose type has parameters',
      { uri: 'blob:http://127.0.0.1/w' },
      WEBP,
      'image/webp; charset=binary',
      'webp',
      'image/webp',
    ],
    [
      'a content image the reply calls octet-stream',
      { uri: 'content://media/external/images/media/12' },
      JPEG,
      'application/octet-stream',
      'jpg',
      'image/jpeg',
    ],
    [
      'a content image the reply calls binary/octet-stream',
      { uri: 'content://media/external/images/media/13' },
      PNG,
      'binary/octet-stream',
      'png',
      'image/png',
    ],
  ])(
    '%s is stored under its own extension',
    async (_name, asset, bytes, replyType, extension, contentType) => {
      // A null reply type marks a local file, placed in the file system double. Otherwise the
      // bytes come from a mocked fetch that answers once.
      if (replyType === null) fileSystem.files.set(asset.uri!, encodeBase64(bytes));
      else {
        jest
          .spyOn(globalThis, 'fetch')
          .mockResolvedValueOnce(new Response(bytes, { headers: { 'content-type': replyType } }));
      }
      const result = await upload(asset);
      expect(result.path).toMatch(new RegExp(`^${userId}/self/${UUID_V4}\\.${extension}$`));
      // The single mocked reply has been used up by the upload, so this request reaches the
      // backend for real.
      const served = await fetch(result.publicUrl);
      expect(served.headers.get('content-type')).toBe(contentType);
      // The lifetime is 365 × 24 × 3600 seconds, or 31536000.
      expect(served.headers.get('cache-control')).toBe('max-age=31536000');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    },
  );

  test('a file of exactly 2 MiB without a reported size is uploaded', async () => {
    // The asset reports no size, so the limit can only be applied to the bytes after reading.
    fileSystem.files.set('file:///cache/x.png', encodeBase64(PNG_2_MIB));
    // Only the size check matters here; the stand-in storage takes the bytes without a transfer.
    const stored: number[] = [];
    jest.spyOn(client.storage, 'from').mockReturnValue({
      upload: async (_path: string, bytes: Uint8Array) => {
        stored.push(bytes.byteLength);
        return { data: {}, error: null };
      },
      getPublicUrl: () => ({ data: { publicUrl: 'http://127.0.0.1:9/a.png' } }),
    } as never);
    await expect(upload({ uri: 'file:///cache/x.png' })).resolves.toMatchObject({
      publicUrl: 'http://127.0.0.1:9/a.png',
    });
    // The recorded length shows that the whole file was handed over once, with nothing cut off at
    // the limit.
    expect(stored).toEqual([AVATAR_FILE_MAX_BYTES]);
  });

  test('without randomUUID the file name is still a random version 4 UUID', async () => {
    fileSystem.files.set('file:///cache/x.png', encodeBase64(PNG));
    // Shadows the prototype's method on this one object.
    Object.defineProperty(globalThis.crypto, 'randomUUID', {
      value: undefined,
      configurable: true,
    });
    // Declared outside the try block so that the checks can run after randomUUID has been put
    // back.
    let first: { path: string };
    let second: { path: string };
    try {
      first = await upload({ uri: 'file:///cache/x.png' });
      second = await upload({ uri: 'file:///cache/x.png' });
    } finally {
      delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
    }
    // The fallback must set the version and variant digits itself, which the shared pattern
    // checks; the second name shows that it is not a constant.
    expect(first.path).toMatch(new RegExp(`^${userId}/self/${UUID_V4}\\.png$`));
    expect(second.path).not.toBe(first.path);
  });

  test('an empty scope becomes "profile"; a fetched reply type decides the type', async () => {
    // The bytes begin like a PNG while the reply says WebP. The path ends in .webp, so a supported
    // reply type is taken over what the bytes look like.
    jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(new Response(PNG, { headers: { 'content-type': 'image/webp' } }));
    const result = await upload({ uri: 'blob:http://127.0.0.1/abc' }, '  ');
    expect(result.path).toMatch(new RegExp(`^${userId}/profile/[^/]+\\.webp$`));
  });

  // None of these assets reports a size or a type, so validation before reading cannot refuse
  // them. The refusal has to come from the bytes: none at all, one too many, or a beginning that
  // matches no supported format.
  test.each<[string, Uint8Array, string | null]>([
    ['an empty file', new Uint8Array(0), text.emptyFile],
    [
      'a file over 2 MiB without a reported size',
      new Uint8Array(AVATAR_FILE_MAX_BYTES + 1),
      text.tooLarge,
    ],
    ['a text file with an image name', bytesOf('just some words'), text.unsupportedType],
    ['half a PNG signature', PNG.slice(0, 4), text.unsupportedType],
  ])('%s is refused after reading and nothing is stored', async (_name, bytes, message) => {
    fileSystem.files.set('file:///cache/x.png', encodeBase64(bytes));
    // This spy replaces nothing and only records calls. With no call recorded, the refusal must
    // have happened before storage was reached.
    const storageUpload = jest.spyOn(client.storage, 'from');
    await expect(upload({ uri: 'file:///cache/x.png' })).rejects.toThrow(message as string);
    expect(storageUpload).not.toHaveBeenCalled();
  });

  test('a reply that names another type is refused rather than stored as JPEG', async () => {
    // The URI has no extension, and the type guess falls back to JPEG when nothing fits. Without a
    // check on the named type, this SVG would be stored under a wrong one.
    jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(
        new Response('<svg/>', { headers: { 'content-type': 'image/svg+xml' } }),
      );
    await expect(upload({ uri: 'blob:http://127.0.0.1/abc' })).rejects.toThrow(
      text.unsupportedType,
    );
  });

  test('a refusal by the storage is passed on with its own message', async () => {
    fileSystem.files.set('file:///cache/x.png', encodeBase64(PNG));
    // A well-formed id that is not the signed-in user's, so the path points into another user's
    // folder and the backend's row-level policy rejects the write.
    const other = '00000000-0000-4000-8000-000000000000';
    await expect(upload({ uri: 'file:///cache/x.png' }, 'self', other)).rejects.toThrow(
      'new row violates row-level security policy',
    );
  });

  test('a storage without a public URL gives the missing-URL text', async () => {
    fileSystem.files.set('file:///cache/x.png', encodeBase64(PNG));
    // The real bucket must be fetched before the method is mocked, or this call would get the
    // mock. Only its public URL is replaced, so the upload itself still runs and just the last
    // step yields an empty address.
    const bucket = client.storage.from('avatars');
    jest
      .spyOn(client.storage, 'from')
      .mockReturnValue(
        Object.assign(bucket, { getPublicUrl: () => ({ data: { publicUrl: '' } }) }),
      );
    await expect(upload({ uri: 'file:///cache/x.png' })).rejects.toThrow(text.publicUrlMissing);
  });
});

/*
 * Checks, through tables of cases, the decisions taken when a stored space instance is opened.
 * They cover which runtime shows it, how its stored revision and state are read, whether the user
 * may write to it, and whether an error counts as a network failure. The small builders at the top
 * make versions and manifests that differ in one respect at a time. The functions are called
 * directly with plain values, so no backend or rendering is involved.
 */
import {
  canWriteInstance,
  chooseRuntime,
  parseRevision,
  parseStoredState,
  type ActiveVersion,
} from './instanceRuntime';
import { isNetworkFailure } from './instanceSession';
import { buildManifest } from './pluginShared';

const definition = { schemaVersion: 1, bindings: [], layout: { id: 'root', type: 'page' } };
/**
 * Passing false leaves the definition null, which separates a missing definition from a missing
 * manifest.
 */
const version = (manifest: unknown, withDefinition = true): ActiveVersion => ({
  id: 'v1',
  version: '1.0.0',
  manifest,
  definition: withDefinition ? (definition as never) : null,
  source: 'market',
});
/**
 * `targets` is left out entirely when not given, so those cases test an absent key rather than an
 * undefined one.
 */
const manifest = (runtime: string, targets?: object) =>
  JSON.stringify({
    schemaVersion: 1,
    id: 'p',
    name: 'P',
    version: '1',
    runtime: { type: runtime },
    ...(targets ? { targets } : {}),
  });
const iosMiniApp = { ios: { runtime: 'miniapp', entry: 'index.html', bundleId: 'b' } };

describe('chooseRuntime', () => {
  // The boolean is the `ready` argument. A failed load gives the card even though the same version
  // would otherwise run natively, and "dsl" stays native even with an ios mini-app target.
  it.each<[string, ActiveVersion | null, boolean, string]>([
    ['no manifest', version(null), true, 'native'],
    ['an empty manifest text', version(''), true, 'native'],
    ['"dsl"', version(manifest('dsl')), true, 'native'],
    ['"dsl" with an ios mini-app target', version(manifest('dsl', iosMiniApp)), true, 'native'],
    ['the editor manifest', version(buildManifest('Checklist')), true, 'native'],
    ['"js"', version(manifest('js')), true, 'web'],
    ['a manifest that does not parse', version('{not json'), true, 'web'],
    [
      'an android mini-app target only',
      version(manifest('js', { android: { runtime: 'miniapp' } })),
      true,
      'web',
    ],
    ['an ios mini-app target', version(manifest('js', iosMiniApp)), true, 'miniapp'],
    ['no version', null, true, 'card'],
    ['a failed load', version(null), false, 'card'],
    ['a native runtime without a definition', version(null, false), true, 'card'],
  ])('%s', (_label, active, ready, kind) => {
    expect(chooseRuntime(active, 'a b/c', ready).kind).toBe(kind);
  });

  it('points the web host at the encoded instance id and hands the mini-app its ios target', () => {
    // The space and the slash are both escaped, so the id stays a single path segment.
    expect(chooseRuntime(version(manifest('js')), 'a b/c', true)).toEqual({
      kind: 'web',
      path: '/mobile/plugin-host/a%20b%2Fc',
    });
    // A partial match: the target may carry further fields, such as the bundle id.
    expect(chooseRuntime(version(manifest('js', iosMiniApp)), 'x', true)).toMatchObject({
      kind: 'miniapp',
      target: { runtime: 'miniapp', entry: 'index.html' },
    });
  });
});

describe('stored values', () => {
  // Anything but a plain positive whole number falls back to 1. '1e3' is refused although Number
  // would read it as 1000, and the twenty-digit text is too large to be held exactly.
  it.each<[unknown, number]>([
    ['3', 3],
    [7, 7],
    ['0', 1],
    ['abc', 1],
    ['', 1],
    [null, 1],
    ['-2', 1],
    ['2.5', 1],
    ['1e3', 1],
    ['99999999999999999999', 1],
  ])('revision %p reads as %p', (stored, revision) => {
    expect(parseRevision(stored)).toBe(revision);
  });

  // Text is parsed, with empty or broken text giving null, while an object that is already parsed
  // comes back with the same content.
  it.each<[unknown, unknown]>([
    ['{"a":1}', { a: 1 }],
    ['', null],
    ['null', null],
    ['{broken', null],
    [null, null],
    [{ a: 2 }, { a: 2 }],
  ])('state %p reads as %p', (stored, state) => {
    expect(parseStoredState(stored)).toEqual(state);
  });
});

describe('canWriteInstance', () => {
  const me = 'u-me';
  // Matching ids are not enough: an owned copy with a share source is read-only, and an empty
  // owner does not match an empty user id.
  it.each<[string, object | null, string | null, boolean]>([
    ['the owner', { owner_id: me, visibility: 'private' }, me, true],
    ['the owner of a shared source', { owner_id: me, visibility: 'shared' }, me, true],
    ['a member', { owner_id: 'u-friend', visibility: 'shared' }, me, false],
    [
      'the owner of a copy',
      { owner_id: me, visibility: 'shared', share_source_instance_id: 'src' },
      me,
      false,
    ],
    ['nobody signed in', { owner_id: me }, null, false],
    ['a row without owner', { owner_id: '' }, '', false],
    ['no instance', null, me, false],
  ])('%s', (_label, instance, userId, expected) => {
    expect(canWriteInstance(instance, userId)).toBe(expected);
  });
});

describe('isNetworkFailure', () => {
  // Plain objects count as well as Error instances, and being an Error does not by itself make a
  // failure a network one.
  it.each<[unknown, boolean]>([
    [{ message: 'TypeError: fetch failed', code: '' }, true],
    [{ message: 'FetchError: Network request failed', code: '' }, true],
    [new TypeError('Failed to fetch'), true],
    [{ message: 'permission denied for table items', code: '42501' }, false],
    [{ message: 'JWT expired', code: 'PGRST301' }, false],
    [new Error('Space instance not found'), false],
    [null, false],
  ])('%p', (error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});

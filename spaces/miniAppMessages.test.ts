/*
 * Checks the message handling between a mini-app page and its host by feeding request texts to the
 * handler with an in-memory bridge. The bridge records its calls, so the tests compare three
 * things: the reply, the calls in order, and the items left afterwards. One group covers texts
 * that must stay unanswered, others the actions and their failures. The last group runs the
 * generated response script against a fake window to see what a page would receive.
 */
import { translate } from '@/foundation';

import type { ItemRecord } from './instanceState';
import {
  buildBridgeResponseScript,
  handleMiniAppMessage,
  type MiniAppResponse,
} from './miniAppMessages';
import { memoryMiniAppBridge, type MemoryBridgeOptions } from './testing/memoryMiniAppBridge';

/**
 * The real English texts are used, so the expected errors below are the translated sentences and
 * change with them.
 */
const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

/**
 * The order a, b, c counts, because the remaining ids are compared as an ordered list.
 */
const START: ItemRecord[] = [
  { id: 'a', title: 'Walk' },
  { id: 'b', title: 'Read' },
  { id: 'c', title: 'Sleep early' },
];
const memoryBridge = (options?: MemoryBridgeOptions) => memoryMiniAppBridge(START, options);

/**
 * The default id 7 is what the expected replies carry. Passing undefined would bring that default
 * back, which is why the case without an id writes its JSON by hand. An undefined payload is
 * dropped by JSON.stringify, so the request then has no payload key.
 */
const request = (action: unknown, payload?: unknown, id: unknown = 7) =>
  JSON.stringify({ type: 'tovanel-miniapp-request', id, action, payload });

// An answer needs an id the page can match, so a request with an unusable id is ignored even when
// its action is valid. The empty call list shows that the action wasn't run either.
describe('messages that get no answer', () => {
  test.each([
    ['not JSON', '{"type":'],
    ['a JSON text that is not an object', '"tovanel-miniapp-request"'],
    ['an array', '[1]'],
    ['another type', JSON.stringify({ type: 'tovanel-mobile-bridge-request', id: 1 })],
    ['no id', JSON.stringify({ type: 'tovanel-miniapp-request', action: 'listItems' })],
    ['id null', request('listItems', {}, null)],
    ['id 0', request('listItems', {}, 0)],
    ['id ""', request('listItems', {}, '')],
    ['id false', request('listItems', {}, false)],
  ])('%s', async (_name, text) => {
    const { bridge, calls } = memoryBridge();
    await expect(handleMiniAppMessage(text, bridge, t)).resolves.toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('actions', () => {
  // The columns are the action, its payload, the bridge calls expected in order, the result, and
  // the ids left afterwards. Actions that change items also expect a closing listItems call,
  // because their result carries the fresh list. In the mixed detachMany case, blank texts, the
  // number and null are filtered out, so only a and c are detached and b remains.
  test.each<[string, unknown, unknown[][], unknown, string[]]>([
    ['listItems', undefined, [['listItems']], { items: 'list' }, ['a', 'b', 'c']],
    [
      'saveState',
      { state: { routines: { hideDone: true } } },
      [['saveState', { routines: { hideDone: true } }]],
      { state: { routines: { hideDone: true } } },
      ['a', 'b', 'c'],
    ],
    ['saveState', {}, [['saveState', null]], { state: {} }, ['a', 'b', 'c']],
    [
      'createItem',
      { input: { title: 'Stretch', content: { done: false }, sort_order: '5' } },
      [
        ['createItem', { title: 'Stretch', content: { done: false }, sort_order: '5' }],
        ['listItems'],
      ],
      { item: expect.objectContaining({ id: 'new-1', title: 'Stretch' }), items: 'list' },
      ['new-1', 'a', 'b', 'c'],
    ],
    // Ids, keys and times of a new item are the instance screen's, never the page's.
    [
      'createItem',
      {
        input: { id: 'a', title: 'Dup', key_slot: 'k', encryption_mode: 'shared', created_at: 'x' },
      },
      [['createItem', { title: 'Dup' }], ['listItems']],
      { item: expect.objectContaining({ id: 'new-1', title: 'Dup' }), items: 'list' },
      ['new-1', 'a', 'b', 'c'],
    ],
    [
      'createItem',
      undefined,
      [['createItem', {}], ['listItems']],
      { item: expect.objectContaining({ id: 'new-1', title: '' }), items: 'list' },
      ['new-1', 'a', 'b', 'c'],
    ],
    [
      'updateItem',
      { itemId: 'b', patch: { title: 'Read more' } },
      [['updateItem', 'b', { title: 'Read more' }], ['listItems']],
      { item: { id: 'b', title: 'Read more' }, items: 'list' },
      ['a', 'b', 'c'],
    ],
    [
      'updateItem',
      { itemId: 'b' },
      [['updateItem', 'b', {}], ['listItems']],
      { item: { id: 'b', title: 'Read' }, items: 'list' },
      ['a', 'b', 'c'],
    ],
    [
      'detachItem',
      { itemId: 'a' },
      [['detachItem', 'a'], ['listItems']],
      { items: 'list' },
      ['b', 'c'],
    ],
    [
      'detachMany',
      { itemIds: ['a', '  ', 3, null, '', 'c'] },
      [['detachItem', 'a'], ['detachItem', 'c'], ['listItems']],
      { items: 'list' },
      ['b'],
    ],
    ['detachMany', { itemIds: [' ', 1] }, [['listItems']], { items: 'list' }, ['a', 'b', 'c']],
    ['detachMany', { itemIds: 'a' }, [['listItems']], { items: 'list' }, ['a', 'b', 'c']],
    [
      'notify',
      { message: 'Saved', severity: 'success' },
      [['notify', 'Saved', 'success']],
      null,
      ['a', 'b', 'c'],
    ],
    ['notify', { message: 'Hi', severity: '' }, [['notify', 'Hi', 'info']], null, ['a', 'b', 'c']],
    ['notify', { message: 'Hi' }, [['notify', 'Hi', 'info']], null, ['a', 'b', 'c']],
    ['notify', { message: '' }, [], null, ['a', 'b', 'c']],
    ['notify', { message: 42 }, [], null, ['a', 'b', 'c']],
  ])('%s %j', async (action, payload, expectedCalls, result, remaining) => {
    // A new bridge for each case keeps the changes of one case out of the next.
    const { bridge, calls, ids } = memoryBridge();
    const reply = await handleMiniAppMessage(request(action, payload), bridge, t);
    expect(calls).toEqual(expectedCalls);
    // Checks the bridge's own items, independently of what the reply claims.
    expect(ids()).toEqual(remaining);
    // 'list' stands for the list as it is after the change.
    const expected =
      result && typeof result === 'object'
        ? Object.fromEntries(
            Object.entries(result).map(([key, value]) => [
              key,
              value === 'list' ? remaining.map((id) => expect.objectContaining({ id })) : value,
            ]),
          )
        : result;
    expect(reply).toEqual({ id: 7, type: 'tovanel-miniapp-response', ok: true, result: expected });
    // toEqual ignores key order and keys set to undefined, so the exact keys of the reply are
    // checked separately.
    expect(Object.keys(reply!)).toEqual(['id', 'type', 'ok', 'result']);
  });

  // The blank id is filtered out before the call, so the bulk function receives only a and c, and
  // detachItem isn't used at all.
  test('detachMany goes to the bridge in one call when it has one', async () => {
    const { bridge, calls, ids } = memoryBridge({ withDetachMany: true });
    await handleMiniAppMessage(request('detachMany', { itemIds: ['a', ' ', 'c'] }), bridge, t);
    expect(calls).toEqual([['detachMany', ['a', 'c']], ['listItems']]);
    expect(ids()).toEqual(['b']);
  });

  // The ids are detached one by one with an await between them, so the error at b leaves a
  // detached and never reaches c.
  test('without detachMany one failed detach ends the run: the earlier stays detached, the later is kept', async () => {
    const { bridge, calls, ids } = memoryBridge({
      failOn: { 'detach:b': new Error('Item not found') },
    });
    const reply = await handleMiniAppMessage(
      request('detachMany', { itemIds: ['a', 'b', 'c'] }),
      bridge,
      t,
    );
    expect(reply).toEqual({
      id: 7,
      type: 'tovanel-miniapp-response',
      ok: false,
      error: 'Item not found',
    });
    // No listItems follows, since the error leaves the action before the list is read.
    expect(calls).toEqual([
      ['detachItem', 'a'],
      ['detachItem', 'b'],
    ]);
    expect(ids()).toEqual(['b', 'c']);
  });

  // These ids are all truthy and cover text, number, boolean, object and array. A notify without a
  // message does nothing on the bridge and still succeeds, which keeps the case about the id
  // alone.
  test('the request id comes back unchanged, whatever JSON it is', async () => {
    for (const id of ['r-1', 12, true, { n: 1 }, ['x']]) {
      const { bridge } = memoryBridge();
      const reply = await handleMiniAppMessage(request('notify', {}, id), bridge, t);
      expect(reply).toMatchObject({ id, ok: true });
    }
  });
});

describe('failures', () => {
  // The columns are the action, its payload, the errors the bridge is told to raise, and the error
  // text expected. The last two cases have no usable message, an empty one and a bare string, so
  // the general failure text takes its place.
  test.each<[string, unknown, Record<string, unknown> | undefined, string]>([
    ['updateItem', { itemId: 5, patch: {} }, undefined, 'itemId is missing'],
    ['updateItem', { itemId: '' }, undefined, 'itemId is missing'],
    ['updateItem', undefined, undefined, 'itemId is missing'],
    ['detachItem', { itemId: 1 }, undefined, 'itemId is missing'],
    ['detachItem', {}, undefined, 'itemId is missing'],
    ['removeItem', { itemId: 'a' }, undefined, 'Unsupported MiniApp bridge action'],
    ['__proto__', {}, undefined, 'Unsupported MiniApp bridge action'],
    [42 as unknown as string, {}, undefined, 'Unsupported MiniApp bridge action'],
    [
      'saveState',
      { state: {} },
      { saveState: new Error('Instance state was updated elsewhere. Refresh and try again.') },
      'Instance state was updated elsewhere. Refresh and try again.',
    ],
    // A backend error arrives as a plain object with a message.
    [
      'createItem',
      {},
      { createItem: { message: 'duplicate key', code: '23505' } },
      'duplicate key',
    ],
    ['createItem', {}, { createItem: new Error('') }, 'MiniApp bridge failed'],
    ['createItem', {}, { createItem: 'boom' }, 'MiniApp bridge failed'],
  ])('%s %j', async (action, payload, failOn, error) => {
    const { bridge, calls } = memoryBridge({ failOn });
    const reply = await handleMiniAppMessage(request(action, payload), bridge, t);
    // The failure comes back as a normal reply with ok false; a rejected promise would fail the
    // test at the await before.
    expect(reply).toEqual({ id: 7, type: 'tovanel-miniapp-response', ok: false, error });
    expect(Object.keys(reply!)).toEqual(['id', 'type', 'ok', 'error']);
    // A missing item id or an unknown action must be refused before the bridge is touched. The
    // other cases fail inside a bridge call, so their call lists aren't empty.
    if (error === 'itemId is missing' || error.startsWith('Unsupported')) expect(calls).toEqual([]);
  });

  test('failure texts follow the interface language', async () => {
    const { bridge } = memoryBridge();
    // Only the translate function differs from the other tests, which shows that the error text is
    // made with the function passed in and not with a fixed language.
    const zh = (key: string) => translate('zh-CN', key);
    await expect(
      handleMiniAppMessage(request('detachItem', {}), bridge, zh),
    ).resolves.toMatchObject({
      error: '缺少 itemId',
    });
  });
});

describe('buildBridgeResponseScript', () => {
  // Runs the script against a window of our own and gives the event it dispatched.
  function runInPage(script: string): { name: string; detail: unknown; value: unknown } {
    // Collects each dispatched event, so that a script firing twice or not at all is noticed by
    // the length check below.
    const seen: { name: string; detail: unknown }[] = [];
    // Mirrors the part of the CustomEvent constructor needed here: the event name and an init
    // object with the detail.
    class FakeCustomEvent {
      constructor(
        readonly type: string,
        readonly init: { detail: unknown },
      ) {}
    }
    const window = {
      dispatchEvent: (event: FakeCustomEvent) =>
        seen.push({ name: event.type, detail: event.init.detail }),
    };
    // The parameter names shadow the globals, so the script sees the fake window and event class.
    // It is embedded as a JSON string and run through eval because eval gives back the value of
    // the last expression, which is how the closing true can be checked.
    const value = new Function('window', 'CustomEvent', `return eval(${JSON.stringify(script)});`)(
      window,
      FakeCustomEvent,
    );
    expect(seen).toHaveLength(1);
    return { ...seen[0], value };
  }

  // The samples hold characters that can break a value placed inside script source: both kinds of
  // quotes, backslashes, line breaks, the separators U+2028 and U+2029, and a closing script tag.
  test.each<[string, MiniAppResponse]>([
    ['plain', { id: 1, type: 'tovanel-miniapp-response', ok: true, result: null }],
    [
      'quotes, backslashes and line breaks',
      {
        id: "it's",
        type: 'tovanel-miniapp-response',
        ok: true,
        result: { title: `a 'b' "c" \\d \\\\e \n f\r\n g\u2028h\u2029 </script> <!-- \t` },
      },
    ],
    ['a failure', { id: 'x', type: 'tovanel-miniapp-response', ok: false, error: "can't \\ \n" }],
  ])('%s reaches the page unchanged, and the script ends with true', (_name, reply) => {
    // Comparing the detail with the reply object itself proves the whole round trip, escaping
    // included, without fixing how the script is written.
    const { name, detail, value } = runInPage(buildBridgeResponseScript(reply));
    expect(name).toBe('__TOVANEL_MINIAPP_BRIDGE_RESPONSE__');
    expect(detail).toEqual(reply);
    expect(value).toBe(true);
  });
});

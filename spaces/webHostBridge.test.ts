/*
 * Runs the web page's bridge messages through handleWebHostMessage and checks both the answer and
 * which platform calls were made. Each case builds its message as JSON text, the form the handler
 * parses, and passes in fake dependencies that log their calls instead of touching the clipboard,
 * browser or share sheet. The last part takes the opposite direction: it executes the generated
 * answer script in a separate vm context and looks at the event the page would receive.
 */
import vm from 'node:vm';

import {
  buildBridgeResponseScript,
  handleWebHostMessage,
  MOBILE_BRIDGE_RESPONSE_EVENT,
  type MobileBridgeResponse,
  type WebHostBridgeDeps,
} from './webHostBridge';

/**
 * Each fake logs its call before it throws, so a call made to fail still shows up in `calls`. A
 * fresh bridge per case keeps the logs apart.
 */
function bridge(fail: Partial<Record<'copy' | 'open' | 'share', Error>> = {}) {
  const calls: unknown[][] = [];
  const deps: WebHostBridgeDeps = {
    copyText: async (text) => {
      calls.push(['copy', text]);
      if (fail.copy) throw fail.copy;
    },
    openBrowser: async (url) => {
      calls.push(['open', url]);
      if (fail.open) throw fail.open;
    },
    share: async (content) => {
      calls.push(['share', content]);
      if (fail.share) throw fail.share;
    },
    // Wrapping the key in angle brackets lets an expected error show exactly which text was
    // chosen.
    t: (key) => `<${key}>`,
  };
  return { deps, calls };
}

/**
 * JSON.stringify drops an undefined payload or id, so leaving one out sends a message without that
 * field.
 */
const request = (id: unknown, action: string, payload?: unknown) =>
  JSON.stringify({ type: 'tovanel-mobile-bridge-request', id, action, payload });
const ok = (id: unknown) => ({ id, type: 'tovanel-mobile-bridge-response', ok: true });
const failed = (id: unknown, error: string) => ({
  id,
  type: 'tovanel-mobile-bridge-response',
  ok: false,
  error,
});

describe('bridge answers', () => {
  // Columns are action, payload, answer and expected calls. Non-string fields count as empty: a
  // title of 7 and an empty url both vanish, leaving only the message 'Body'. An address is
  // trimmed and then normalised by URL, which turns the inner space into %20.
  test.each([
    ['copyText', { text: 'hi' }, ok(1), [['copy', 'hi']]],
    ['copyText', undefined, ok(1), [['copy', '']]],
    ['copyText', { text: 5 }, ok(1), [['copy', '']]],
    [
      'openExternal',
      { url: '  https://w.example/a b  ' },
      ok(1),
      [['open', 'https://w.example/a%20b']],
    ],
    ['openExternal', { url: '  ' }, failed(1, '<plugins.webHost.missingUrl>'), []],
    ['openExternal', {}, failed(1, '<plugins.webHost.missingUrl>'), []],
    [
      'share',
      { url: 'https://w.example/x' },
      ok(1),
      [['share', { message: 'https://w.example/x', url: 'https://w.example/x' }]],
    ],
    ['share', { title: 'T', text: 'Body' }, ok(1), [['share', { title: 'T', message: 'T\nBody' }]]],
    ['share', { title: 7, text: 'Body', url: '' }, ok(1), [['share', { message: 'Body' }]]],
    ['print', {}, failed(1, '<plugins.webHost.unsupportedBridgeAction>'), []],
  ])('%s %p', async (action, payload, answer, calls) => {
    const b = bridge();
    expect(await handleWebHostMessage(request(1, action, payload), b.deps)).toEqual(answer);
    expect(b.calls).toEqual(calls);
  });

  test('a success carries no result, and the keys come in their order', async () => {
    const reply = await handleWebHostMessage(
      request('r1', 'copyText', { text: 'x' }),
      bridge().deps,
    );
    // Compared as text because toEqual ignores key order and undefined fields.
    expect(JSON.stringify(reply)).toBe(
      '{"id":"r1","type":"tovanel-mobile-bridge-response","ok":true}',
    );
  });

  // The last three do not parse as absolute URLs; the others parse but have a scheme other than
  // http or https. Both paths give the same error text.
  test.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    ['tovanel://invite/x'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['file:///etc/passwd'],
    ['data:text/html,<script>1</script>'],
    ['not a url'],
    ['//w.example/x'],
    ['https://'],
  ])('openExternal refuses %p without opening anything', async (url) => {
    const b = bridge();
    expect(await handleWebHostMessage(request(2, 'openExternal', { url }), b.deps)).toEqual(
      failed(2, '<plugins.webHost.bridgeFailed>'),
    );
    expect(b.calls).toEqual([]);
  });

  test('a platform failure answers its message, else the bridge text', async () => {
    const withMessage = bridge({ copy: new Error('Clipboard denied') });
    // An empty error message is falsy, so the handler falls back to the translated text.
    const without = bridge({ share: new Error('') });
    expect(await handleWebHostMessage(request(3, 'copyText', {}), withMessage.deps)).toEqual(
      failed(3, 'Clipboard denied'),
    );
    expect(await handleWebHostMessage(request(4, 'share', { text: 'x' }), without.deps)).toEqual(
      failed(4, '<plugins.webHost.bridgeFailed>'),
    );
  });

  // A falsy id counts as missing, so 0, false and the empty text get null rather than a failure
  // answer.
  test.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    [
      'another type',
      JSON.stringify({ type: 'tovanel-miniapp-request', id: 1, action: 'copyText' }),
    ],
    ['no id', JSON.stringify({ type: 'tovanel-mobile-bridge-request', action: 'copyText' })],
    ['id null', request(null, 'copyText')],
    ['id 0', request(0, 'copyText')],
    ['id false', request(false, 'copyText')],
    ['id empty', request('', 'copyText')],
  ])('%s: no answer and nothing done', async (_label, data) => {
    const b = bridge();
    expect(await handleWebHostMessage(data, b.deps)).toBeNull();
    expect(b.calls).toEqual([]);
  });

  test('an object id comes back unchanged', async () => {
    const id = { n: [1, 'two'] };
    expect(await handleWebHostMessage(request(id, 'copyText'), bridge().deps)).toEqual(ok(id));
  });
});

describe('answer script', () => {
  test('hands the page the answer as its window event, quotes and backslashes intact', () => {
    const reply: MobileBridgeResponse = {
      id: 'it\'s \\ "q" \n </script>',
      type: 'tovanel-mobile-bridge-response',
      ok: false,
      error: "can't",
    };
    const script = buildBridgeResponseScript(reply);
    // The trailing `true;` is the script's completion value, which is what runInNewContext returns
    // below.
    expect(script.endsWith('\ntrue;')).toBe(true);
    const seen: { type: string; detail: unknown }[] = [];
    // A new vm context has no browser globals, so the script gets this minimal event class and a
    // window that records what is dispatched.
    class CustomEvent {
      constructor(
        readonly type: string,
        readonly init: { detail: unknown },
      ) {}
    }
    const window = {
      dispatchEvent: (event: CustomEvent) =>
        seen.push({ type: event.type, detail: event.init.detail }),
    };
    const result = vm.runInNewContext(script, { window, CustomEvent });
    expect(result).toBe(true);
    expect(seen).toEqual([{ type: MOBILE_BRIDGE_RESPONSE_EVENT, detail: reply }]);
  });
});

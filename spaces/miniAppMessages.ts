import type { MiniAppBridge } from './miniAppBridge';
import { isPlainObject, ownValue, type JsonObject } from './ownKeys';
import type { ItemCreateInput, ItemPatch } from './runtimeApi';
import { windowEventScript } from './windowEventScript';

// The mini-app page's requests and the host's answers. A page asks for one of seven actions; the
// answer goes back as a window event carrying the request's id, so overlapping requests can
// finish in any order.

export const MINIAPP_REQUEST_TYPE = 'tovanel-miniapp-request';
export const MINIAPP_RESPONSE_TYPE = 'tovanel-miniapp-response';
export const MINIAPP_RESPONSE_EVENT = '__TOVANEL_MINIAPP_BRIDGE_RESPONSE__';

export type MiniAppRequest = {
  type: typeof MINIAPP_REQUEST_TYPE;
  /** Any JSON value but null, false, 0 and the empty text; given back unchanged. */
  id: unknown;
  action: string;
  payload?: JsonObject;
};

export type MiniAppResponse =
  | { id: unknown; type: typeof MINIAPP_RESPONSE_TYPE; ok: true; result: unknown }
  | { id: unknown; type: typeof MINIAPP_RESPONSE_TYPE; ok: false; error: string };

export type MiniAppTranslate = (key: string, params?: Record<string, unknown>) => string;

class RequestError extends Error {}

function itemIdOf(payload: JsonObject, t: MiniAppTranslate): string {
  const itemId = ownValue(payload, 'itemId');
  if (typeof itemId !== 'string' || itemId === '') {
    throw new RequestError(t('plugins.miniapp.missingItemId'));
  }
  return itemId;
}

function objectOr(value: unknown, fallback: JsonObject): JsonObject {
  return isPlainObject(value) ? value : fallback;
}

// The rest of an item (its id, keys and times) is the instance screen's to give.
function createInputOf(value: unknown): ItemCreateInput {
  const input: ItemCreateInput = {};
  if (!isPlainObject(value)) return input;
  const title = ownValue(value, 'title');
  const content = ownValue(value, 'content');
  const sortOrder = ownValue(value, 'sort_order');
  if (title !== undefined) input.title = title as string;
  if (content !== undefined) input.content = content;
  if (sortOrder !== undefined) input.sort_order = sortOrder as string;
  return input;
}

async function runAction(
  action: unknown,
  payload: JsonObject,
  bridge: MiniAppBridge,
  t: MiniAppTranslate,
): Promise<unknown> {
  switch (action) {
    case 'listItems':
      return { items: await bridge.listItems() };
    case 'saveState': {
      const state = ownValue(payload, 'state');
      return { state: await bridge.saveState(state === undefined ? null : state) };
    }
    case 'createItem': {
      const item = await bridge.createItem(createInputOf(ownValue(payload, 'input')));
      return { item, items: await bridge.listItems() };
    }
    case 'updateItem': {
      const itemId = itemIdOf(payload, t);
      // The page's patch goes on as given; the instance screen decides what an item may hold.
      const patch = objectOr(ownValue(payload, 'patch'), {}) as ItemPatch;
      const item = await bridge.updateItem(itemId, patch);
      return { item, items: await bridge.listItems() };
    }
    case 'detachItem': {
      await bridge.detachItem(itemIdOf(payload, t));
      return { items: await bridge.listItems() };
    }
    case 'detachMany': {
      const raw = ownValue(payload, 'itemIds');
      const ids = Array.isArray(raw)
        ? raw.filter((id): id is string => typeof id === 'string' && id.trim() !== '')
        : [];
      if (bridge.detachMany && ids.length > 0) await bridge.detachMany(ids);
      else for (const id of ids) await bridge.detachItem(id);
      return { items: await bridge.listItems() };
    }
    case 'notify': {
      const message = ownValue(payload, 'message');
      const severity = ownValue(payload, 'severity');
      if (typeof message === 'string' && message !== '') {
        bridge.notify(message, typeof severity === 'string' && severity !== '' ? severity : 'info');
      }
      return null;
    }
    default:
      throw new RequestError(t('plugins.miniapp.unsupportedBridgeAction'));
  }
}

/** The request a page's message text holds, or null for anything that gets no answer. */
export function readMiniAppRequest(text: string): MiniAppRequest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || ownValue(parsed, 'type') !== MINIAPP_REQUEST_TYPE) return null;
  const id = ownValue(parsed, 'id');
  if (id === undefined || id === null || id === false || id === 0 || id === '') return null;
  const payload = ownValue(parsed, 'payload');
  return {
    type: MINIAPP_REQUEST_TYPE,
    id,
    action: ownValue(parsed, 'action') as string,
    payload: isPlainObject(payload) ? payload : undefined,
  };
}

/**
 * Runs one message of the page against the bridge: the answer to send back, or null when the
 * message is not a request. Failures are answered, never thrown.
 */
export async function handleMiniAppMessage(
  text: string,
  bridge: MiniAppBridge,
  t: MiniAppTranslate,
): Promise<MiniAppResponse | null> {
  const request = readMiniAppRequest(text);
  if (!request) return null;
  try {
    const result = await runAction(request.action, request.payload ?? {}, bridge, t);
    return { id: request.id, type: MINIAPP_RESPONSE_TYPE, ok: true, result };
  } catch (error) {
    const message = isPlainObject(error) || error instanceof Error ? (error as Error).message : '';
    return {
      id: request.id,
      type: MINIAPP_RESPONSE_TYPE,
      ok: false,
      error:
        typeof message === 'string' && message !== '' ? message : t('plugins.miniapp.bridgeFailed'),
    };
  }
}

/** The script that hands one answer to the page as its window event. */
export function buildBridgeResponseScript(reply: MiniAppResponse): string {
  return windowEventScript(MINIAPP_RESPONSE_EVENT, reply);
}

/**
 * Where the page's frame cannot be scripted, answers are posted to it; this first script of the
 * page turns an answer posted by the parent page into the same window event.
 */
export const MINIAPP_RESPONSE_RELAY_SCRIPT = `(function () {
  window.addEventListener('message', function (event) {
    if (window.parent === window || event.source !== window.parent || typeof event.data !== 'string') return;
    var reply;
    try { reply = JSON.parse(event.data); } catch (error) { return; }
    if (!reply || typeof reply !== 'object' || reply.type !== '${MINIAPP_RESPONSE_TYPE}') return;
    window.dispatchEvent(new CustomEvent('${MINIAPP_RESPONSE_EVENT}', { detail: reply }));
  });
})();`;

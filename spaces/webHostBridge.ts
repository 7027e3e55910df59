import { windowEventScript } from './windowEventScript';

// The web-app page's message bridge: what it may ask of the app and how the app answers.

export const MOBILE_BRIDGE_REQUEST_TYPE = 'tovanel-mobile-bridge-request';
export const MOBILE_BRIDGE_RESPONSE_TYPE = 'tovanel-mobile-bridge-response';
export const MOBILE_BRIDGE_RESPONSE_EVENT = '__TOVANEL_MOBILE_BRIDGE_RESPONSE__';
export const MOBILE_EMBED_FLAG_SCRIPT = 'window.__TOVANEL_MOBILE_EMBED__ = true;\ntrue;';

/** Any JSON value other than null, false, 0 and the empty text; given back unchanged. */
export type MobileBridgeId = string | number | true | object;

export type MobileBridgeRequest = {
  type: typeof MOBILE_BRIDGE_REQUEST_TYPE;
  id: MobileBridgeId;
  action: string;
  payload?: Record<string, unknown>;
};

export type MobileBridgeResponse =
  | { id: MobileBridgeId; type: typeof MOBILE_BRIDGE_RESPONSE_TYPE; ok: true }
  | { id: MobileBridgeId; type: typeof MOBILE_BRIDGE_RESPONSE_TYPE; ok: false; error: string };

export type WebHostBridgeDeps = {
  copyText: (text: string) => Promise<void>;
  /** Opens an http(s) URL in the browser view over the app. */
  openBrowser: (url: string) => Promise<void>;
  share: (content: { title?: string; message: string; url?: string }) => Promise<void>;
  t: (key: string) => string;
};

class BridgeFailure extends Error {}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readRequest(data: string): MobileBridgeRequest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const message = parsed as Record<string, unknown>;
  if (message.type !== MOBILE_BRIDGE_REQUEST_TYPE || !message.id) return null;
  const payload =
    message.payload && typeof message.payload === 'object' && !Array.isArray(message.payload)
      ? (message.payload as Record<string, unknown>)
      : {};
  return {
    type: MOBILE_BRIDGE_REQUEST_TYPE,
    id: message.id as MobileBridgeId,
    action: textOf(message.action),
    payload,
  };
}

// A page's link leaves the app only for the web: never a script, an Android intent, a file or
// one of the app's own links (invites, bridge pairing).
function externalUrl(raw: string, t: WebHostBridgeDeps['t']): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BridgeFailure(t('plugins.webHost.bridgeFailed'));
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname)
    throw new BridgeFailure(t('plugins.webHost.bridgeFailed'));
  return url.href;
}

async function run(request: MobileBridgeRequest, deps: WebHostBridgeDeps): Promise<void> {
  const payload = request.payload ?? {};
  switch (request.action) {
    case 'copyText':
      await deps.copyText(textOf(payload.text));
      return;
    case 'openExternal': {
      const url = textOf(payload.url).trim();
      if (!url) throw new BridgeFailure(deps.t('plugins.webHost.missingUrl'));
      await deps.openBrowser(externalUrl(url, deps.t));
      return;
    }
    case 'share': {
      const title = textOf(payload.title);
      const text = textOf(payload.text);
      const url = textOf(payload.url);
      const message = [title, text, url].filter(Boolean).join('\n');
      await deps.share({ ...(title ? { title } : {}), message, ...(url ? { url } : {}) });
      return;
    }
    default:
      throw new BridgeFailure(deps.t('plugins.webHost.unsupportedBridgeAction'));
  }
}

/** The answer to one page message, or null for a message that gets none. */
export async function handleWebHostMessage(
  data: string,
  deps: WebHostBridgeDeps,
): Promise<MobileBridgeResponse | null> {
  const request = readRequest(data);
  if (!request) return null;
  try {
    await run(request, deps);
    return { id: request.id, type: MOBILE_BRIDGE_RESPONSE_TYPE, ok: true };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : '';
    return {
      id: request.id,
      type: MOBILE_BRIDGE_RESPONSE_TYPE,
      ok: false,
      error: message || deps.t('plugins.webHost.bridgeFailed'),
    };
  }
}

/** The script that hands one answer to the page as its window event. */
export function buildBridgeResponseScript(reply: MobileBridgeResponse): string {
  return windowEventScript(MOBILE_BRIDGE_RESPONSE_EVENT, reply);
}

/*
 * Builds one self-contained HTML page for a request that carries `mobile_embed`, and gives null
 * otherwise so that the caller can answer in another way. `webAppStandIn` draws a nonce, has
 * `pageScript` write the browser script around the backend's URL and anon key, and has `pageHtml`
 * place that script in the markup. The nonce must be the same in the script tag and in the policy
 * header, or the browser refuses to run the script. In the browser, the session lives in one
 * variable that a refresh replaces, and bridge answers arrive as a window event that adds a line
 * to a list.
 */
import { randomBytes } from 'node:crypto';

import type { Context } from 'hono';

import type { BackendContext } from './context';

// Stand-ins for the web app's pages that the phone shows in its web host: "#/mobile/plugin-host/<id>"
// and "#/mobile/plugin-manage". They read the query keys the host sends, show who they are signed
// in as, can refresh their own session and send the three bridge requests. Nothing from the
// address is written into the HTML: the page reads it in the browser, so no query can inject.

const REQUEST_TYPE = 'tovanel-mobile-bridge-request';
/**
 * Marks an answer that comes as a posted message. The page's `message` listener drops anything
 * that is not a JSON string with this type.
 */
const RESPONSE_TYPE = 'tovanel-mobile-bridge-response';
/**
 * The window event on which both ways of answering meet: a script run in the page can dispatch it
 * directly, and a posted answer is turned into it. The reply travels in `detail`, so `{ id: 'r1',
 * ok: true }` is listed as `r1 ok`.
 */
const RESPONSE_EVENT = '__TOVANEL_MOBILE_BRIDGE_RESPONSE__';

/**
 * The result is one template literal: `${...}` is filled in here, and the rest runs in the
 * browser. A backtick or `${` meant for the browser would be taken by this outer literal, which is
 * why the page code joins its strings with `+`.
 */
function pageScript(ctx: BackendContext): string {
  const settings = JSON.stringify({ url: ctx.url, anonKey: ctx.anonKey }).replace(/</g, '\\u003c');
  // The tokens must be read into `session` before they are deleted from `query`; the later reads
  // of the embed and locale keys use that same object, which still holds them. A token that cannot
  // be decoded gives empty claims, so the session id is merely blank. After a refresh,
  // `showSession` writes `ready`, so `refreshed` has to be set after it.
  return `(function () {
  var settings = ${settings};
  var query = new URLSearchParams(location.search);
  var session = {
    access: query.get('mobile_access_token') || '',
    refresh: query.get('mobile_refresh_token') || '',
  };
  // The tokens are kept in memory only, not in the address or the history.
  if (session.access || session.refresh) {
    query.delete('mobile_access_token');
    query.delete('mobile_refresh_token');
    history.replaceState(null, '', location.pathname + '?' + query.toString() + location.hash);
  }
  var $ = function (id) { return document.getElementById(id); };
  var route = location.hash.replace(/^#/, '');
  $('route').textContent = route;
  $('kind').textContent = route.indexOf('/mobile/plugin-manage') === 0 ? 'manage'
    : route.indexOf('/mobile/plugin-host/') === 0 ? 'host' : 'unknown';
  $('embed').textContent = query.get('mobile_embed') || '';
  $('embed-flag').textContent = String(window.__TOVANEL_MOBILE_EMBED__ === true);
  $('locale').textContent = query.get('ui_locale') || '';

  function claims(token) {
    try {
      var part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
      return JSON.parse(atob(part));
    } catch (error) { return {}; }
  }
  function showSession() {
    $('session-id').textContent = claims(session.access).session_id || '';
    $('refresh-state').textContent = session.refresh ? 'ready' : 'none';
  }
  function whoami() {
    if (!session.access) { $('whoami').textContent = 'signed out'; return; }
    fetch(settings.url + '/auth/v1/user', {
      headers: { apikey: settings.anonKey, Authorization: 'Bearer ' + session.access },
    }).then(function (res) { return res.json().then(function (body) { return [res.ok, body]; }); })
      .then(function (reply) { $('whoami').textContent = reply[0] ? reply[1].email + ' ' + reply[1].id : 'signed out'; })
      .catch(function () { $('whoami').textContent = 'unreachable'; });
  }
  $('refresh').addEventListener('click', function () {
    fetch(settings.url + '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { apikey: settings.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh }),
    }).then(function (res) { return res.json().then(function (body) { return [res.ok, body]; }); })
      .then(function (reply) {
        if (!reply[0]) { $('refresh-state').textContent = 'failed: ' + (reply[1].code || ''); return; }
        session = { access: reply[1].access_token, refresh: reply[1].refresh_token };
        showSession();
        $('refresh-state').textContent = 'refreshed';
        whoami();
      });
  });

  var next = 0;
  function send(action, payload) {
    next += 1;
    var message = JSON.stringify({ type: '${REQUEST_TYPE}', id: 'r' + next, action: action, payload: payload });
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(message);
    else if (window.parent !== window) {
      var ancestors = location.ancestorOrigins;
      window.parent.postMessage(message, ancestors && ancestors.length ? ancestors[0] : '*');
    }
    return 'r' + next;
  }
  // Where the app cannot run a script in this page, it posts the answer; it becomes the same event.
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || typeof event.data !== 'string') return;
    var reply;
    try { reply = JSON.parse(event.data); } catch (error) { return; }
    if (!reply || reply.type !== '${RESPONSE_TYPE}') return;
    window.dispatchEvent(new CustomEvent('${RESPONSE_EVENT}', { detail: reply }));
  });
  window.addEventListener('${RESPONSE_EVENT}', function (event) {
    var reply = event.detail || {};
    var line = document.createElement('li');
    line.setAttribute('data-id', String(reply.id));
    line.textContent = reply.id + ' ' + (reply.ok ? 'ok' : 'failed: ' + reply.error);
    $('answers').appendChild(line);
  });
  $('copy').addEventListener('click', function () { send('copyText', { text: $('copy-text').value }); });
  $('open').addEventListener('click', function () { send('openExternal', { url: $('open-url').value }); });
  $('share').addEventListener('click', function () {
    send('share', { title: 'Stand-in page', text: $('copy-text').value, url: location.origin + '/' });
  });
  showSession();
  whoami();
})();`;
}

/**
 * Both arguments go into the markup unescaped, so the script must not contain a closing script
 * tag. The script element stands last in the body because the script looks up the elements by id
 * as soon as it runs; an id changed here must change in `pageScript` too.
 */
function pageHtml(nonce: string, script: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tovanel web (development stand-in)</title>
<style>body{font-family:sans-serif;margin:12px}dt{font-weight:bold}input{width:100%}button{margin:4px 0}</style>
</head><body>
<h1>Web app stand-in</h1>
<dl>
<dt>Page</dt><dd id="kind"></dd><dt>Route</dt><dd id="route"></dd>
<dt>Signed in as</dt><dd id="whoami">…</dd><dt>Session</dt><dd id="session-id"></dd>
<dt>Refresh</dt><dd id="refresh-state"></dd>
<dt>mobile_embed</dt><dd id="embed"></dd><dt>Embed flag</dt><dd id="embed-flag"></dd>
<dt>Locale</dt><dd id="locale"></dd>
</dl>
<button id="refresh">Refresh my session</button>
<p><input id="copy-text" value="Copied from the web page" aria-label="Text"><button id="copy">Copy text</button>
<button id="share">Share</button></p>
<p><input id="open-url" value="https://example.com/" aria-label="Link"><button id="open">Open link</button></p>
<ol id="answers"></ol>
<script nonce="${nonce}">${script}</script>
</body></html>`;
}

/** The page for a request to "/" that carries the embed key; null for any other. */
export function webAppStandIn(ctx: BackendContext, c: Context): Response | null {
  // The key's presence counts, not its value: `/?mobile_embed=` gives an empty string and still
  // gets the page.
  if (c.req.query('mobile_embed') === undefined) return null;
  const nonce = randomBytes(16).toString('base64');
  // With `default-src 'none'`, what the page loads has to be opened by name: the script by its
  // nonce, the inline style block, and fetches to the backend's URL for the user lookup and the
  // refresh. `no-store` keeps a response and its nonce from being served again from a cache, and
  // `no-referrer` keeps the address out of the Referer header.
  return c.html(pageHtml(nonce, pageScript(ctx)), 200, {
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src ${ctx.url}; base-uri 'none'; form-action 'none'`,
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
}

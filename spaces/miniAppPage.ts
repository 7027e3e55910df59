import { sha256 } from '@noble/hashes/sha256';

import { getEmbeddedMiniAppBundle } from './miniAppBundles';
import type { MiniAppBootstrap } from './miniAppBridge';

// The one page a mini-app runs in: its start data and runtime code as window properties, an empty
// root to draw into, a style sheet for the bundle's classes and the bundle's script. Its policy
// lets exactly its two scripts run and allows no load or send of any kind.

/** The page's own address; a name under ".invalid" never resolves, so nothing can be fetched. */
export const MINIAPP_BASE_URL = 'https://miniapp.tovanel.invalid/';

export const MINIAPP_VIEWPORT =
  'width=device-width, initial-scale=1, minimum-scale=0.2, maximum-scale=8, user-scalable=yes, viewport-fit=cover';

/** Every "</" written "<\/", so no text can close the script element it stands in. */
export function htmlEscape(text: string): string {
  return text.replace(/<\//g, '<\\/');
}

export function htmlTextEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// A JSON text for inside a script: "<!--" would make the HTML parser read a later "</script>" as
// part of the script, so it is written with an escaped "<", which JSON reads back the same.
function scriptJson(value: unknown): string {
  return htmlEscape((JSON.stringify(value) ?? 'null').replace(/<!--/g, '\\u003c!--'));
}

export function scriptHash(script: string): string {
  const digest = sha256(new TextEncoder().encode(script));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return `'sha256-${btoa(binary)}'`;
}

const STYLE = `html, body, #root {
  width: 100%;
  height: 100%;
  margin: 0;
  padding: 0;
  overflow: hidden;
  background: #f7f4ef;
}
body {
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  color: #1f2328;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
}
* {
  box-sizing: border-box;
  -webkit-tap-highlight-color: transparent;
}
button, input, select, textarea {
  font: inherit;
}
button {
  touch-action: manipulation;
}
.miniapp-shell {
  width: 100%;
  height: 100%;
  overflow: hidden;
  background: #f7f4ef;
}
.miniapp-loading {
  display: flex;
  align-items: center;
  justify-content: center;
  height: 100%;
  color: #6b7280;
}
.miniapp-toast {
  position: fixed;
  top: calc(env(safe-area-inset-top, 0px) + 12px);
  left: 12px;
  right: 12px;
  z-index: 2500;
  padding: 10px 14px;
  border-radius: 12px;
  font-size: 14px;
  font-weight: 600;
  box-shadow: 0 6px 18px rgba(0, 0, 0, 0.18);
}
.miniapp-toast-success { color: #fff; background: rgba(22, 163, 74, 0.96); }
.miniapp-toast-error { color: #fff; background: rgba(220, 38, 38, 0.96); }
.miniapp-toast-warning { color: #fff; background: rgba(217, 119, 6, 0.96); }
.miniapp-toast-info { color: #fff; background: rgba(37, 99, 235, 0.96); }
.miniapp-error-card {
  margin: 16px;
  padding: 16px;
  border-radius: 16px;
  background: #fff;
  box-shadow: 0 4px 14px rgba(0, 0, 0, 0.12);
}
.miniapp-error-card h2 {
  font-size: 18px;
}
.miniapp-error-pre {
  white-space: pre-wrap;
  word-break: break-word;
  overflow-wrap: anywhere;
  color: #dc2626;
}
.tovanel-miniapp-button:active {
  transform: translateY(1px);
}`;

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

const scriptHashes = new Map<string, string>();

/** The whole page for a registered bundle, or null when the id is not registered. */
export function buildEmbeddedMiniAppHtml(
  bundleId: string,
  bootstrap: MiniAppBootstrap,
): string | null {
  const bundle = getEmbeddedMiniAppBundle(bundleId);
  if (!bundle) return null;
  const bootstrapText = scriptJson(bootstrap);
  const runtimeText = scriptJson(bundle.runtimeCode);
  const scriptText = htmlEscape(bundle.script);
  const startScript =
    `window.__TOVANEL_MINIAPP_BOOTSTRAP__ = JSON.parse(${JSON.stringify(bootstrapText)});\n` +
    `window.__TOVANEL_PLUGIN_RUNTIME_CODE__ = JSON.parse(${JSON.stringify(runtimeText)});`;
  let bundleHash = scriptHashes.get(bundle.bundleId);
  if (!bundleHash) {
    bundleHash = scriptHash(scriptText);
    scriptHashes.set(bundle.bundleId, bundleHash);
  }
  const policy = [
    "default-src 'none'",
    `script-src ${scriptHash(startScript)} ${bundleHash}`,
    "style-src 'unsafe-inline'",
    'img-src data:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const lang = textOr(bootstrap?.locale, textOr(bootstrap?.i18n?.locale, 'zh-CN'));
  return [
    '<!DOCTYPE html>',
    `<html lang="${htmlTextEscape(lang)}">`,
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<meta name="viewport" content="${MINIAPP_VIEWPORT}">`,
    `<title>${htmlTextEscape(textOr(bootstrap?.pluginName, 'Tovanel'))}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<div id="root"></div>',
    `<script>${startScript}</script>`,
    `<script>${scriptText}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}

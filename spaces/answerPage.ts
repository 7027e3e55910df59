import { webViewInjectsScripts, type WebViewHandle } from '@/platform/webView';

/**
 * Hands one answer to a host's page: as a script where the web view runs one, else as a posted
 * message for the page's own relay. Nothing happens once the view is gone.
 */
export function answerPage<Reply>(
  view: WebViewHandle | null,
  reply: Reply,
  toScript: (reply: Reply) => string,
): void {
  if (!view) return;
  if (webViewInjectsScripts) view.injectScript(toScript(reply));
  else view.postMessage(JSON.stringify(reply));
}

import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type {
  WebViewHandle,
  WebViewHttpError,
  WebViewLoadFailure,
  WebViewProps,
} from '../webViewTypes';

export type {
  WebViewHandle,
  WebViewHttpError,
  WebViewLoadFailure,
  WebViewMessage,
  WebViewNavigation,
  WebViewProps,
  WebViewSource,
} from '../webViewTypes';

/** One mounted web view: its current props and what the app sent into its page. */
export type ShownWebView = {
  props: WebViewProps;
  injected: string[];
  posted: string[];
  mounted: boolean;
};

export let webViewInjectsScripts = true;
export const shownWebViews: ShownWebView[] = [];

// Plays the page: the test posts messages, finishes the load or reports failures through the
// newest mounted view, and reads what the app injected or posted.
export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(props, ref) {
  const shown = useRef<ShownWebView>({ props, injected: [], posted: [], mounted: true });
  shown.current.props = props;
  useEffect(() => {
    const entry = shown.current;
    entry.mounted = true;
    shownWebViews.push(entry);
    return () => {
      entry.mounted = false;
    };
  }, []);
  useImperativeHandle(
    ref,
    () => ({
      injectScript: (script) => {
        if (webViewInjectsScripts) shown.current.injected.push(script);
      },
      postMessage: (data) => shown.current.posted.push(data),
    }),
    [],
  );
  return <View testID={props.testID ?? 'web-view'} />;
});

export function currentWebView(): ShownWebView {
  const shown = [...shownWebViews].reverse().find((entry) => entry.mounted);
  if (!shown) throw new Error('no web view is shown');
  return shown;
}

export function postFromPage(data: string, url: string): void {
  currentWebView().props.onMessage?.({ data, url });
}

/** The filter's answer for a navigation of the page; a view without filter allows all. */
export function navigatePage(url: string, isTopFrame = true): boolean {
  const filter = currentWebView().props.shouldStartLoad;
  return filter ? filter({ url, isTopFrame }) : true;
}

export function finishPageLoad(): void {
  currentWebView().props.onLoadEnd?.();
}

export function failHttp(error: WebViewHttpError): void {
  currentWebView().props.onHttpError?.(error);
}

export function failLoad(failure: WebViewLoadFailure): void {
  currentWebView().props.onLoadFailure?.(failure);
}

export function setWebViewInjectsScripts(value: boolean): void {
  webViewInjectsScripts = value;
}

export function resetWebViews(): void {
  shownWebViews.length = 0;
  webViewInjectsScripts = true;
}

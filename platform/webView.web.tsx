import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { withScriptFirst } from './webViewPage';
import type { WebViewHandle, WebViewProps } from './webViewTypes';

export type {
  WebViewHandle,
  WebViewHttpError,
  WebViewLoadFailure,
  WebViewMessage,
  WebViewNavigation,
  WebViewProps,
  WebViewSource,
} from './webViewTypes';

/** A framed page of another origin cannot be scripted from here: the app posts to it instead. */
export const webViewInjectsScripts = false;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// An iframe: HTML goes in as `srcdoc` in a sandbox that allows scripts only (an opaque origin:
// no storage of the app's, no forms, no popups, no top navigation); a URL as `src`. Only
// messages whose source is this frame's own window are passed on, with the base URL for HTML
// (the frame's own address is opaque) and the posting origin for a URL. A parent cannot see or
// stop a frame's own navigations, so the filter is asked only before a URL is loaded, and HTTP
// statuses are not visible here at all.
export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(props, ref) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const { source, onMessage } = props;
  const html = 'html' in source ? source.html : null;
  const url = 'url' in source ? source.url : null;
  const baseUrl = 'html' in source ? source.baseUrl : null;
  const allowed =
    url === null || !props.shouldStartLoad || props.shouldStartLoad({ url, isTopFrame: true });

  useImperativeHandle(
    ref,
    () => ({
      injectScript: () => {},
      postMessage: (data) => {
        const target = frame.current?.contentWindow;
        if (!target) return;
        // An HTML frame has an opaque origin, which only '*' addresses.
        target.postMessage(data, url === null ? '*' : (originOf(url) ?? '*'));
      },
    }),
    [url],
  );

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || typeof event.data !== 'string') return;
      onMessage?.({ data: event.data, url: baseUrl ?? event.origin });
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [baseUrl, onMessage]);

  const frameProps: Record<string, unknown> = {
    ref: frame,
    title: props.testID ?? 'web view',
    'data-testid': props.testID,
    onLoad: () => props.onLoadEnd?.(),
    onError: () => props.onLoadFailure?.({ url: url ?? baseUrl ?? '', description: '' }),
    style: { border: 0, width: '100%', height: '100%', display: 'block' },
  };
  if (html !== null) {
    frameProps.srcDoc = withScriptFirst(html, props.scriptBeforeLoad);
    frameProps.sandbox = 'allow-scripts';
  } else if (allowed && url !== null) {
    frameProps.src = url;
    // The page keeps its own origin (its sign-in and storage), but opens no windows and cannot
    // move the app's own page.
    frameProps.sandbox = 'allow-scripts allow-same-origin allow-forms';
  }
  return (
    <View
      style={[styles.fill, props.style]}
      testID={props.testID ? `${props.testID}-box` : undefined}
    >
      {createElement('iframe', frameProps)}
    </View>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });

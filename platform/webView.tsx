import { forwardRef, useImperativeHandle, useRef } from 'react';
import { WebView as NativeWebView } from 'react-native-webview';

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

/** Whether `injectScript` reaches the page here; elsewhere a page hears from the app by message. */
export const webViewInjectsScripts = true;

// Every address goes to the navigation filter (a '*' origin list), so nothing is handed to the
// system browser behind the caller's back; no second windows, no file access, no mixed content.
export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(props, ref) {
  const view = useRef<NativeWebView>(null);
  useImperativeHandle(
    ref,
    () => ({
      injectScript: (script) => view.current?.injectJavaScript(script),
      postMessage: (data) => view.current?.postMessage(data),
    }),
    [],
  );
  const { source, shouldStartLoad } = props;
  return (
    <NativeWebView
      ref={view}
      testID={props.testID}
      style={props.style}
      source={
        'html' in source ? { html: source.html, baseUrl: source.baseUrl } : { uri: source.url }
      }
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={props.scriptBeforeLoad}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      sharedCookiesEnabled={props.sharedCookies ?? false}
      thirdPartyCookiesEnabled={props.sharedCookies ?? false}
      onShouldStartLoadWithRequest={(request) =>
        shouldStartLoad
          ? shouldStartLoad({ url: request.url, isTopFrame: request.isTopFrame ?? true })
          : true
      }
      onMessage={(event) =>
        props.onMessage?.({ data: event.nativeEvent.data, url: event.nativeEvent.url })
      }
      onHttpError={(event) =>
        props.onHttpError?.({
          statusCode: event.nativeEvent.statusCode,
          url: event.nativeEvent.url,
          description: event.nativeEvent.description ?? '',
        })
      }
      onError={(event) => {
        // The caller draws its own failure; the view's built-in error page stays away.
        event.preventDefault();
        props.onLoadFailure?.({
          url: event.nativeEvent.url,
          description: event.nativeEvent.description ?? '',
        });
      }}
      onLoadEnd={() => props.onLoadEnd?.()}
    />
  );
});

import type { StyleProp, ViewStyle } from 'react-native';

// A page shown inside the app: either HTML text with the URL it is to be taken as coming from,
// or a page URL to load.
export type WebViewSource = { html: string; baseUrl: string } | { url: string };

/**
 * One text the page posted to the app, with the URL of the page that posted it; where the system
 * tells only the posting frame's origin (Android), that origin, without a trailing "/".
 */
export type WebViewMessage = { data: string; url: string };

/** A navigation about to start; the filter answers whether it may go ahead. */
export type WebViewNavigation = { url: string; isTopFrame: boolean };

export type WebViewHttpError = { statusCode: number; url: string; description: string };

export type WebViewLoadFailure = { url: string; description: string };

export type WebViewProps = {
  source: WebViewSource;
  /** Runs in the page before any of its own content. */
  scriptBeforeLoad?: string;
  onMessage?: (message: WebViewMessage) => void;
  /** Asked for every navigation, the first load included; false keeps the page where it is. */
  shouldStartLoad?: (navigation: WebViewNavigation) => boolean;
  onHttpError?: (error: WebViewHttpError) => void;
  onLoadFailure?: (failure: WebViewLoadFailure) => void;
  /** The page has finished loading (also after a failure). */
  onLoadEnd?: () => void;
  /** Shares cookies with the system's web cookie store, third-party cookies included. */
  sharedCookies?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export type WebViewHandle = {
  /** Runs a script in the shown page. Does nothing where scripts cannot be injected. */
  injectScript: (script: string) => void;
  /** Posts a text to the shown page as a window "message" event. */
  postMessage: (data: string) => void;
};

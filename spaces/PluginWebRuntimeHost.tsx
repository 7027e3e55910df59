/*
 * Shows a page of the web app in a web view and answers the requests that page posts. An effect
 * turns path and locale into a page or an error, and rendering picks the spinner, a card or the
 * web view from that result; the web view's events then add a page error or mark the load as
 * ended. Each stored result carries the key or URI it belongs to, so it stops counting once the
 * page changes, without any reset. The origin of the page's URI decides both which navigation is
 * allowed and which messages are handled.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing, useMobileI18n } from '@/foundation';
import { setClipboardText } from '@/platform/clipboard';
import { openShareSheet } from '@/platform/shareSheet';
import { openBrowserAsync } from '@/platform/webBrowser';
import {
  WebView,
  type WebViewHandle,
  type WebViewMessage,
  type WebViewNavigation,
} from '@/platform/webView';

import { answerPage } from './answerPage';
import { HostCard, HostCardScreen } from './HostCard';
import {
  buildBridgeResponseScript,
  handleWebHostMessage,
  MOBILE_EMBED_FLAG_SCRIPT,
  type MobileBridgeResponse,
} from './webHostBridge';
import { buildWebHostPage, type WebHostPage } from './webHostPage';
import { allowsHostNavigation, originOf } from './webHostUrl';

export type PluginWebRuntimeHostProps = {
  /** A path of the web app, such as "/mobile/plugin-host/" and an instance id. */
  path: string;
  title: string;
  subtitle?: string | null;
};

// A page of the web app in a web view, signed in with a session of its own. The page's URL holds
// tokens: it is never logged or shown, and the browser button opens it without them. Only the
// page's own origin is answered and may be navigated to.
export function PluginWebRuntimeHost({ path, title, subtitle }: PluginWebRuntimeHostProps) {
  const { t, locale } = useMobileI18n();
  // Each build is keyed by what it was built for, so a newer path or locale shows the spinner
  // until its own build ends, and an older build's result is never shown for it.
  const buildKey = `${locale}\n${path}`;
  // The effect fills either page or error and sets the other to null. Null for the whole value
  // means that no build has ended yet.
  const [built, setBuilt] = useState<{
    key: string;
    page: WebHostPage | null;
    error: string | null;
  } | null>(null);
  // Counts only while its uri is that of the current page, so an error from an earlier page needs
  // no clearing.
  const [pageError, setPageError] = useState<{ uri: string; message: string } | null>(null);
  // Holds the URI whose load ended and not a flag, so a new URI brings the cover back by itself.
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  const view = useRef<WebViewHandle>(null);
  // Lets the build effect and the message handler use the newest translations without depending on
  // t. As a dependency of the effect, a changed t would rebuild the page and request another
  // session.
  const translate = useRef(t);
  useEffect(() => {
    translate.current = t;
  }, [t]);

  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup cannot stop a build that is under way, but
    // it makes the result ignored: when the path goes from old to new, a late result for old is
    // dropped.
    let current = true;
    buildWebHostPage(path, locale, (key) => translate.current(key)).then(
      (page) => {
        if (current) setBuilt({ key: buildKey, page, error: null });
      },
      (failure: unknown) => {
        if (!current) return;
        // A failure that is not an Error gives an empty text, and the general message then takes
        // its place, as it does for an Error without a message.
        const message = failure instanceof Error ? failure.message : '';
        setBuilt({
          key: buildKey,
          page: null,
          error: message || translate.current('plugins.webHost.loadFailed'),
        });
      },
    );
    return () => {
      current = false;
    };
  }, [path, locale, buildKey]);

  // Compared during rendering, so the first render after a path or locale change already shows the
  // spinner, before the effect has started the new build.
  const building = built?.key !== buildKey;
  const page = building ? null : built.page;
  const uri = page?.uri ?? null;
  // A build error comes first. After a failed build uri is null, which no stored page error can
  // match, since those carry a string.
  const error =
    (building ? null : built.error) ??
    (pageError && pageError.uri === uri ? pageError.message : null);
  const origin = useMemo(() => originOf(uri), [uri]);

  // The ref is read when the reply is ready, because the web view may have gone or changed while
  // the request was running.
  const deliver = useCallback(
    (reply: MobileBridgeResponse) => answerPage(view.current, reply, buildBridgeResponseScript),
    [],
  );

  const onMessage = useCallback(
    (message: WebViewMessage) => {
      // The null test is needed in its own right: without it, a message with no readable origin
      // could equal the origin of a page that is not there.
      if (origin === null || originOf(message.url) !== origin) return;
      void handleWebHostMessage(message.data, {
        copyText: setClipboardText,
        openBrowser: openBrowserAsync,
        share: openShareSheet,
        t: (key) => translate.current(key),
      }).then((reply) => {
        // Handling may end without a reply, and then nothing is sent to the page.
        if (reply) deliver(reply);
      });
    },
    [origin, deliver],
  );

  const shouldStartLoad = useCallback(
    ({ url }: WebViewNavigation) => allowsHostNavigation(url, origin),
    [origin],
  );

  if (building) {
    return (
      <View style={styles.centre} testID="web-host-loading">
        <ActivityIndicator />
      </View>
    );
  }
  // Also covers a missing page without an error, which gets a text of its own. Past this point
  // page is known to be set.
  if (error !== null || !page) {
    return (
      <HostCardScreen
        testID="web-host-card"
        title={title}
        lines={[error ?? t('plugins.webHost.loadFailedWithPeriod')]}
      />
    );
  }
  // The cover lies over the web view and does not replace it: the view must be mounted to load,
  // and its load end is what removes the cover.
  return (
    <View style={styles.column}>
      <HostCard
        title={title}
        lines={[subtitle || t('plugins.webHost.defaultSubtitle')]}
        action={{
          label: t('plugins.webHost.openInBrowser'),
          // The catch keeps a failed opening from becoming an unhandled rejection; the user sees
          // no message for it.
          onPress: () => void openBrowserAsync(page.browserUri).catch(() => undefined),
        }}
      />
      <View style={styles.frame}>
        <WebView
          ref={view}
          testID="web-host-view"
          source={{ url: page.uri }}
          scriptBeforeLoad={MOBILE_EMBED_FLAG_SCRIPT}
          shouldStartLoad={shouldStartLoad}
          onMessage={onMessage}
          onLoadEnd={() => setLoadedUri(page.uri)}
          onHttpError={({ statusCode }) =>
            setPageError({ uri: page.uri, message: t('plugins.webHost.httpError', { statusCode }) })
          }
          onLoadFailure={({ description }) =>
            setPageError({
              uri: page.uri,
              // A description quoting the address would show the page's tokens.
              message:
                description && !description.includes(page.uri.split('?')[1] ?? page.uri)
                  ? description
                  : t('plugins.webHost.pageLoadFailed'),
            })
          }
        />
        {loadedUri === page.uri ? null : (
          <View style={styles.cover} testID="web-host-page-loading">
            <ActivityIndicator />
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The frame's hidden overflow clips the web view to the rounded corners. The cover needs its
 * background colour, or the half-loaded page would show through.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, padding: mobileSpacing.lg, gap: mobileSpacing.md },
  frame: {
    flex: 1,
    overflow: 'hidden',
    borderRadius: mobileRadius.xl,
    borderWidth: 1,
    borderColor: mobileColors.border,
  },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: mobileColors.background,
  },
});

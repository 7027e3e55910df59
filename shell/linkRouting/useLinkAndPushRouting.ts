import { useGlobalSearchParams, usePathname, useRouter, useSegments } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { addChatPushResponseListener, savePendingChatPushRoute, type ChatPushRoute } from '@/chat';
import {
  completeOAuthCallbackUrl,
  getOAuthCallbackDedupeKey,
  isOAuthCallbackUrl,
  summarizeOAuthCallbackUrl,
} from '@/shell/auth/oauthCallback';
import { getSupabaseClient, thrownMessage } from '@/foundation';
import { addURLListener, getInitialURL } from '@/platform/linking';

import {
  chatRoute,
  classifyIncomingUrl,
  inviteRoute,
  inviteRouteKey,
  pairingRoute,
  pairingRouteKey,
  pushRouteKey,
  shareRoute,
  shareRouteKey,
  type LinkRoute,
  type PairingLinkPayload,
  type ShareLinkPayload,
} from './linkClassifier';
import { isOwnInviteTarget, type InvitePayload } from '@/relationships';

export interface LinkAndPushRoutingInput {
  // The first session read has ended.
  ready: boolean;
  // The key manager's start has ended, whether or not it worked.
  keyReady: boolean;
  userId: string | null;
  // Names of the required settings that are missing.
  missing: readonly string[];
  // The root's start-up (log capture, telemetry) has run.
  mounted: boolean;
}

export interface LinkAndPushRoutingState {
  // While set, and until `redirectHoldUntil`, a signed-in user must not be redirected.
  pendingPushRoute: ChatPushRoute | null;
  redirectHoldUntil: number;
}

type LinkKind = 'pairing' | 'share' | 'invite';

export const PUSH_ROUTE_DELAY_MS = 150;
export const REDIRECT_HOLD_MS = 2000;

const oauthRecognizer = { isOAuthCallbackUrl, summarizeOAuthCallbackUrl };

interface ShownRoute {
  pathname: string;
  params: Record<string, string | string[] | undefined>;
  // The router found no screen for the URL (an app-scheme link whose path is no route).
  unmatched: boolean;
}

// Route groups such as "(tabs)" are not part of the path the router reports.
function visiblePath(pathname: string): string {
  const path = pathname.replace(/\/\([^/]+\)/g, '');
  return path || '/';
}

function isShowing(shown: ShownRoute, route: LinkRoute): boolean {
  if (visiblePath(shown.pathname) !== visiblePath(route.pathname)) return false;
  return Object.entries(route.params).every(([name, value]) => shown.params[name] === value);
}

function safeDedupeKey(url: string): string {
  try {
    return getOAuthCallbackDedupeKey(url);
  } catch {
    return `url:${url.slice(0, 120)}`;
  }
}

export function useLinkAndPushRouting({
  ready,
  keyReady,
  userId,
  missing,
  mounted,
}: LinkAndPushRoutingInput): LinkAndPushRoutingState {
  // expo-router's router is one process-wide object, so it is safe as an effect dependency.
  const router = useRouter();
  const pathname = usePathname();
  const searchParams = useGlobalSearchParams();
  const unmatched = (useSegments() as string[]).includes('+not-found');
  const currentRoute = useRef<ShownRoute>({ pathname, params: searchParams, unmatched });
  useEffect(() => {
    currentRoute.current = { pathname, params: searchParams, unmatched };
  }, [pathname, searchParams, unmatched]);
  const alive = useRef(true);
  const lastKeys = useRef({ oauth: '', pairing: '', share: '', invite: '', push: '' });

  // Captured links wait here until their gates open; a new capture replaces one of its kind.
  const captures = useRef<{
    callbackUrl: string | null;
    pairing: PairingLinkPayload | null;
    share: ShareLinkPayload | null;
    invite: InvitePayload | null;
  }>({ callbackUrl: null, pairing: null, share: null, invite: null });
  const [captureVersion, setCaptureVersion] = useState(0);
  const [pendingPushRoute, setPendingPushRoute] = useState<ChatPushRoute | null>(null);
  const [redirectHoldUntil, setRedirectHoldUntil] = useState(0);

  const userIdRef = useRef(userId);
  useEffect(() => {
    userIdRef.current = userId;
  }, [userId]);
  const noneMissing = missing.length === 0;
  const linkGateOpen = ready && keyReady && Boolean(userId);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const navigate = useCallback(
    (mode: 'push' | 'replace' | 'replaceAll', route: LinkRoute): boolean => {
      try {
        const href = { pathname: route.pathname, params: route.params } as never;
        if (mode === 'push') {
          router.push(href);
        } else if (mode === 'replace' || !route.below) {
          router.replace(href);
        } else {
          router.replace(route.below as never);
          router.push(href);
        }
        return true;
      } catch (error) {
        console.warn('[DeepLink] navigation failed', {
          pathname: route.pathname,
          message: thrownMessage(error),
        });
        return false;
      }
    },
    [router],
  );

  // Each URL is classified once; the first kind that matches takes it.
  const capture = useCallback((url: string) => {
    const result = classifyIncomingUrl(url, oauthRecognizer);
    switch (result.kind) {
      case 'oauth':
        console.info('[DeepLink] captured OAuth callback', result.summary);
        captures.current.callbackUrl = result.url;
        break;
      case 'pairing':
        // Never the payload or the key: the key carries a secret.
        console.info('[DeepLink] captured Codex Bridge payload', {
          hasPayload: Boolean(result.payload.payload),
          hasKey: Boolean(result.payload.key),
        });
        captures.current.pairing = result.payload;
        break;
      case 'share':
        console.info('[DeepLink] captured share payload', {
          hasPayloadId: Boolean(result.payload.payloadId),
          hasText: Boolean(result.payload.text),
          hasUrl: Boolean(result.payload.url),
        });
        captures.current.share = result.payload;
        break;
      case 'invite':
        console.info('[DeepLink] captured invite payload', {
          targetId: result.payload.targetId,
          relationshipId: result.payload.relationshipId,
          url,
        });
        captures.current.invite = result.payload;
        break;
      default:
        return;
    }
    setCaptureVersion((version) => version + 1);
  }, []);

  // The URL that opened the app, then every URL that reaches it.
  useEffect(() => {
    let active = true;
    let receivedLive = false;
    const subscription = addURLListener((url) => {
      receivedLive = true;
      if (typeof url === 'string' && url) capture(url);
    });
    getInitialURL().then(
      (url) => {
        if (active && !receivedLive && typeof url === 'string' && url) capture(url);
      },
      (error: unknown) => {
        console.warn('[DeepLink] read initial URL failed', { message: thrownMessage(error) });
      },
    );
    return () => {
      active = false;
      subscription.remove();
    };
  }, [capture]);

  // Notification taps, live and the one that launched the app.
  useEffect(() => {
    const subscription = addChatPushResponseListener((route) => {
      console.info('[ChatPush] queue notification route', route);
      savePendingChatPushRoute(route, userIdRef.current).catch(() => undefined);
      const relationshipId =
        typeof route?.relationshipId === 'string' ? route.relationshipId.trim() : '';
      // A route without a relationship, or the tap just routed (reported live and as the
      // launching tap), is dropped at once.
      if (!relationshipId || pushRouteKey(route) === lastKeys.current.push) {
        setPendingPushRoute(null);
        return;
      }
      setPendingPushRoute(route);
    });
    return () => subscription.remove();
  }, []);

  // A sign-in callback needs the session to be known, not the keys or a user.
  useEffect(() => {
    const url = captures.current.callbackUrl;
    if (!ready || !noneMissing || !url) return;
    const client = getSupabaseClient();
    if (!client) return;
    const drop = () => {
      if (captures.current.callbackUrl === url) captures.current.callbackUrl = null;
    };
    const key = safeDedupeKey(url);
    if (key === lastKeys.current.oauth) {
      drop();
      return;
    }
    lastKeys.current.oauth = key;
    completeOAuthCallbackUrl(client, url).then(
      (result) => {
        drop();
        if (!alive.current) return;
        if (result?.handled || result?.session) {
          console.info('[Auth] OAuth deep link completed', { method: result.method });
          navigate('replace', { pathname: '/(tabs)/relationships', params: {} });
        }
      },
      (error: unknown) => {
        drop();
        if (!alive.current) return;
        console.warn('[Auth] OAuth deep link failed', { message: thrownMessage(error) });
      },
    );
  }, [ready, noneMissing, captureVersion, navigate]);

  // Link screens are pushed a moment after the commit that opened their gate, so a redirect made
  // in the same commit (a sign-in screen replaced by the tabs) comes first and cannot replace them.
  const pushLinkSoon = useCallback(
    (kind: LinkKind, captured: object, key: string, route: LinkRoute, log: () => void) => {
      const timer = setTimeout(() => {
        if (key === lastKeys.current[kind]) return;
        log();
        // The router itself opens an app-scheme link's own route; a second copy on top would
        // make Back show the same screen again. A link whose path is no route leaves the
        // not-found page below, which Back must not show: the link's screen takes its place.
        const shown = currentRoute.current;
        const mode = shown.unmatched ? 'replaceAll' : 'push';
        if (!isShowing(shown, route) && !navigate(mode, route)) return;
        lastKeys.current[kind] = key;
        // A newer capture of this kind that arrived meanwhile stays for its own turn.
        if (captures.current[kind] === captured) captures.current[kind] = null;
      }, 0);
      return () => clearTimeout(timer);
    },
    [navigate],
  );

  useEffect(() => {
    const pairing = captures.current.pairing;
    if (!linkGateOpen || !pairing) return undefined;
    const key = pairingRouteKey(pairing);
    if (!key || key === lastKeys.current.pairing) return undefined;
    return pushLinkSoon('pairing', pairing, key, pairingRoute(pairing), () =>
      console.info('[DeepLink] routing Codex Bridge payload', {
        hasPayload: Boolean(pairing.payload),
        hasKey: Boolean(pairing.key),
      }),
    );
  }, [linkGateOpen, captureVersion, pushLinkSoon]);

  useEffect(() => {
    const share = captures.current.share;
    if (!linkGateOpen || !share) return undefined;
    const key = shareRouteKey(share);
    if (key === lastKeys.current.share) return undefined;
    return pushLinkSoon('share', share, key, shareRoute(share), () =>
      console.info('[DeepLink] routing share payload', {
        hasPayloadId: Boolean(share.payloadId),
        hasText: Boolean(share.text),
        hasUrl: Boolean(share.url),
      }),
    );
  }, [linkGateOpen, captureVersion, pushLinkSoon]);

  useEffect(() => {
    const invite = captures.current.invite;
    if (!linkGateOpen || !invite) return undefined;
    const key = inviteRouteKey(invite);
    if (!key) return undefined;
    // Opening one's own invite link does nothing.
    if (isOwnInviteTarget(invite.targetId, userId)) {
      lastKeys.current.invite = key;
      captures.current.invite = null;
      return undefined;
    }
    if (key === lastKeys.current.invite) return undefined;
    return pushLinkSoon('invite', invite, key, inviteRoute(invite), () =>
      console.info('[DeepLink] routing invite payload to relationships', invite),
    );
  }, [linkGateOpen, userId, captureVersion, pushLinkSoon]);

  useEffect(() => {
    const route = pendingPushRoute;
    if (!route || !linkGateOpen || !noneMissing || !mounted) return undefined;
    const relationshipId = route.relationshipId.trim();
    const key = pushRouteKey(route);
    console.info('[ChatPush] routing notification to chat', {
      hasRelationshipId: true,
      relationshipId,
      messageId: route.messageId,
      responseId: route.responseId,
    });
    const timer = setTimeout(() => {
      lastKeys.current.push = key;
      setRedirectHoldUntil(Date.now() + REDIRECT_HOLD_MS);
      // Renews the stored route the chat screen falls back on when it opens without parameters.
      savePendingChatPushRoute(route, userId).catch(() => undefined);
      navigate('replace', chatRoute(relationshipId));
      setPendingPushRoute(null);
    }, PUSH_ROUTE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [pendingPushRoute, mounted, linkGateOpen, userId, noneMissing, navigate]);

  return { pendingPushRoute, redirectHoldUntil };
}

/*
 * Decides what an incoming URL means and which screen it leads to, using pure functions without
 * navigation or state. classifyIncomingUrl tries the kinds in a fixed order and returns the first
 * that fits, together with its extracted payload. The payload then goes to two separate helpers: a
 * route builder that gives pathname and parameters, and a key builder whose text is equal for
 * links that count as repeats. Notification taps skip classification and use just the key and chat
 * route helpers.
 */
import type { ChatPushRoute } from '@/chat';

import { parseInvitePayload, type InvitePayload } from '@/relationships';

export interface PairingLinkPayload {
  payload?: string;
  key?: string;
}

/**
 * payloadId is an empty string when the link has none, while text and url are left out.
 */
export interface ShareLinkPayload {
  payloadId: string;
  text?: string;
  url?: string;
}

export interface OAuthCallbackRecognizer {
  isOAuthCallbackUrl(url: string): boolean;
  summarizeOAuthCallbackUrl(url: string): unknown;
}

export type LinkClassification =
  | { kind: 'oauth'; url: string; summary: unknown }
  | { kind: 'pairing'; payload: PairingLinkPayload }
  | { kind: 'share'; payload: ShareLinkPayload }
  | { kind: 'invite'; payload: InvitePayload }
  | { kind: 'none' };

export interface LinkRoute {
  pathname: string;
  params: Record<string, string>;
  // Where Back leads when the link opened the app and nothing of the app lies below.
  below?: string;
}

/**
 * Text with a broken escape is returned whole and undecoded, so a malformed link cannot throw
 * here.
 */
export function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// Names are fixed here, never taken from input, so building the pattern is safe.
function parameterPattern(names: string[]): RegExp {
  // The leading "?" or "&" and the closing "=" force a whole-name match: "k" is found in "?k=1"
  // but not in "?monkey=1". Without the g flag the shared patterns keep no position between calls.
  return new RegExp(`[?&](?:${names.join('|')})=([^&#]+)`, 'i');
}

const PATTERNS = {
  payload: parameterPattern(['payload']),
  pairingKey: parameterPattern(['key', 'pairingKey', 'k']),
  payloadId: parameterPattern(['payloadId']),
  text: parameterPattern(['text']),
  url: parameterPattern(['url']),
};
const CODEX_BRIDGE_MARKER = /codex-bridge/i;
const SHARE_PATH = /(?:^|\/)share(?:[/?#]|$)/i;

function readParameter(url: string, pattern: RegExp): string {
  const match = pattern.exec(url);
  // A value made of blanks, such as "%20", is trimmed to an empty string and then counts as
  // absent.
  return match ? decodePart(match[1]).trim() : '';
}

export function extractCodexBridgePayloadFromUrl(url: string): PairingLinkPayload | null {
  if (typeof url !== 'string' || !CODEX_BRIDGE_MARKER.test(url)) return null;
  const payload = readParameter(url, PATTERNS.payload);
  const key = readParameter(url, PATTERNS.pairingKey);
  if (!payload && !key) return null;
  const result: PairingLinkPayload = {};
  if (payload) result.payload = payload;
  if (key) result.key = key;
  return result;
}

export function extractSharePayloadFromUrl(url: string): ShareLinkPayload | null {
  if (typeof url !== 'string' || !SHARE_PATH.test(url)) return null;
  const payloadId = readParameter(url, PATTERNS.payloadId);
  const text = readParameter(url, PATTERNS.text);
  const sharedUrl = readParameter(url, PATTERNS.url);
  if (!payloadId && !text && !sharedUrl) return null;
  const result: ShareLinkPayload = { payloadId };
  if (text) result.text = text;
  if (sharedUrl) result.url = sharedUrl;
  return result;
}

export function extractInvitePayloadFromUrl(url: string): InvitePayload {
  return parseInvitePayload(url);
}

// First match wins; a failing recognizer counts as no match.
export function classifyIncomingUrl(
  url: string,
  oauth: OAuthCallbackRecognizer,
): LinkClassification {
  if (typeof url !== 'string' || !url) return { kind: 'none' };
  let isCallback = false;
  try {
    isCallback = oauth.isOAuthCallbackUrl(url);
  } catch {
    isCallback = false;
  }
  if (isCallback) {
    let summary: unknown = null;
    try {
      // A failing summary does not change the kind; the callback is still reported, with null in
      // its place.
      summary = oauth.summarizeOAuthCallbackUrl(url);
    } catch {
      summary = null;
    }
    return { kind: 'oauth', url, summary };
  }
  // Pairing is tested before share, so "codex-bridge/share?payload=P&text=x" is a pairing link.
  // With neither payload nor key it falls through.
  const pairing = extractCodexBridgePayloadFromUrl(url);
  if (pairing) return { kind: 'pairing', payload: pairing };
  const share = extractSharePayloadFromUrl(url);
  if (share) return { kind: 'share', payload: share };
  const invite = extractInvitePayloadFromUrl(url);
  // The invite parser returns an object even when nothing was found, so an empty targetId is the
  // sign of no invite.
  if (invite.targetId) return { kind: 'invite', payload: invite };
  return { kind: 'none' };
}

/**
 * The prefixes keep a key "A" and a payload "A" apart. Two links with one key but different
 * payloads are the same pairing.
 */
export function pairingRouteKey(payload: PairingLinkPayload): string {
  const key = (payload.key ?? '').trim();
  if (key) return `key:${key}`;
  const text = (payload.payload ?? '').trim();
  return text ? `payload:${text}` : '';
}

export function shareRouteKey(payload: ShareLinkPayload): string {
  return `${payload.payloadId ?? ''}::${payload.text ?? ''}::${payload.url ?? ''}`;
}

export function inviteRouteKey(invite: InvitePayload): string {
  const target = invite.targetId.trim();
  return target ? `${target}::${invite.relationshipId}` : '';
}

/**
 * Unlike the pairing and invite keys this is never empty, because the separators and the fallback
 * response id remain.
 */
export function pushRouteKey(route: ChatPushRoute): string {
  const relationshipId = (route.relationshipId ?? '').trim();
  const messageId = (route.messageId ?? '').trim();
  const responseId = (route.responseId ?? '').trim() || 'no-response-id';
  return `${relationshipId}::${messageId}::${responseId}`;
}

export function pairingRoute(payload: PairingLinkPayload): LinkRoute {
  const params: Record<string, string> = {};
  if (payload.payload) params.pairingPayload = payload.payload;
  if (payload.key) params.pairingKey = payload.key;
  // below names the Me tab, giving Back a target when the link itself opened the app.
  return { pathname: '/(tabs)/me/codex-bridge', params, below: '/(tabs)/me' };
}

export function shareRoute(payload: ShareLinkPayload): LinkRoute {
  const params: Record<string, string> = {};
  if (payload.payloadId) params.payloadId = payload.payloadId;
  if (payload.text) params.text = payload.text;
  if (payload.url) params.url = payload.url;
  return { pathname: '/share', params };
}

export function inviteRoute(invite: InvitePayload): LinkRoute {
  const params: Record<string, string> = { target: invite.targetId };
  // This screen reads relationship_id, whereas the chat route passes relationshipId; the two
  // spellings are not interchangeable.
  if (invite.relationshipId) params.relationship_id = invite.relationshipId;
  return { pathname: '/(tabs)/relationships', params };
}

export function chatRoute(relationshipId: string): LinkRoute {
  return { pathname: '/(tabs)/relationships/chat', params: { relationshipId } };
}

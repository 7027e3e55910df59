import { DEFAULT_WEB_APP_URL } from '@/foundation';
import { getAppConfigExtra } from '@/platform/appConfig';

import type { Translate } from './relationshipRecord';

export {
  decodeInviteValue,
  isOwnInviteTarget,
  isWellFormedId,
  normalizeInviteTarget,
  parseInvitePayload,
  type InvitePayload,
} from '@/relationships/invitePayload';

const RELATIONSHIPS_FRAGMENT = '#/relationships';

// Every value is percent-encoded: an "&" or "code=" left as it is would cut the value short or
// make the link read as a sign-in callback.
export function buildInviteQuery(userId: string, relationshipId?: string | null): string {
  const relationship = relationshipId?.trim();
  const parts = [`target=${encodeURIComponent(userId)}`];
  if (relationship) parts.push(`relationship_id=${encodeURIComponent(relationship)}`);
  return parts.join('&');
}

export function buildAppInviteLink(userId: string, relationshipId?: string | null): string {
  return `tovanel://relationships?${buildInviteQuery(userId, relationshipId)}`;
}

/** Where web invites point: the configured web app, with the query inside its fragment route. */
export function resolveWebInviteBase(): string {
  const configured = getAppConfigExtra().webAppUrl;
  const value = typeof configured === 'string' ? configured.trim() : '';
  if (!value) return `${DEFAULT_WEB_APP_URL}/${RELATIONSHIPS_FRAGMENT}`;
  const base = value.replace(/\/+$/, '');
  if (base.includes(RELATIONSHIPS_FRAGMENT) || base.includes('/#/')) return base;
  if (base.endsWith('#')) return `${base}/relationships`;
  return `${base}/${RELATIONSHIPS_FRAGMENT}`;
}

export function buildWebInviteLink(userId: string, relationshipId?: string | null): string {
  return `${resolveWebInviteBase()}?${buildInviteQuery(userId, relationshipId)}`;
}

export function buildInviteShareMessage(
  t: Translate,
  userId: string,
  relationshipId?: string | null,
): string {
  return t('relationships.list.inviteShareMessage', {
    webInvite: buildWebInviteLink(userId, relationshipId),
    appInvite: buildAppInviteLink(userId, relationshipId),
  });
}

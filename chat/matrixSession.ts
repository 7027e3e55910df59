import * as secureStorage from '@/platform/secureStorage';

import {
  callMatrixRoomFunction,
  callMatrixSessionFunction,
  type MatrixRoomReply,
  type MatrixRoomRequest,
  type MatrixSessionRequest,
} from './chatEdgeFunctions';
import { matrixRequest, MatrixRequestError, type MatrixSession } from './matrixRequest';

export type { MatrixSession } from './matrixRequest';

// One stored Matrix session per installation; secure storage keeps it on this device only and
// readable only while the device is unlocked.
export const MATRIX_SESSION_STORAGE_KEY = 'tovanel.matrix.session.v1';

export async function readStoredMatrixSession(): Promise<MatrixSession | null> {
  const text = await secureStorage.getItem(MATRIX_SESSION_STORAGE_KEY);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as MatrixSession) : null;
  } catch {
    return null;
  }
}

export async function storeMatrixSession(session: MatrixSession): Promise<void> {
  await secureStorage.setItem(MATRIX_SESSION_STORAGE_KEY, JSON.stringify(session));
}

export async function clearStoredMatrixSession(): Promise<void> {
  await secureStorage.removeItem(MATRIX_SESSION_STORAGE_KEY);
}

function isWebUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

// With no argument the stored session's device is renewed; an explicit null asks for a new one.
export async function fetchMatrixSession(
  ...args: [deviceId?: string | null]
): Promise<MatrixSession> {
  const stored = await readStoredMatrixSession();
  const body: MatrixSessionRequest = {};
  if (args.length > 0 && args[0] !== undefined) body.device_id = args[0];
  else if (typeof stored?.deviceId === 'string' && stored.deviceId)
    body.device_id = stored.deviceId;
  const reply = await callMatrixSessionFunction(body);
  const homeserverUrl =
    reply && typeof reply.homeserverUrl === 'string' ? reply.homeserverUrl.replace(/\/+$/, '') : '';
  // The access token goes to this address with every request: only a web address will do.
  if (!homeserverUrl || !isWebUrl(homeserverUrl)) {
    throw new Error('matrix-session reply has no homeserverUrl');
  }
  const session: MatrixSession = { ...reply, homeserverUrl };
  await storeMatrixSession(session);
  return session;
}

export type MatrixSessionCheck = 'valid' | 'refused' | 'unreachable';

// Tells a session the homeserver refuses (revoked token, another account) from one that could
// not be checked (no network, a server error): only the first is worth throwing away.
export async function checkMatrixSession(session: MatrixSession): Promise<MatrixSessionCheck> {
  try {
    const reply = await matrixRequest<{ user_id?: unknown }>(
      session,
      '/_matrix/client/v3/account/whoami',
    );
    if (reply && typeof reply.user_id === 'string') {
      return reply.user_id === session.userId ? 'valid' : 'refused';
    }
    return 'unreachable';
  } catch (error) {
    if (error instanceof MatrixRequestError && (error.status === 401 || error.status === 403)) {
      return 'refused';
    }
    return 'unreachable';
  }
}

export async function validateMatrixSession(session: MatrixSession): Promise<boolean> {
  return (await checkMatrixSession(session)) === 'valid';
}

export function isMatrixTokenRefusal(error: unknown): boolean {
  return (
    error instanceof MatrixRequestError &&
    (error.errcode === 'M_UNKNOWN_TOKEN' || error.errcode === 'M_MISSING_TOKEN')
  );
}

export function expectedMatrixUserIdForTovanelUser(
  backendUserId: string,
  serverName: string,
): string {
  const local = String(backendUserId ?? '')
    .trim()
    .replace(/-/g, '')
    .toLowerCase();
  return /^[a-z0-9]+$/.test(local) ? `@tovanel_${local}:${serverName}` : '';
}

export function matrixSessionMatchesTovanelUser(
  session: MatrixSession | null | undefined,
  backendUserId: string,
): boolean {
  if (!session) return false;
  const expected = expectedMatrixUserIdForTovanelUser(backendUserId, session.serverName);
  return !!expected && session.userId === expected;
}

export async function logoutMatrixSession(session: MatrixSession): Promise<void> {
  await matrixRequest(session, '/_matrix/client/v3/logout', { method: 'POST', body: '{}' });
}

// At sign-out: the session ends at the homeserver and leaves this installation, so nobody who
// signs in next can use it. Removal from storage happens even when the homeserver cannot be
// reached.
export async function endMatrixSession(session: MatrixSession | null): Promise<void> {
  const ending = session ?? (await readStoredMatrixSession());
  try {
    if (ending?.accessToken && ending.homeserverUrl) await logoutMatrixSession(ending);
  } catch (error) {
    console.warn('[ChatProvider] Matrix logout failed', {
      message: error instanceof Error ? error.message : String(error),
    });
  }
  await clearStoredMatrixSession();
}

export async function ensureMatrixRoom({
  friendshipId,
  peerId,
  relationshipId,
}: {
  friendshipId?: string;
  peerId?: string;
  relationshipId?: string;
}): Promise<MatrixRoomReply> {
  const body: MatrixRoomRequest = {};
  if (friendshipId !== undefined) body.friendship_id = friendshipId;
  if (peerId !== undefined) body.peer_id = peerId;
  if (relationshipId !== undefined) body.relationship_id = relationshipId;
  return callMatrixRoomFunction(body);
}

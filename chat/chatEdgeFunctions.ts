import { callEdge } from '@/foundation';

import type { MatrixSession } from './matrixRequest';

// Typed calls of the backend's chat functions. Each is a POST with a JSON body and the
// signed-in user's token; a failed reply throws its error text.

export interface MatrixSessionRequest {
  // null: no previous session on this installation; left out: the previous one named no device.
  device_id?: string | null;
}

// The session the app keeps is this reply whole, so both share one shape.
export type MatrixSessionReply = MatrixSession;

export interface MatrixRoomRequest {
  friendship_id?: string;
  peer_id?: string;
  relationship_id?: string;
}

export interface MatrixRoomReply {
  roomId: string;
  encrypted: boolean;
}

export interface PushSubscribeRequest {
  native_token: string;
  // "expo" and "android" on this platform.
  provider: string;
  platform: string;
  device_id: string;
  user_agent: string;
}

export interface PushSubscribeReply {
  ok?: boolean;
  token_stored?: boolean;
  provider?: string;
}

export function callMatrixSessionFunction(body: MatrixSessionRequest): Promise<MatrixSessionReply> {
  return callEdge<MatrixSessionReply>('matrix-session', { json: body });
}

export function callMatrixRoomFunction(body: MatrixRoomRequest): Promise<MatrixRoomReply> {
  return callEdge<MatrixRoomReply>('matrix-room', { json: body });
}

export function callPushSubscribeFunction(body: PushSubscribeRequest): Promise<PushSubscribeReply> {
  return callEdge<PushSubscribeReply>('push-subscribe', { json: body });
}

export interface PushUnsubscribeRequest {
  native_token?: string;
  device_id?: string;
}

// Called at sign-out, so this installation stops receiving the user's chat pushes.
export function callPushUnsubscribeFunction(body: PushUnsubscribeRequest): Promise<unknown> {
  return callEdge('push-unsubscribe', { json: body });
}

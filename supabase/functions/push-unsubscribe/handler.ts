import type { EdgeDeps } from '../_shared/handlerDeps';
import { errorReply, readJsonObject } from '../_shared/jsonRequest';
import { PUSH_DEVICE_ID, PUSH_TOKEN } from '../_shared/pushTokens';

// Called at sign-out: this installation's token stops receiving the user's chat notifications.
// Only the caller's own registration is removed.

export async function handler(req: Request, deps: EdgeDeps): Promise<Response> {
  if (!deps.caller) return errorReply(401, 'Sign in first');
  const read = await readJsonObject(req);
  if (!read.ok) return read.reply;
  const body = read.body;
  const { native_token: token, device_id: deviceId } = body;
  if (token !== undefined && (typeof token !== 'string' || !PUSH_TOKEN.test(token)))
    return errorReply(400, 'native_token is not a push token');
  if (deviceId !== undefined && (typeof deviceId !== 'string' || !PUSH_DEVICE_ID.test(deviceId)))
    return errorReply(400, 'device_id is not valid');
  if (token === undefined && deviceId === undefined)
    return errorReply(400, 'native_token or device_id is required');
  const removed = await deps.db.query(
    `delete from public.push_tokens
      where user_id = $1 and (native_token = $2 or device_id = $3) returning native_token`,
    [deps.caller.id, token ?? null, deviceId ?? null],
  );
  return Response.json({ ok: true, tokens_removed: removed.length });
}

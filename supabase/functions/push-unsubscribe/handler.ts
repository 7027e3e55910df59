/*
 * Checks the token and device id in the body, at least one of which must be present, then deletes
 * the caller's rows matching either and answers with the count.
 */
import { EdgeError, edgeHandler, jsonResponse, readJsonObject } from '../_shared/edge.ts';
import { PUSH_DEVICE_ID, PUSH_TOKEN } from '../_shared/pushTokens.ts';

// Called at sign-out: this installation stops receiving the user's chat notifications. Only the
// caller's own registrations are removed.

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req);
  const { native_token: token, device_id: deviceId } = body;
  // Absent means undefined here: an explicit null is rejected with 400.
  if (token !== undefined && (typeof token !== 'string' || !PUSH_TOKEN.test(token)))
    throw new EdgeError(400, 'Invalid native_token');
  if (deviceId !== undefined && (typeof deviceId !== 'string' || !PUSH_DEVICE_ID.test(deviceId)))
    throw new EdgeError(400, 'Invalid device_id');
  if (token === undefined && deviceId === undefined)
    throw new EdgeError(400, 'Invalid native_token');
  // An omitted field is sent as null, and a comparison with null matches no row, so only the given
  // field selects. No match still answers ok, with a count of 0.
  const removed = await deps.db.query(
    `delete from public.push_tokens
      where user_id = $1 and (native_token = $2 or device_id = $3) returning native_token`,
    [caller.id, token ?? null, deviceId ?? null],
  );
  return jsonResponse({ ok: true, tokens_removed: removed.length });
});

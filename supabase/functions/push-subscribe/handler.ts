import type { EdgeDeps } from '../_shared/handlerDeps';
import { errorReply, readJsonObject } from '../_shared/jsonRequest';
import { MAX_USER_AGENT_LENGTH, PUSH_DEVICE_ID, PUSH_TOKEN } from '../_shared/pushTokens';

// Keeps this installation's push token for the signed-in user. A token belongs to one
// installation, so one user at a time: storing it for this user takes it from any earlier one,
// whose chat notifications then stop reaching this device.

export async function handler(req: Request, deps: EdgeDeps): Promise<Response> {
  if (!deps.caller) return errorReply(401, 'Sign in first');
  const read = await readJsonObject(req);
  if (!read.ok) return read.reply;
  const body = read.body;
  const { native_token: token, provider, platform, device_id: deviceId, user_agent: agent } = body;
  if (provider !== 'expo') return errorReply(400, 'provider must be "expo"');
  if (platform !== 'android') return errorReply(400, 'platform must be "android"');
  if (typeof token !== 'string' || !PUSH_TOKEN.test(token))
    return errorReply(400, 'native_token is not a push token');
  if (
    deviceId !== undefined &&
    deviceId !== null &&
    (typeof deviceId !== 'string' || !PUSH_DEVICE_ID.test(deviceId))
  )
    return errorReply(400, 'device_id is not valid');
  if (
    agent !== undefined &&
    agent !== null &&
    (typeof agent !== 'string' || agent.length > MAX_USER_AGENT_LENGTH)
  )
    return errorReply(400, 'user_agent is not valid');

  await deps.db.transaction(async (tx) => {
    // An earlier token of the same installation and user is replaced, not kept beside it.
    if (typeof deviceId === 'string')
      await tx.query(
        'delete from public.push_tokens where user_id = $1 and device_id = $2 and native_token <> $3',
        [deps.caller!.id, deviceId, token],
      );
    await tx.query(
      `insert into public.push_tokens (native_token, user_id, provider, platform, device_id, user_agent)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (native_token) do update
         set user_id = excluded.user_id, provider = excluded.provider, platform = excluded.platform,
             device_id = excluded.device_id, user_agent = excluded.user_agent, updated_at = now()`,
      [token, deps.caller!.id, provider, platform, deviceId ?? null, agent ?? null],
    );
  });
  return Response.json({ ok: true, token_stored: true, provider: 'expo' });
}

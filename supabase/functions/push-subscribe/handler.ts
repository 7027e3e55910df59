import { EdgeError, edgeHandler, jsonResponse, readJsonObject } from '../_shared/edge.ts';
import { MAX_USER_AGENT_LENGTH, PUSH_DEVICE_ID, PUSH_TOKEN } from '../_shared/pushTokens.ts';

// Keeps this installation's push token for the signed-in user. A token belongs to one
// installation, so one user at a time: storing it for this user takes it from any earlier one,
// whose chat notifications then stop reaching this device.

const absent = (value: unknown) => value === undefined || value === null;

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req);
  const { native_token: token, provider, platform, device_id: deviceId, user_agent: agent } = body;
  if (provider !== 'expo') throw new EdgeError(400, 'Invalid provider');
  if (platform !== 'android') throw new EdgeError(400, 'Invalid platform');
  if (typeof token !== 'string' || !PUSH_TOKEN.test(token))
    throw new EdgeError(400, 'Invalid native_token');
  if (!absent(deviceId) && (typeof deviceId !== 'string' || !PUSH_DEVICE_ID.test(deviceId)))
    throw new EdgeError(400, 'Invalid device_id');
  if (
    !absent(agent) &&
    (typeof agent !== 'string' ||
      agent.length > MAX_USER_AGENT_LENGTH ||
      /[\u0000-\u001f\u007f]/.test(agent))
  )
    throw new EdgeError(400, 'Invalid user_agent');

  await deps.db.transaction(async (tx) => {
    // An earlier token of the same installation and user is replaced, not kept beside it.
    if (typeof deviceId === 'string')
      await tx.query(
        'delete from public.push_tokens where user_id = $1 and device_id = $2 and native_token <> $3',
        [caller.id, deviceId, token],
      );
    await tx.query(
      `insert into public.push_tokens (native_token, user_id, provider, platform, device_id, user_agent)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (native_token) do update
         set user_id = excluded.user_id, provider = excluded.provider, platform = excluded.platform,
             device_id = excluded.device_id, user_agent = excluded.user_agent, updated_at = now()`,
      [token, caller.id, provider, platform, deviceId ?? null, agent ?? null],
    );
  });
  return jsonResponse({ ok: true, token_stored: true, provider: 'expo' });
});

import type { EdgeDeps } from '../_shared/handlerDeps';
import { errorReply, readJsonObject } from '../_shared/jsonRequest';
import {
  appServiceRequest,
  matrixLocalpartFor,
  readMatrixSettings,
} from '../_shared/matrixAppService';

// Hands the signed-in user the session of their own Matrix account, made on first use. The
// account is only ever the caller's: its name comes from the verified user id, never the body.

const SAFE_DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export async function handler(req: Request, deps: EdgeDeps): Promise<Response> {
  if (!deps.caller) return errorReply(401, 'Sign in first');
  const read = await readJsonObject(req);
  if (!read.ok) return read.reply;
  const body = read.body;
  const settings = readMatrixSettings(deps.env);
  if (!settings) return errorReply(503, 'Chat is not configured');
  const localpart = matrixLocalpartFor(deps.caller.id);
  if (!localpart) return errorReply(400, 'This account cannot use chat');
  const expectedUserId = `@${localpart}:${settings.serverName}`;
  // A device id of another form is not an error: the homeserver then makes a new device.
  const deviceId =
    typeof body.device_id === 'string' && SAFE_DEVICE_ID.test(body.device_id)
      ? body.device_id
      : undefined;

  let registered;
  try {
    registered = await appServiceRequest(settings, 'POST', '/_matrix/client/v3/register', {
      body: { type: 'm.login.application_service', username: localpart, inhibit_login: true },
    });
  } catch {
    return errorReply(502, 'Chat server unavailable');
  }
  // "In use" is fine only because the namespace is the application service's alone: nobody
  // else can have made this account.
  const inUse = registered.status === 400 && registered.body.errcode === 'M_USER_IN_USE';
  if (registered.status !== 200 && !inUse) return errorReply(502, 'Chat account could not be made');

  let login;
  try {
    login = await appServiceRequest(settings, 'POST', '/_matrix/client/v3/login', {
      body: {
        type: 'm.login.application_service',
        identifier: { type: 'm.id.user', user: localpart },
        ...(deviceId ? { device_id: deviceId } : {}),
        initial_device_display_name: 'Tovanel',
      },
    });
  } catch {
    return errorReply(502, 'Chat server unavailable');
  }
  const { user_id: userId, access_token: accessToken, device_id: gotDevice } = login.body;
  if (
    login.status !== 200 ||
    userId !== expectedUserId ||
    typeof accessToken !== 'string' ||
    !accessToken ||
    typeof gotDevice !== 'string'
  )
    return errorReply(502, 'Chat sign-in failed');
  // Only the fields of the session: never a refresh token or anything else the server adds.
  return Response.json({
    userId,
    accessToken,
    homeserverUrl: settings.homeserverUrl,
    deviceId: gotDevice,
    serverName: settings.serverName,
  });
}

import { EdgeError, edgeHandler, jsonResponse, readJsonObject } from '../_shared/edge.ts';
import {
  appServiceRequest,
  matrixLocalpartFor,
  readMatrixSettings,
  type MatrixReply,
  type MatrixSettings,
} from '../_shared/matrixAppService.ts';

// Hands the signed-in user the session of their own Matrix account, made on first use. The
// account is only ever the caller's: its name comes from the verified user id, never the body.

const SAFE_DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

async function homeserver(
  settings: MatrixSettings,
  path: string,
  body: unknown,
): Promise<MatrixReply> {
  try {
    return await appServiceRequest(settings, 'POST', path, { body });
  } catch {
    throw new EdgeError(502, 'Chat server unavailable');
  }
}

export const handler = edgeHandler('POST', async (req, deps, caller) => {
  const body = await readJsonObject(req);
  const settings = readMatrixSettings(deps.env);
  if (!settings) throw new EdgeError(503, 'Chat is not configured');
  const localpart = matrixLocalpartFor(caller.id);
  if (!localpart) throw new EdgeError(400, 'This account cannot use chat');
  const expectedUserId = `@${localpart}:${settings.serverName}`;
  // A device id of another form is not an error: the homeserver then makes a new device.
  const deviceId =
    typeof body.device_id === 'string' && SAFE_DEVICE_ID.test(body.device_id)
      ? body.device_id
      : undefined;

  const registered = await homeserver(settings, '/_matrix/client/v3/register', {
    type: 'm.login.application_service',
    username: localpart,
    inhibit_login: true,
  });
  // "In use" is fine only because the namespace is the application service's alone: nobody
  // else can have made this account.
  const inUse = registered.status === 400 && registered.body.errcode === 'M_USER_IN_USE';
  if (registered.status !== 200 && !inUse)
    throw new EdgeError(502, 'Chat account could not be made');

  const login = await homeserver(settings, '/_matrix/client/v3/login', {
    type: 'm.login.application_service',
    identifier: { type: 'm.id.user', user: localpart },
    ...(deviceId ? { device_id: deviceId } : {}),
    initial_device_display_name: 'Tovanel',
  });
  const { user_id: userId, access_token: accessToken, device_id: gotDevice } = login.body;
  if (
    login.status !== 200 ||
    userId !== expectedUserId ||
    typeof accessToken !== 'string' ||
    !accessToken ||
    typeof gotDevice !== 'string'
  )
    throw new EdgeError(502, 'Chat sign-in failed');
  // Only the fields of the session: never a refresh token or anything else the server adds.
  return jsonResponse({
    userId,
    accessToken,
    homeserverUrl: settings.homeserverUrl,
    deviceId: gotDevice,
    serverName: settings.serverName,
  });
});

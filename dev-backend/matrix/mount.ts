import { randomBytes } from 'node:crypto';

import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { appServiceRegistration } from '../../supabase/functions/_shared/matrixAppService';
import type { BackendContext } from '../context';
import { createMatrixDevRoutes } from './devRoutes';
import { DevHomeserver, MAX_MEDIA_BYTES } from './homeserver';

export type MatrixOptions = {
  /** "localhost:<port>" by default, so backends sharing one database keep their users apart. */
  serverName?: string;
  /** The application service's tokens; random for each start by default. */
  asToken?: string;
  hsToken?: string;
  /** The function the homeserver sends its transactions to; false sends none. */
  transactionsFunction?: string | false;
};

const CLIENT_BODY_LIMIT_BYTES = 256 * 1024;

function tooLarge(c: any) {
  return c.json({ errcode: 'M_TOO_LARGE', error: 'Request too large' }, 413);
}

export function createMatrixRoutes(ctx: BackendContext, app: Hono): DevHomeserver {
  const homeserver = new DevHomeserver(ctx.db, ctx.log);
  app.use('/_matrix/media/*', bodyLimit({ maxSize: MAX_MEDIA_BYTES, onError: tooLarge }));
  app.use('/_matrix/client/*', bodyLimit({ maxSize: CLIENT_BODY_LIMIT_BYTES, onError: tooLarge }));
  app.route('/_matrix', homeserver.app);
  app.use('/dev/matrix/*', bodyLimit({ maxSize: MAX_MEDIA_BYTES * 2, onError: tooLarge }));
  app.route('/dev/matrix', createMatrixDevRoutes(homeserver));
  return homeserver;
}

/** Starts the homeserver once the backend's URL is known and gives the chat functions their settings. */
export async function startMatrix(
  ctx: BackendContext,
  homeserver: DevHomeserver,
  options: MatrixOptions & { port: number },
): Promise<{ serverName: string; asToken: string; hsToken: string }> {
  const serverName = options.serverName ?? `localhost:${options.port}`;
  const asToken =
    options.asToken ?? process.env.MATRIX_AS_TOKEN ?? 'as_' + randomBytes(24).toString('base64url');
  const hsToken =
    options.hsToken ?? process.env.MATRIX_HS_TOKEN ?? 'hs_' + randomBytes(24).toString('base64url');
  const fn = options.transactionsFunction ?? 'matrix-appservice';
  const registration = appServiceRegistration({
    serverName,
    asToken,
    hsToken,
    url: fn === false ? null : `${ctx.url}/functions/v1/${fn}`,
  });
  await homeserver.start({ serverName, registration });
  Object.assign(ctx.functionEnv, {
    MATRIX_HOMESERVER_URL: ctx.url,
    MATRIX_SERVER_NAME: serverName,
    MATRIX_AS_TOKEN: asToken,
    MATRIX_HS_TOKEN: hsToken,
    PUSH_SEND_URL: `${ctx.url}/dev/push`,
  });
  return { serverName, asToken, hsToken };
}

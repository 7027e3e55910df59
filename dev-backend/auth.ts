/*
 * Assembles the auth service as one Hono app. createAuthRoutes builds a single kit from the
 * backend context and passes it, with the app, to each mount function, which registers its own
 * routes. Only the settings and health answers are defined here.
 */
import { Hono } from 'hono';

import type { BackendContext } from './context';
import { mountAccount } from './auth/account';
import { mountAdmin } from './auth/admin';
import { createAuthKit } from './auth/kit';
import { mountProviderSignIn } from './auth/providerSignIn';
import { mountRecovery } from './auth/recovery';
import { mountSignUp } from './auth/signUp';
import { mountTokens } from './auth/tokens';

// The auth service's routes in the hosted service's wire format; each flow lives in auth/.

export { isDevNetworkHost, isLoopbackHost } from './auth/hosts';
export { userJson } from './auth/users';

export function createAuthRoutes(ctx: BackendContext) {
  const app = new Hono();
  const kit = createAuthKit(ctx);
  const { handle } = kit;

  // mailer_autoconfirm is the inverse of confirmEmail: when confirmation is on, it reads false,
  // telling clients that sign-up will wait for a mail link.
  app.get(
    '/settings',
    handle(async (c) =>
      c.json({
        external: { email: true, google: true, apple: true },
        disable_signup: false,
        mailer_autoconfirm: !ctx.confirmEmail,
      }),
    ),
  );

  app.get('/health', (c) => c.json({ name: 'dev-auth', description: 'local stand-in' }));

  mountSignUp(app, kit);
  mountTokens(app, kit);
  mountAccount(app, kit);
  mountRecovery(app, kit);
  mountProviderSignIn(app, kit);
  mountAdmin(app, kit);

  return app;
}

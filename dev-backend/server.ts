import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';

import { createAttachmentRoutes, ensureAttachmentSchema } from './attachments';
import { createAuthRoutes, isLoopbackHost } from './auth';
import type { BackendContext, Mail } from './context';
import { lockDataFolder } from './dataFolderLock';
import { applyMigrations, openPglite, openPostgres, type Database } from './database';
import { seedDevMarket } from './devMarket';
import { createFunctionRoutes } from './functions';
import { makeApiKeys } from './jwt';
import { createMatrixRoutes, startMatrix, type MatrixOptions } from './matrix/mount';
import { createPushOutboxRoutes, type PushRecord } from './pushOutbox';
import { createRestRoutes } from './rest';
import {
  AUTH_BODY_LIMIT_BYTES,
  DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS,
  DEFAULT_PORT,
  DEFAULT_SITE_URL,
  devJwtSecret,
  REST_BODY_LIMIT_BYTES,
  STORAGE_BODY_LIMIT_BYTES,
  TELEMETRY_EVENTS_KEPT,
} from './settings';
import { createStorageRoutes } from './storage';
import { createSyncRoutes, SyncService } from './sync';
import { webAppStandIn } from './webAppPages';

export type { Mail } from './context';

export type DevBackendOptions = {
  /** 0 picks a free port. */
  port?: number;
  /** Always loopback; any other value is refused. */
  host?: string;
  /** null keeps PGlite in memory. */
  dataDir?: string | null;
  /** A server Postgres instead of PGlite. */
  databaseUrl?: string;
  jwtSecret?: string;
  accessTokenLifetimeSeconds?: number;
  /** Refresh tokens stop working this long after sign-in; unlimited by default, as hosted. */
  sessionLifetimeSeconds?: number | null;
  confirmEmail?: boolean;
  log?: boolean;
  /** Where edge functions are loaded from; supabase/functions by default. */
  functionsDir?: string;
  /** Where redirects go when the requested target is not allowed. */
  siteUrl?: string;
  /** The development homeserver: server name ("localhost:<port>" by default) and its tokens. */
  matrix?: MatrixOptions;
};

export type DevBackend = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Runs SQL as the database superuser, for tests. */
  query(sql: string, params?: unknown[]): Promise<any[]>;
  outbox(): Mail[];
  telemetry(): unknown[];
  /** Messages that would have gone to the push service, oldest first. */
  pushes(): PushRecord[];
  /** The push service answers the next message to this token as throttled, for tests. */
  throttleNextPushTo(token: string): void;
  /** The homeserver's server name and the application service's tokens, for tests. */
  matrix: { serverName: string; asToken: string; hsToken: string };
  stop(): Promise<void>;
};

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

function allowOrigin(origin: string): string | null {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.hostname)
      ? origin
      : null;
  } catch {
    return null;
  }
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.includes(host))
    throw new Error(`dev backend listens on loopback only, not ${host}`);
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL;
  // Before anything is opened or written in the folder.
  const lock = !databaseUrl && options.dataDir ? lockDataFolder(options.dataDir) : null;
  let db: Database;
  try {
    db = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(options.dataDir ?? null);
  } catch (error) {
    lock?.release();
    throw error;
  }
  try {
    await applyMigrations(db);
    await ensureAttachmentSchema(db);
    await seedDevMarket(db);
  } catch (error) {
    await db.close();
    lock?.release();
    throw error;
  }
  // The PGlite folder exists once the database has opened; the secret is kept beside its files.
  const jwtSecret =
    options.jwtSecret ?? devJwtSecret(databaseUrl ? null : (options.dataDir ?? null));
  const keys = await makeApiKeys(jwtSecret);
  const log = options.log ? (...args: unknown[]) => console.log(...args) : () => {};
  const ctx: BackendContext = {
    db,
    url: '',
    jwtSecret,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    accessTokenLifetimeSeconds:
      options.accessTokenLifetimeSeconds ?? DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS,
    sessionLifetimeSeconds: options.sessionLifetimeSeconds ?? null,
    confirmEmail: options.confirmEmail ?? false,
    siteUrl: options.siteUrl ?? DEFAULT_SITE_URL,
    functionsDir: path.resolve(
      options.functionsDir ?? path.join(__dirname, '..', 'supabase', 'functions'),
    ),
    outbox: [],
    telemetry: [],
    functionEnv: {},
    log,
  };
  const pushes: PushRecord[] = [];
  const throttledPushTokens = new Set<string>();

  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: (origin) => allowOrigin(origin),
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: [
        'Content-Range',
        'Content-Profile',
        'Content-Type',
        'Location',
        'X-Supabase-Api-Version',
      ],
      maxAge: 600,
    }),
  );
  const tooLarge = (c: any) =>
    c.json({ code: 'PGRST413', message: 'Payload Too Large', details: null, hint: null }, 413);
  app.use('/rest/v1/*', bodyLimit({ maxSize: REST_BODY_LIMIT_BYTES, onError: tooLarge }));
  app.use('/auth/v1/*', bodyLimit({ maxSize: AUTH_BODY_LIMIT_BYTES, onError: tooLarge }));
  app.use('/functions/v1/*', bodyLimit({ maxSize: REST_BODY_LIMIT_BYTES, onError: tooLarge }));
  app.use('/v1/telemetry', bodyLimit({ maxSize: AUTH_BODY_LIMIT_BYTES, onError: tooLarge }));
  app.use(
    '/storage/v1/*',
    bodyLimit({
      maxSize: STORAGE_BODY_LIMIT_BYTES,
      onError: (c) =>
        c.json(
          {
            statusCode: '413',
            error: 'Payload too large',
            message: 'The object exceeded the maximum allowed size',
          },
          413,
        ),
    }),
  );

  app.route('/auth/v1', createAuthRoutes(ctx));
  const rest = createRestRoutes(ctx);
  await rest.catalogue.load();
  app.route('/rest/v1', rest.app);
  app.route('/storage/v1', createStorageRoutes(ctx));
  app.route('/functions/v1', createFunctionRoutes(ctx));
  // The operation log is kept only where this process alone owns the data (a PGlite folder).
  const sync = new SyncService(db, rest.catalogue, !databaseUrl && !!options.dataDir);
  await sync.start();
  app.use('/sync/*', bodyLimit({ maxSize: AUTH_BODY_LIMIT_BYTES, onError: tooLarge }));
  app.route('/', createSyncRoutes(ctx, sync));

  app.post('/v1/telemetry', async (c) => {
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      return c.json({ error: 'invalid JSON' }, 400);
    }
    ctx.telemetry.push(body);
    if (ctx.telemetry.length > TELEMETRY_EVENTS_KEPT)
      ctx.telemetry.splice(0, ctx.telemetry.length - TELEMETRY_EVENTS_KEPT);
    return c.json({ ok: true }, 202);
  });
  const matrix = createMatrixRoutes(ctx, app);
  app.route('/dev/push', createPushOutboxRoutes(pushes, throttledPushTokens));
  app.route('/attachments', createAttachmentRoutes(ctx));
  app.get('/dev/outbox', (c) => c.json(ctx.outbox));
  app.get('/dev/telemetry', (c) => c.json(ctx.telemetry));
  // The backend stands in for the web app's origin, which is where shared invite links point:
  // a browser is sent on to the web build, keeping the link's fragment (the invite route). The
  // web host's pages carry the embed key and get the stand-in pages instead.
  app.get(
    '/',
    (c) =>
      webAppStandIn(ctx, c) ??
      ((c.req.header('accept') ?? '').includes('text/html')
        ? c.redirect(`${ctx.siteUrl.replace(/\/+$/, '')}/`, 302)
        : c.json({ name: 'tovanel dev backend', url: ctx.url })),
  );

  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((error, c) => {
    log('[dev-backend] unhandled error', error);
    return c.json({ message: 'An invalid response was received from the upstream server' }, 502);
  });

  const server: ServerType = await new Promise((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port ?? DEFAULT_PORT, hostname: host }, () =>
      resolve(s),
    );
    s.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  ctx.url = `http://${host}:${port}`;
  log(`[dev-backend] listening on ${ctx.url}`);
  let matrixInfo: DevBackend['matrix'];
  try {
    matrixInfo = await startMatrix(ctx, matrix, { ...options.matrix, port });
  } catch (error) {
    sync.stop();
    server.close();
    await db.close();
    lock?.release();
    throw error;
  }

  let stopped = false;
  return {
    url: ctx.url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    jwtSecret,
    query: (sql, params) => db.query(sql, params),
    outbox: () => [...ctx.outbox],
    telemetry: () => [...ctx.telemetry],
    pushes: () => [...pushes],
    throttleNextPushTo: (token) => void throttledPushTokens.add(token),
    matrix: matrixInfo,
    async stop() {
      if (stopped) return;
      stopped = true;
      sync.stop();
      matrix.stop();
      await new Promise<void>((resolve) => {
        (server as any).closeAllConnections?.();
        server.close(() => resolve());
      });
      await db.close();
      lock?.release();
    },
  };
}

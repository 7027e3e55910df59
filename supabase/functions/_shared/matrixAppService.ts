// The application service the chat functions run as: its namespace, its registration with the
// homeserver, and the calls it makes there. Shared by the functions and the development homeserver,
// so both agree on one namespace.

export const MATRIX_USER_PREFIX = 'tovanel_';
export const APP_SERVICE_ID = 'tovanel';
export const APP_SERVICE_SENDER_LOCALPART = 'tovanel-appservice';

export type MatrixSettings = {
  /** Client-server base URL, without trailing "/". */
  homeserverUrl: string;
  serverName: string;
  asToken: string;
};

export type AppServiceRegistration = {
  id: string;
  url: string | null;
  as_token: string;
  hs_token: string;
  sender_localpart: string;
  rate_limited: boolean;
  namespaces: {
    users: { exclusive: boolean; regex: string }[];
    aliases: { exclusive: boolean; regex: string }[];
    rooms: { exclusive: boolean; regex: string }[];
  };
};

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function appServiceRegistration(options: {
  serverName: string;
  asToken: string;
  hsToken: string;
  url: string | null;
}): AppServiceRegistration {
  return {
    id: APP_SERVICE_ID,
    url: options.url,
    as_token: options.asToken,
    hs_token: options.hsToken,
    sender_localpart: APP_SERVICE_SENDER_LOCALPART,
    rate_limited: false,
    namespaces: {
      users: [
        {
          exclusive: true,
          // Anchored at both ends: homeservers match from the start only.
          regex: `^@${MATRIX_USER_PREFIX}[a-z0-9]+:${escapeRegex(options.serverName)}$`,
        },
      ],
      aliases: [],
      rooms: [],
    },
  };
}

/** The registration as the YAML file a homeserver reads (app_service_config_files). */
export function registrationYaml(registration: AppServiceRegistration): string {
  const q = (v: string) => JSON.stringify(v);
  const list = (items: { exclusive: boolean; regex: string }[]) =>
    items.length === 0
      ? ' []\n'
      : '\n' +
        items.map((n) => `    - exclusive: ${n.exclusive}\n      regex: ${q(n.regex)}\n`).join('');
  return (
    `id: ${q(registration.id)}\n` +
    `url: ${registration.url === null ? 'null' : q(registration.url)}\n` +
    `as_token: ${q(registration.as_token)}\n` +
    `hs_token: ${q(registration.hs_token)}\n` +
    `sender_localpart: ${q(registration.sender_localpart)}\n` +
    `rate_limited: ${registration.rate_limited}\n` +
    `namespaces:\n` +
    `  users:${list(registration.namespaces.users)}` +
    `  aliases:${list(registration.namespaces.aliases)}` +
    `  rooms:${list(registration.namespaces.rooms)}`
  );
}

/** "@tovanel_" + the backend user id without "-" in lower case, or null for an id of another form. */
export function matrixLocalpartFor(backendUserId: string): string | null {
  const compact = backendUserId.trim().replace(/-/g, '').toLowerCase();
  return /^[a-z0-9]+$/.test(compact) ? MATRIX_USER_PREFIX + compact : null;
}

export function matrixUserIdFor(backendUserId: string, serverName: string): string | null {
  const localpart = matrixLocalpartFor(backendUserId);
  return localpart ? `@${localpart}:${serverName}` : null;
}

/** The chat settings of a function, or null when chat is not configured. */
export function readMatrixSettings(env: Record<string, string | undefined>): MatrixSettings | null {
  const homeserverUrl = (env.MATRIX_HOMESERVER_URL ?? '').trim().replace(/\/+$/, '');
  const serverName = (env.MATRIX_SERVER_NAME ?? '').trim();
  const asToken = (env.MATRIX_AS_TOKEN ?? '').trim();
  if (!homeserverUrl || !serverName || !asToken) return null;
  return { homeserverUrl, serverName, asToken };
}

export type MatrixReply = { status: number; body: Record<string, any> };

/** One client-server call as the application service, optionally acting as one of its users. */
export async function appServiceRequest(
  settings: MatrixSettings,
  method: string,
  path: string,
  options: { userId?: string; body?: unknown } = {},
): Promise<MatrixReply> {
  const url = new URL(settings.homeserverUrl + path);
  if (options.userId) url.searchParams.set('user_id', options.userId);
  const res = await fetch(url, {
    method,
    headers: {
      Authorization: `Bearer ${settings.asToken}`,
      'Content-Type': 'application/json',
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  let body: Record<string, any> = {};
  try {
    const parsed = text ? JSON.parse(text) : {};
    body = parsed && typeof parsed === 'object' ? parsed : { value: parsed };
  } catch {
    body = {};
  }
  return { status: res.status, body };
}

/** Compares two secrets in time independent of where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

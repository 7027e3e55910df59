import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Development-only defaults. The app never carries these; it reads the anon key from its
// build settings, which the dev runner fills from .dev-data/backend.json.

/** Where a data folder keeps the secret its tokens are signed with. */
export const JWT_SECRET_FILE = 'dev-jwt-secret';

/**
 * The secret that signs every token and API key: DEV_BACKEND_JWT_SECRET when set, else one
 * made at random for the data folder and kept in it (so sessions outlive a restart), else one
 * for this process alone. Never a fixed value: anyone who knows it mints a service-role key.
 */
export function devJwtSecret(dataDir: string | null): string {
  const configured = process.env.DEV_BACKEND_JWT_SECRET;
  if (configured) return configured;
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, JWT_SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}
export const DEFAULT_PORT = 54321;
export const DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS = 3600;
/** Where the consent page and mails send a user whose redirect target is not allowed. */
export const DEFAULT_SITE_URL = 'http://localhost:8081';
export const REST_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
export const STORAGE_BODY_LIMIT_BYTES = 10 * 1024 * 1024;
export const AUTH_BODY_LIMIT_BYTES = 256 * 1024;
/** Telemetry events kept for /dev/telemetry, newest last; older ones are dropped. */
export const TELEMETRY_EVENTS_KEPT = 1000;
/** Lifetimes of one-time mail tokens and of PKCE authorization codes, as the hosted service. */
export const ONE_TIME_TOKEN_LIFETIME_SECONDS = 3600;
export const AUTH_CODE_LIFETIME_SECONDS = 300;

/** The settings `npm run backend` and `npm run dev` take from the environment. */
export function devBackendOptionsFromEnv(dataDir: string) {
  return {
    port: process.env.DEV_BACKEND_PORT ? Number(process.env.DEV_BACKEND_PORT) : DEFAULT_PORT,
    dataDir: process.env.DATABASE_URL ? null : dataDir,
    confirmEmail: process.env.DEV_BACKEND_CONFIRM_EMAIL === 'true',
  };
}

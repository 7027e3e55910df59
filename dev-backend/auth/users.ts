/*
 * Turns a row of auth.users into the user object that clients receive, with times as ISO text and
 * metadata as plain objects.
 */
import type { Row } from '../context';

// A user row as the auth service shows it.

function iso(value: unknown): string | null {
  // A time that is not set, such as an unconfirmed address, stays null; new Date(null) would give
  // 1970.
  if (value === null || value === undefined) return null;
  return new Date(value as string).toISOString();
}

/**
 * Accepts both a parsed value and JSON text. Broken text, null, arrays and plain numbers become an
 * empty object, so callers can spread the result or read a field from it.
 */
export function asObject(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function userJson(row: Row) {
  // Stored metadata is spread over the e-mail defaults below, so a stored provider of google
  // replaces email.
  const appMeta = asObject(row.raw_app_meta_data);
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'], ...appMeta },
    user_metadata: asObject(row.raw_user_meta_data),
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

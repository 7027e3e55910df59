/*
 * Signs and verifies HS256 JSON Web Tokens. Verification looks in an in-memory map first and falls
 * back to jose, storing successful results; failures are not stored. Callers get a tagged result
 * instead of an exception when jose rejects a token. Repeated hits share one claims object, so
 * callers must not modify it.
 */
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export type Claims = {
  sub?: string;
  role?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  email?: string;
  [key: string]: unknown;
};

export type VerifyResult =
  { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' };

export function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signJwt(
  secret: string,
  claims: Claims,
  lifetimeSeconds?: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const jwt = new SignJWT({ ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now);
  // Both times come from the same now: at 1,700,000,000 with a lifetime of 3600, exp is
  // 1,700,003,600. Without a lifetime, an exp already in the claims stays as given.
  if (lifetimeSeconds !== undefined) jwt.setExpirationTime(now + lifetimeSeconds);
  return jwt.sign(secretBytes(secret));
}

// Verified tokens, so a client's every request does not pay for the HMAC again; an entry is
// used only before the token's own expiry.
const verified = new Map<string, { secret: string; claims: Claims }>();
const VERIFIED_CACHE_SIZE = 1000;

export async function verifyJwt(secret: string, token: string): Promise<VerifyResult> {
  const hit = verified.get(token);
  if (
    hit &&
    hit.secret === secret &&
    (hit.claims.exp === undefined || hit.claims.exp > Date.now() / 1000)
  ) {
    return { ok: true, claims: hit.claims };
  }
  try {
    const { payload } = await jwtVerify(token, secretBytes(secret), { algorithms: ['HS256'] });
    // A Map iterates in insertion order, so at 1000 entries the first key is the one stored
    // longest ago, not the least used.
    if (verified.size >= VERIFIED_CACHE_SIZE)
      verified.delete(verified.keys().next().value as string);
    verified.set(token, { secret, claims: payload as Claims });
    return { ok: true, claims: payload as Claims };
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
}

/** The project's API keys: long-lived JWTs that carry only a role. */
export async function makeApiKeys(
  secret: string,
): Promise<{ anonKey: string; serviceRoleKey: string }> {
  const tenYears = 10 * 365 * 24 * 3600;
  return {
    anonKey: await signJwt(secret, { iss: 'supabase-dev', role: 'anon' }, tenYears),
    serviceRoleKey: await signJwt(secret, { iss: 'supabase-dev', role: 'service_role' }, tenYears),
  };
}

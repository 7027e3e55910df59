import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

import { AuthFailure, errors } from './errors';

// Passwords, e-mail addresses and the random tokens the flows hand out.

const scrypt = promisify(scryptCb) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The hosted service refuses longer addresses; the unique index on e-mails holds far less than a body may carry. */
const MAX_EMAIL_LENGTH = 255;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** A normalised e-mail address, or the error that refuses it. */
export function checkEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH) throw new AuthFailure(errors.emailTooLong);
  // Control characters (a NUL above all) are no part of an address and no text Postgres stores.
  if (/[\u0000-\u001f\u007f]/.test(email) || !EMAIL_PATTERN.test(email))
    throw new AuthFailure(errors.invalidEmail);
  return email;
}

export function isEmailLookup(email: string): boolean {
  try {
    checkEmail(email);
    return true;
  } catch {
    return false;
  }
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

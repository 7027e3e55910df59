import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';

import { getSessionStorageKey, sessionStorageAdapter } from '@/foundation';
import { makeRedirectUri } from '@/platform/authRedirect';

import { errorMessage, keyMessage, type AuthMessage } from './authMessage';

// The whole text, letters in any case; blanks around the address fail it.
const EMAIL_PATTERN = /^[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}$/i;

export function resetPasswordRedirectUri(): string {
  return makeRedirectUri('reset-password');
}

// The forgot-password screen's send; resolves to the message line's new content.
export async function sendPasswordResetMail(
  client: SupabaseClient | null,
  email: string,
): Promise<AuthMessage> {
  if (!client) return keyMessage('auth.forgot.error.missingConfig');
  try {
    const { error } = await client.auth.resetPasswordForEmail(email, {
      redirectTo: resetPasswordRedirectUri(),
    });
    if (error) throw error;
    return keyMessage('auth.forgot.success.sent');
  } catch (error) {
    return errorMessage(error, 'auth.forgot.error.generic');
  }
}

// Checks that run before the screen turns busy; null when the address may be sent.
export function validateResetEmail(email: string): AuthMessage {
  if (email.trim() === '') return keyMessage('auth.forgot.error.emailRequired');
  if (!EMAIL_PATTERN.test(email)) return keyMessage('auth.forgot.error.invalidEmail');
  return null;
}

export type ResetLinkCheck = { phase: 'ready' } | { phase: 'error'; message: AuthMessage };

// A route parameter that arrives as a list counts by its first value.
export function firstParam(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

// Codes already exchanged in this process, by digest. The sign-in that an exchange causes mounts
// the routes anew; the screen shown again for the same link must not spend the code a second time.
const exchanges = new Map<string, Promise<ResetLinkCheck>>();

function codeDigest(code: string): string {
  return bytesToHex(sha256(utf8ToBytes(code)));
}

async function hasRecoveryVerifier(): Promise<boolean> {
  const stored = await sessionStorageAdapter.getItem(`${getSessionStorageKey()}-code-verifier`);
  return typeof stored === 'string' && stored !== '';
}

async function exchange(client: SupabaseClient, code: string): Promise<ResetLinkCheck> {
  try {
    // A link never replaces the session of a user who is already signed in.
    const { data } = await client.auth.getSession();
    if (data?.session) {
      console.warn('[Auth] reset link ignored', { reason: 'signed-in' });
      return { phase: 'error', message: keyMessage('auth.reset.error.invalidLink') };
    }
    // Without the verifier stored when the mail was asked for, the link came to another device.
    if (!(await hasRecoveryVerifier())) {
      console.warn('[Auth] reset link ignored', { reason: 'no-code-verifier' });
      return { phase: 'error', message: keyMessage('auth.reset.error.invalidLink') };
    }
    const { error } = await client.auth.exchangeCodeForSession(code);
    if (error) throw error;
    return { phase: 'ready' };
  } catch (error) {
    console.warn('[Auth] reset code exchange failed', {
      message: error instanceof Error ? error.message : String(error),
    });
    // The backend's answer means a used, expired or unknown code; anything else is transient.
    const key = isAuthApiError(error)
      ? 'auth.reset.error.invalidLink'
      : 'auth.reset.error.verificationFailed';
    return { phase: 'error', message: keyMessage(key) };
  }
}

// The reset screen's link check. A link's own error text is not shown: it is anyone's words.
export function checkResetLink(
  client: SupabaseClient | null,
  link: { code: string; errorText: string },
): Promise<ResetLinkCheck> {
  if (link.errorText) {
    return Promise.resolve({ phase: 'error', message: keyMessage('auth.reset.error.invalidLink') });
  }
  if (!link.code) {
    return Promise.resolve({ phase: 'error', message: keyMessage('auth.reset.error.invalidLink') });
  }
  if (!client) {
    return Promise.resolve({
      phase: 'error',
      message: keyMessage('auth.reset.error.missingConfig'),
    });
  }
  const digest = codeDigest(link.code);
  let pending = exchanges.get(digest);
  if (!pending) {
    pending = exchange(client, link.code);
    exchanges.set(digest, pending);
  }
  return pending;
}

export function validateNewPassword(password: string, confirmation: string): AuthMessage {
  if (password.trim() === '') return keyMessage('auth.reset.error.newPasswordRequired');
  if (password !== confirmation) return keyMessage('auth.reset.error.passwordMismatch');
  return null;
}

// Sets the signed-in user's password exactly as typed.
export async function updateSignedInPassword(
  client: SupabaseClient | null,
  password: string,
): Promise<{ ok: true } | { ok: false; message: AuthMessage }> {
  if (!client) return { ok: false, message: keyMessage('auth.reset.error.updateMissingConfig') };
  try {
    const { error } = await client.auth.updateUser({ password });
    if (error) throw error;
    return { ok: true };
  } catch (error) {
    return { ok: false, message: errorMessage(error, 'auth.reset.error.updateFailed') };
  }
}

import { isAuthRetryableFetchError } from '@supabase/supabase-js';

// The one message line of the auth screens. Catalogue keys are looked up at render time so the
// line follows a change of language; backend texts are shown in the backend's own words.
export type AuthMessage = { key: string } | { text: string } | null;

export function keyMessage(key: string): AuthMessage {
  return { key };
}

// An error whose text is a catalogue row, so the message line can follow the language.
export class AuthTextError extends Error {
  constructor(
    readonly messageKey: string,
    text: string,
  ) {
    super(text);
    this.name = 'AuthTextError';
  }
}

// No answer at all (offline, refused): the fetch library's words mean nothing to the user.
function isNetworkFailure(error: unknown): boolean {
  return isAuthRetryableFetchError(error) && !error.status;
}

// The error's own message, or the given catalogue key when it has none or never reached the
// backend.
export function errorMessage(error: unknown, fallbackKey: string): AuthMessage {
  if (error instanceof AuthTextError) return { key: error.messageKey };
  if (isNetworkFailure(error)) return { key: fallbackKey };
  const message =
    error && typeof error === 'object' && 'message' in error
      ? (error as { message?: unknown }).message
      : null;
  if (typeof message === 'string' && message.trim() !== '') return { text: message };
  return { key: fallbackKey };
}

export function renderAuthMessage(message: AuthMessage, t: (key: string) => string): string {
  if (!message) return '';
  return 'key' in message ? t(message.key) : message.text;
}

import type { SupabaseClient } from '@supabase/supabase-js';

import { errorMessage, keyMessage, type AuthMessage } from './authMessage';

export type AuthMode = 'login' | 'signup';

export interface AuthForm {
  mode: AuthMode;
  email: string;
  password: string;
  confirmation: string;
}

// Checks that run before the screen turns busy; null when the form may be sent.
export function validateAuthForm(form: AuthForm): AuthMessage {
  if (form.email.trim() === '' || form.password.trim() === '') {
    return keyMessage('auth.login.error.emailPasswordRequired');
  }
  if (form.mode === 'signup' && form.password !== form.confirmation) {
    return keyMessage('auth.login.error.passwordMismatch');
  }
  return null;
}

// Sends the e-mail and password exactly as typed; the backend decides what it accepts.
export async function submitPasswordAuth(
  client: SupabaseClient | null,
  form: AuthForm,
): Promise<AuthMessage> {
  if (!client) return keyMessage('auth.login.error.missingConfig');
  const credentials = { email: form.email, password: form.password };
  try {
    if (form.mode === 'login') {
      const { error } = await client.auth.signInWithPassword(credentials);
      if (error) throw error;
      return keyMessage('auth.login.success.login');
    }
    const { error } = await client.auth.signUp(credentials);
    if (error) throw error;
    return keyMessage('auth.login.success.signup');
  } catch (error) {
    return errorMessage(error, 'auth.login.error.generic');
  }
}

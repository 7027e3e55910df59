/*
 * Signs a user in through Google or Apple in a browser session. Supabase supplies the provider's
 * URL, the sign-in is recorded as pending, and the browser returns either a callback URL to
 * complete or a result without one, in which case a session may still have arrived another way.
 * Progress and outcome go to the caller through the busy flag and message line, and failures end
 * there instead of being thrown.
 */
import type { Provider } from '@supabase/supabase-js';

import { mobileT, getSupabaseClient } from '@/foundation';
import { makeRedirectUri } from '@/platform/authRedirect';
import { openAuthSessionAsync } from '@/platform/webBrowser';

import { AuthTextError, errorMessage, keyMessage, type AuthMessage } from './authMessage';
import { completeOAuthCallbackUrl, waitForAuthSession } from './oauthCallback';
import { clearOAuthSignInPending, markOAuthSignInPending } from './oauthPending';

export type OAuthProvider = Extract<Provider, 'google' | 'apple'>;

// The sign-in screen's busy flag and message line.
export interface OAuthLoginUi {
  setBusy(busy: boolean): void;
  setMessage(message: AuthMessage): void;
}

const SCOPES: Record<OAuthProvider, string> = {
  google: 'email profile',
  apple: 'name email',
};

function textError(key: string): AuthTextError {
  return new AuthTextError(key, mobileT(key));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message?: unknown }).message);
  }
  return String(error);
}

export async function handleOAuthLogin(provider: OAuthProvider, ui: OAuthLoginUi): Promise<void> {
  ui.setBusy(true);
  ui.setMessage(null);
  try {
    const client = getSupabaseClient();
    if (!client) {
      // This return still passes through the outer finally, so the busy flag drops; the pending
      // record is not touched.
      ui.setMessage(keyMessage('auth.login.error.missingConfig'));
      return;
    }
    try {
      const redirectTo = makeRedirectUri();
      // With skipBrowserRedirect the client hands back the URL instead of navigating, so the app
      // can open it itself.
      const { data, error } = await client.auth.signInWithOAuth({
        provider,
        options: { redirectTo, scopes: SCOPES[provider], skipBrowserRedirect: true },
      });
      if (error) throw error;
      if (!data?.url) throw textError('auth.login.error.missingOAuthUrl');

      // The record must be stored before the browser opens, because the callback can reach the app
      // while the session call below is still waiting.
      await markOAuthSignInPending(provider);
      console.info('[Auth] OAuth session opening', { provider, redirectTo });
      const result = await openAuthSessionAsync(data.url, redirectTo);

      if (result.type !== 'success') {
        // The callback may have reached the app as a deep link that the root layout completes.
        const session = await waitForAuthSession(client);
        if (session) {
          console.info('[Auth] OAuth session completed by deep link listener', {
            provider,
            resultType: result.type,
          });
          ui.setMessage(keyMessage('auth.login.success.login'));
        } else if (result.type === 'dismiss' || result.type === 'cancel') {
          ui.setMessage(keyMessage('auth.login.oauthCanceled'));
        }
        return;
      }
      if (!result.url) throw textError('auth.login.error.missingCallback');

      const completion = await completeOAuthCallbackUrl(client, result.url);
      // Either sign is enough: a callback that was handled, or a session that already exists.
      if (!completion.handled && !completion.session) {
        throw textError('auth.login.error.missingCredentials');
      }
      console.info('[Auth] OAuth callback completed', { provider, method: completion.method });
      ui.setMessage(keyMessage('auth.login.success.login'));
    } catch (error) {
      console.warn('[Auth] OAuth login failed', { provider, message: errorText(error) });
      ui.setMessage(errorMessage(error, 'auth.login.error.oauthFailed'));
    } finally {
      // Runs after success, cancel and failure alike, including the early return above.
      await clearOAuthSignInPending();
    }
  } finally {
    ui.setBusy(false);
  }
}

import { makeRedirectUri as makeAuthSessionRedirectUri } from 'expo-auth-session';

// Redirect URI of the app scheme for sign-in and reset links; on the web build the page origin.
export function makeRedirectUri(path?: string): string {
  return makeAuthSessionRedirectUri({ scheme: 'tovanel', ...(path ? { path } : {}) });
}

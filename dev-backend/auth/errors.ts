/*
 * Holds the failures the auth routes can report and turns them into HTTP answers. Code that hits a
 * problem throws an AuthFailure wrapping one AuthError, usually an entry of the errors table. The
 * handle wrapper of the auth kit catches it and passes the wrapped error to authError, which
 * writes the status and body. Helpers deep inside a route can therefore end the request without
 * passing a response back up.
 */
import type { Context } from 'hono';

// The errors the auth service answers with, in the hosted service's codes and texts.

export const MIN_PASSWORD_LENGTH = 6;

/**
 * The status becomes the HTTP status of the answer, the code is the value a client can branch on,
 * and the message is the text for people.
 */
export type AuthError = { status: number; code: string; message: string };

/**
 * Writes code and message twice each: userNotFound answers 404 with user_not_found under code and
 * error_code, and its text under msg and message. The cast is needed because Hono types statuses
 * as a fixed set of numbers, while AuthError has a plain number.
 */
export function authError(c: Context, { status, code, message }: AuthError) {
  // Both body shapes: supabase-js reads `code` with the 2024-01-01 API version, `error_code` before it.
  return c.json({ code, error_code: code, msg: message, message }, status as any);
}

/**
 * The satisfies clause checks each entry against AuthError but keeps the exact key names, so a
 * misspelled errors.x fails to compile. Several entries share the code validation_failed, and only
 * their messages tell them apart.
 */
export const errors = {
  invalidCredentials: {
    status: 400,
    code: 'invalid_credentials',
    message: 'Invalid login credentials',
  },
  emailNotConfirmed: { status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' },
  refreshNotFound: {
    status: 400,
    code: 'refresh_token_not_found',
    message: 'Invalid Refresh Token: Refresh Token Not Found',
  },
  sessionExpired: {
    status: 400,
    code: 'session_expired',
    message: 'Invalid Refresh Token: Session Expired',
  },
  refreshReused: {
    status: 400,
    code: 'refresh_token_already_used',
    message: 'Invalid Refresh Token: Already Used',
  },
  badJson: { status: 400, code: 'bad_json', message: 'Could not parse request body as JSON' },
  noAuthorization: {
    status: 401,
    code: 'no_authorization',
    message: 'This endpoint requires a valid Bearer token',
  },
  badJwt: {
    status: 403,
    code: 'bad_jwt',
    message: 'invalid JWT: unable to parse or verify signature',
  },
  sessionNotFound: {
    status: 403,
    code: 'session_not_found',
    message: 'Session from session_id claim in JWT does not exist',
  },
  flowStateNotFound: {
    status: 404,
    code: 'flow_state_not_found',
    message: 'invalid flow state, no valid flow state found',
  },
  flowStateExpired: {
    status: 400,
    code: 'flow_state_expired',
    message: 'invalid flow state, flow state has expired',
  },
  badCodeVerifier: {
    status: 403,
    code: 'bad_code_verifier',
    message: 'code challenge does not match previously saved code verifier',
  },
  otpExpired: { status: 403, code: 'otp_expired', message: 'Email link is invalid or has expired' },
  userExists: { status: 422, code: 'user_already_exists', message: 'User already registered' },
  weakPassword: {
    status: 422,
    code: 'weak_password',
    message: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
  },
  invalidEmail: {
    status: 400,
    code: 'validation_failed',
    message: 'Unable to validate email address: invalid format',
  },
  emailTooLong: { status: 400, code: 'validation_failed', message: 'An email address is too long' },
  invalidInput: {
    status: 400,
    code: 'validation_failed',
    message: 'Unable to validate request: invalid input',
  },
  foreignOrigin: {
    status: 403,
    code: 'forbidden_origin',
    message: 'The sign-in form must be sent from the sign-in page of this backend',
  },
  unsupportedGrant: {
    status: 400,
    code: 'unsupported_grant_type',
    message: 'unsupported_grant_type',
  },
  unsupportedProvider: {
    status: 400,
    code: 'validation_failed',
    message: 'Unsupported provider: provider is not enabled',
  },
  notAdmin: { status: 403, code: 'not_admin', message: 'User not allowed' },
  invalidLinkType: {
    status: 400,
    code: 'validation_failed',
    message: 'Invalid link type',
  },
  userNotFound: { status: 404, code: 'user_not_found', message: 'User not found' },
} satisfies Record<string, AuthError>;

/**
 * An Error class so that it can be thrown through awaits and recognised by instanceof in handle,
 * where other errors become a 500 or an invalid input answer.
 */
export class AuthFailure extends Error {
  constructor(readonly error: AuthError) {
    // Passing the message on gives stack traces and logs the same text the client would get.
    super(error.message);
  }
}

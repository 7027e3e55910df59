// A backend client for screen tests, of which the screen reads only the sign-in session; what it
// writes goes through calls the test mocks itself. A test file maps the module to it with
//   jest.mock('@/foundation/supabaseClient', () =>
//     require('@/foundation/testing/signedInClient').supabaseClientMock(),
//   );
// and picks who is signed in with signIn.

let client: unknown = null;

export function supabaseClientMock() {
  return { getSupabaseClient: () => client };
}

/** Signs the user in (null: a client with no session); gives the client the screen now gets. */
export function signIn(userId: string | null): unknown {
  const session = userId ? { user: { id: userId }, access_token: 'token' } : null;
  client = {
    auth: {
      getSession: async () => ({ data: { session }, error: null }),
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
    },
  };
  return client;
}

/** No backend client at all, as in a build without its configuration. */
export function removeClient(): void {
  client = null;
}

export function currentClient(): unknown {
  return client;
}

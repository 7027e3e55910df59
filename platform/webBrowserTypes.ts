// What an in-app browser sign-in session ended with. "success" carries the URL that ended it.
export interface AuthSessionResult {
  type: string;
  url?: string;
}

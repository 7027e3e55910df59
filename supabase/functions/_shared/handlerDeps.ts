// What an edge function handler receives besides the request. The caller comes only from the
// verified access token; handlers never take a user id from the body or the query.

export type EdgeCaller = {
  id: string;
  email: string | null;
  role: 'authenticated';
  claims: Record<string, unknown>;
};

export type EdgeQueryable = {
  query(sql: string, params?: unknown[]): Promise<Record<string, any>[]>;
};

export type EdgeDatabase = {
  /** Runs one statement with bound parameters as the service role (row-level security bypassed). */
  query(sql: string, params?: unknown[]): Promise<Record<string, any>[]>;
  /**
   * Runs fn in one transaction as the service role: committed when fn resolves, rolled back when
   * it throws, so multi-row changes are never half-written.
   */
  transaction<T>(fn: (tx: EdgeQueryable) => Promise<T>): Promise<T>;
};

export type EdgeDeps = {
  caller: EdgeCaller | null;
  db: EdgeDatabase;
  /** The function's settings: the platform's three, and the project's own (see dev-backend/README.md). */
  env: {
    SUPABASE_URL: string;
    SUPABASE_ANON_KEY: string;
    SUPABASE_SERVICE_ROLE_KEY: string;
    [name: string]: string | undefined;
  };
};

export type EdgeHandler = (req: Request, deps: EdgeDeps) => Promise<Response>;

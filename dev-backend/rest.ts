/*
 * Serves table requests at `/:table` and function calls at `/rpc/:fn` by turning each into a
 * single SQL statement and answering with JSON. A handler resolves the caller, looks the table or
 * function up in the shared catalogue, then lets the parse and build helpers turn query string,
 * headers and body into SQL text. Placeholders are numbered in the order values are added, so the
 * text and its `Params` must travel together. The statement is handed as a callback to `respond`,
 * which runs it through `asCaller` and sets status and headers; writes that return or count rows
 * are first wrapped by `writeAndReturn`. Helpers report bad input by throwing `RestFailure`, which
 * ends up in the same JSON error shape as a database error.
 */
import { Hono, type Context } from 'hono';

import { asCaller, asPgError, resolveCaller, type BackendContext, type Caller } from './context';
import type { Database, Queryable } from './database';

// A PostgREST subset over the public schema. Table, column and function names are checked
// against the database catalogue before they appear in SQL; every value is a bound parameter.

type Column = { name: string; type: string };
/**
 * `columns` is keyed by the unquoted name. `primaryKey` stays empty for a view or a table without
 * one, and an upsert must then name its columns in `on_conflict`.
 */
type Table = { name: string; columns: Map<string, Column>; primaryKey: string[] };
type Fn = { name: string; args: string[] };

type RestError = {
  status: number;
  code: string;
  message: string;
  details?: string | null;
  hint?: string | null;
};

/**
 * Carries a finished HTTP answer through the throw, so `pgErrorToRest` can hand it back unchanged
 * instead of deriving a status from an SQLSTATE.
 */
class RestFailure extends Error {
  constructor(readonly error: RestError) {
    super(error.message);
  }
}

const fail = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) => new RestFailure({ status, code, message, details, hint });

/**
 * Doubling embedded quotes keeps the name one identifier: `a"b` becomes `"a""b"`. The quotes also
 * preserve upper case and let reserved words serve as names.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Holds what is known of the public schema. Both maps start empty, so the first lookup of a name
 * triggers a load unless `load` was called before.
 */
export class Catalogue {
  private tables = new Map<string, Table>();
  private functions = new Map<string, Fn>();

  constructor(private db: Database) {}

  async load(): Promise<void> {
    const cols = await this.db.query(
      `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as data_type
         from pg_catalog.pg_attribute a
         join pg_catalog.pg_class c on c.oid = a.attrelid
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'p') and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
    );
    const pks = await this.db.query(
      `select c.relname as table_name, a.attname as column_name
         from pg_catalog.pg_index i
         join pg_catalog.pg_class c on c.oid = i.indrelid
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
        where n.nspname = 'public' and i.indisprimary`,
    );
    const fns = await this.db.query(
      `select p.proname as name, coalesce(p.proargnames, '{}'::text[]) as args
         from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f'`,
    );
    // Both maps are built aside and assigned together at the end with no await between, so a
    // request running meanwhile sees the old pair or the new one. If a query fails, the old maps
    // stay in use.
    const tables = new Map<string, Table>();
    for (const r of cols) {
      let t = tables.get(r.table_name);
      if (!t)
        tables.set(r.table_name, (t = { name: r.table_name, columns: new Map(), primaryKey: [] }));
      t.columns.set(r.column_name, { name: r.column_name, type: r.data_type });
    }
    // The queries run one after another, so a table seen by this one may be absent from the first;
    // the optional call skips it instead of throwing.
    for (const r of pks) tables.get(r.table_name)?.primaryKey.push(r.column_name);
    const functions = new Map<string, Fn>();
    for (const r of fns) {
      // Accepts the names as an array or as PostgreSQL's array text: `{a,b}` gives `a` and `b`.
      // `{}` splits into one empty string, which the filter drops, leaving no arguments.
      const args = Array.isArray(r.args)
        ? r.args
        : String(r.args).replace(/[{}]/g, '').split(',').filter(Boolean);
      functions.set(r.name, { name: r.name, args });
    }
    this.tables = tables;
    this.functions = functions;
  }

  /** A name not in the cache may be new (a migration or a test created it): look again. */
  private async refreshIfStale(): Promise<void> {
    await this.load();
  }

  /** Every table and view of the public schema, as last loaded. */
  list(): Table[] {
    return [...this.tables.values()];
  }

  /**
   * A hit is answered from the maps without touching the database. A miss reloads the whole
   * catalogue and looks once more before giving 404.
   */
  async table(name: string): Promise<Table> {
    if (!this.tables.has(name)) await this.refreshIfStale();
    const t = this.tables.get(name);
    if (!t) {
      throw fail(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    return t;
  }

  async fn(name: string): Promise<Fn> {
    if (!this.functions.has(name)) await this.refreshIfStale();
    const f = this.functions.get(name);
    if (!f)
      throw fail(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`);
    return f;
  }
}

/**
 * The gate for column names in select, filters, order and `on_conflict`. Callers build SQL from
 * the returned entry, whose name and type come from the catalogue; the error code is PostgreSQL's
 * own for an undefined column.
 */
function column(table: Table, name: string): Column {
  const col = table.columns.get(name);
  if (!col) {
    throw fail(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return col;
}

/** Values are bound one by one; the builder hands out the placeholders. */
class Params {
  values: unknown[] = [];
  /**
   * The length after the push is the position, as PostgreSQL counts from 1: the first value gets
   * `$1`. Entries must not be removed or reordered once a placeholder is in SQL text.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

type Select = { sql: string };

/**
 * `source` is the alias the rows have in the surrounding query: `_t` for reads, `_w` for written
 * rows. With `_t`, `id,label:name` becomes `_t."id" as "id", _t."name" as "label"`.
 */
function parseSelect(table: Table, raw: string | undefined, source: string): Select {
  const text = (raw ?? '*').trim() || '*';
  const parts: string[] = [];
  for (const item of text.split(',')) {
    const piece = item.trim();
    if (piece === '*') {
      parts.push(`${source}.*`);
      continue;
    }
    // The pattern below would reject parentheses too; testing them first gives the client a more
    // telling error.
    if (piece.includes('('))
      throw fail(
        400,
        'PGRST200',
        'Embedded resources are not supported by the development backend',
      );
    // Group 1 is the optional alias, group 2 the column. An empty item, as after a trailing comma,
    // or a cast such as `a::text` does not match and gives 400.
    const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?"?([A-Za-z_][A-Za-z0-9_]*)"?$/.exec(piece);
    if (!m) throw fail(400, 'PGRST100', `failed to parse select parameter (${text})`);
    const col = column(table, m[2]);
    const alias = m[1] ?? col.name;
    parts.push(`${source}.${quoteIdent(col.name)} as ${quoteIdent(alias)}`);
  }
  return { sql: parts.join(', ') };
}

/**
 * The keys are what a request may write; the values go into the SQL text as they stand.
 */
const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

/**
 * Splits the operand of an `in` filter at commas outside double quotes: `("a,b",c)` yields `a,b`
 * and `c`. The `s` flag lets a value contain line breaks.
 */
function parseInList(text: string): string[] {
  const m = /^\((.*)\)$/s.exec(text);
  if (!m) throw fail(400, 'PGRST100', `failed to parse filter (in.${text})`);
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  // Records that the current item was started, even if it is empty. That tells `()`, an empty
  // list, from `("")`, a list holding one empty string.
  let any = false;
  const body = m[1];
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, so `"a\"b"` reads as `a"b`.
      if (ch === '\\' && i + 1 < body.length) cur += body[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      any = true;
    } else if (ch === ',') {
      out.push(cur);
      cur = '';
      any = false;
    } else {
      cur += ch;
      any = true;
    }
  }
  // The last item has no comma after it to push it. Checking `out.length` as well keeps the empty
  // item in `(a,)`, which gives `a` and an empty string.
  if (any || out.length) out.push(cur);
  return out;
}

/**
 * Query keys that are not filters. Without this list, `limit=10` would be looked up as a column
 * and fail.
 */
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'apikey',
]);

/**
 * Returns one condition per filter for the caller to join with `and`, and adds the operands to
 * `params` as it goes. Repeated keys all count: `age=gte.18&age=lt.65` gives two conditions. With
 * no filter the list is empty, which PATCH and DELETE refuse.
 */
function buildWhere(
  table: Table,
  query: URLSearchParams,
  params: Params,
  source: string,
): string[] {
  const clauses: string[] = [];
  for (const [key, raw] of query.entries()) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      throw fail(
        400,
        'PGRST100',
        `logic trees are not supported by the development backend (${key})`,
      );
    }
    const col = column(table, key);
    let value = raw;
    let negate = false;
    // The prefix is cut off and the finished condition wrapped: `n=not.eq.5` on an integer column
    // becomes `not (_t."n" = $1::text::integer)`.
    if (value.startsWith('not.')) {
      negate = true;
      value = value.slice(4);
    }
    // Splitting at the first dot leaves later ones in the operand, so `eq.1.5` is operator `eq`
    // with operand `1.5`.
    const dot = value.indexOf('.');
    if (dot < 0) throw fail(400, 'PGRST100', `failed to parse filter (${raw})`, null, null);
    const op = value.slice(0, dot);
    const operand = value.slice(dot + 1);
    const lhs = `${source}.${quoteIdent(col.name)}`;
    let clause: string;
    if (op in OPERATORS) {
      // `*` stands in for the SQL wildcard in patterns: `ilike.*foo*` binds `%foo%`. For the other
      // operators a star is an ordinary character.
      const bound =
        op === 'like' || op === 'ilike'
          ? params.add(operand.replace(/\*/g, '%'))
          : params.add(operand);
      // Operands are sent as text and cast by the column's type (from the catalogue), as
      // PostgREST reads them: a server-typed parameter would let the PostgreSQL driver turn
      // the text "true" into false.
      clause =
        op === 'like' || op === 'ilike'
          ? `${lhs}::text ${OPERATORS[op]} ${bound}`
          : `${lhs} ${OPERATORS[op]} ${bound}::text::${col.type}`;
    } else if (op === 'is') {
      // The word after `is` is a keyword in SQL and cannot be bound, so it goes into the text. The
      // fixed list below is what limits it to four words.
      const word = operand.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(word)) {
        throw fail(400, 'PGRST100', `failed to parse filter (is.${operand})`);
      }
      clause = `${lhs} is ${word}`;
    } else if (op === 'in') {
      // col.type comes from the catalogue (format_type), never from the request.
      clause = `${lhs} = any(${params.add(parseInList(operand))}::text[]::${col.type}[])`;
    } else {
      throw fail(400, 'PGRST100', `unknown filter operator (${op})`);
    }
    clauses.push(negate ? `not (${clause})` : clause);
  }
  return clauses;
}

/**
 * Returns a clause with its leading space, or an empty string, so the caller can append it
 * directly. `name.desc.nullslast` on `_t` gives ` order by _t."name" desc nulls last`; modifiers
 * are emitted in the order written.
 */
function buildOrder(table: Table, raw: string | null, source: string): string {
  if (!raw) return '';
  const parts = raw.split(',').map((term) => {
    const [name, ...mods] = term.trim().split('.');
    const col = column(table, name.replace(/^"|"$/g, ''));
    let sql = `${source}.${quoteIdent(col.name)}`;
    for (const mod of mods) {
      if (mod === 'asc' || mod === 'desc') sql += ` ${mod}`;
      else if (mod === 'nullsfirst') sql += ' nulls first';
      else if (mod === 'nullslast') sql += ' nulls last';
      else throw fail(400, 'PGRST100', `failed to parse order (${raw})`);
    }
    return sql;
  });
  return ` order by ${parts.join(', ')}`;
}

/**
 * Null means the parameter was absent, which differs from `0`, a valid limit. The digits-only test
 * matters because the number is pasted into the SQL rather than bound.
 */
function parseCount(raw: string | null): number | null {
  if (raw === null) return null;
  if (!/^\d+$/.test(raw)) throw fail(400, 'PGRST100', `failed to parse limit/offset (${raw})`);
  return Number(raw);
}

type Prefer = {
  returnMode: 'representation' | 'minimal' | 'headers-only';
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
};

/**
 * Preferences are comma separated, and unknown ones are ignored. Without a recognised `return=`
 * the mode is `minimal`, the three count kinds are treated alike, and `merge-duplicates` wins if
 * both resolutions are present.
 */
function parsePrefer(header: string | undefined): Prefer {
  const prefs = (header ?? '').split(',').map((p) => p.trim());
  const ret = prefs.find((p) => p.startsWith('return='))?.slice(7);
  return {
    returnMode:
      ret === 'representation'
        ? 'representation'
        : ret === 'headers-only'
          ? 'headers-only'
          : 'minimal',
    count: prefs.some((p) => /^count=(exact|planned|estimated)$/.test(p)),
    resolution: prefs.includes('resolution=merge-duplicates')
      ? 'merge'
      : prefs.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
    missingDefault: prefs.includes('missing=default'),
  };
}

/**
 * The exact codes must be tested before the class prefixes: 23505 gives 409, while 23502 falls
 * through to the `23` prefix and gives 400. An error without a code becomes `PGRST000` with status
 * 500.
 */
function pgErrorToRest(error: unknown): RestError {
  if (error instanceof RestFailure) return error.error;
  const e = asPgError(error);
  const code = e.code ?? 'PGRST000';
  const status =
    code === '42501'
      ? 403
      : code === '23505' || code === '23503'
        ? 409
        : code === '42P01'
          ? 404
          : code === '42883'
            ? 404
            : code.startsWith('22') ||
                code.startsWith('23') ||
                code.startsWith('42') ||
                code === '21000' ||
                code === 'P0001'
              ? 400
              : 500;
  return {
    status,
    code,
    message: e.message ?? 'error',
    details: e.detail ?? null,
    hint: e.hint ?? null,
  };
}

/**
 * Bodies are JSON only. A text/plain or form body is what a page elsewhere can send without
 * the browser asking first; no header at all is read as JSON, as PostgREST does.
 */
function checkJsonBody(c: Context): void {
  // Drops parameters and case before comparing, so `Application/JSON; charset=utf-8` counts as
  // `application/json`.
  const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type && type !== 'application/json' && type !== 'application/vnd.pgrst.object+json')
    throw fail(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
}

/**
 * A blank body and the JSON literal `null` both come back as null. Table writes reject that, while
 * a function call takes it as having no arguments.
 */
function parseBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw fail(400, 'PGRST102', 'Empty or invalid json', (error as Error).message);
  }
}

type Rows = Record<string, unknown>[];

/**
 * Without a `columns` parameter the result is the union of keys over the rows, in first-seen
 * order: `[{"a":1},{"b":2}]` gives `a, b`. With it, the listed names decide and other keys in the
 * rows are not written. Either way each name must exist in the table.
 */
function payloadColumns(table: Table, rows: Rows, columnsParam: string | null): string[] {
  let names: string[];
  if (columnsParam) {
    names = columnsParam.split(',').map((n) => n.trim().replace(/^"|"$/g, ''));
  } else {
    const set = new Set<string>();
    for (const r of rows) for (const k of Object.keys(r)) set.add(k);
    names = [...set];
  }
  for (const n of names) {
    if (!table.columns.has(n)) {
      throw fail(
        400,
        'PGRST204',
        `Could not find the '${n}' column of '${table.name}' in the schema cache`,
      );
    }
  }
  return names;
}

/**
 * A single object becomes a list of one, so inserts have one path. An empty array is allowed and
 * handled separately by the caller.
 */
function asRows(body: unknown): Rows {
  const list = Array.isArray(body) ? body : [body];
  if (list.length === 0) return [];
  for (const r of list) {
    if (!r || typeof r !== 'object' || Array.isArray(r)) {
      throw fail(400, 'PGRST102', 'All object keys must match');
    }
  }
  return list as Rows;
}

/** JSON for the body of an insert: values that are objects become their JSON text for text columns. */
function bodyJson(rows: Rows): string {
  return JSON.stringify(rows);
}

/**
 * Builds the routes around one catalogue and returns both, so the caller can also load or list it.
 * `/:table` matches a single path segment and therefore does not catch `/rpc/...`.
 */
export function createRestRoutes(ctx: BackendContext) {
  const app = new Hono();
  const catalogue = new Catalogue(ctx.db);

  // Runs `work` under the caller's identity and builds the whole reply, errors included. The
  // single-row check must stay inside the callback: thrown there, the failure reaches `asCaller`
  // before the work counts as done.
  async function respond(
    c: Context,
    caller: Caller,
    status: number,
    work: (tx: Queryable) => Promise<{ body: string | null; rows: number; total?: number | null }>,
    single: boolean,
  ): Promise<Response> {
    try {
      const result = await asCaller(ctx.db, caller, async (tx) => {
        const r = await work(tx);
        // A single-object request that does not match exactly one row changes nothing.
        if (single && r.rows !== 1) {
          throw fail(
            406,
            'PGRST116',
            'JSON object requested, multiple (or no) rows returned',
            `The result contains ${r.rows} rows`,
          );
        }
        return r;
      });
      const range = result.rows > 0 ? `0-${result.rows - 1}` : '*';
      c.header('Content-Range', `${range}/${result.total ?? '*'}`);
      // With nothing to send, 200 turns into 204, as for a PATCH without representation; an insert
      // keeps its 201.
      if (result.body === null) return c.body(null, (status === 200 ? 204 : status) as any);
      c.header(
        'Content-Type',
        single
          ? 'application/vnd.pgrst.object+json; charset=utf-8'
          : 'application/json; charset=utf-8',
      );
      // The row check has passed by now, so the JSON array holds exactly one element and can be
      // unwrapped.
      const text = single ? JSON.stringify((JSON.parse(result.body) as unknown[])[0]) : result.body;
      return c.body(text, status as any);
    } catch (error) {
      const e = pgErrorToRest(error);
      // A privilege error for the `anon` role is reported as 401, since the request lacks a
      // signed-in user; other roles keep 403.
      const status = e.status === 403 && caller.role === 'anon' ? 401 : e.status;
      return c.json(
        { code: e.code, details: e.details ?? null, hint: e.hint ?? null, message: e.message },
        status as any,
      );
    }
  }

  // Answers errors raised before `respond` takes over, such as a bad filter or an unknown table.
  const failure = (c: Context, e: RestError) =>
    c.json(
      { code: e.code, details: e.details ?? null, hint: e.hint ?? null, message: e.message },
      e.status as any,
    );

  // A request without a profile header passes. If both headers are sent, `accept-profile` is the
  // one checked.
  function checkProfile(c: Context) {
    const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
    if (profile && profile !== 'public') {
      throw fail(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }

  function isSingle(c: Context) {
    return (c.req.header('accept') ?? '')
      .toLowerCase()
      .startsWith('application/vnd.pgrst.object+json');
  }

  app.all('/rpc/:fn', async (c) => {
    const resolved = await resolveCaller(ctx, c);
    if (!resolved.ok) return c.json(resolved.body, resolved.status as any);
    try {
      checkProfile(c);
      const fn = await catalogue.fn(c.req.param('fn'));
      let args: Record<string, unknown> = {};
      if (c.req.method === 'POST') {
        checkJsonBody(c);
        const body = parseBody(await c.req.text());
        // Arrays and bare scalars are refused because arguments are matched by name; null passes
        // and becomes an empty object below.
        if (body !== null && (typeof body !== 'object' || Array.isArray(body)))
          throw fail(400, 'PGRST102', 'Empty or invalid json');
        args = (body ?? {}) as Record<string, unknown>;
      } else if (c.req.method === 'GET') {
        args = Object.fromEntries(new URL(c.req.url).searchParams.entries());
        // The key may come in the query string, where it would otherwise be taken for a function
        // argument and end in 404.
        delete args.apikey;
      } else {
        throw fail(405, 'PGRST101', 'Only GET and POST verbs are allowed for RPC');
      }
      const params = new Params();
      // Builds named-argument calls: `{"a":1,"b":[2]}` becomes `"a" => $1, "b" => $2`, the second
      // bound as the text `[2]`. Arguments left out are simply not mentioned, so PostgreSQL
      // applies their defaults or reports that no function fits.
      const named = Object.entries(args).map(([k, v]) => {
        if (!fn.args.includes(k)) {
          throw fail(
            404,
            'PGRST202',
            `Could not find the function public.${fn.name}(${Object.keys(args).join(', ')}) in the schema cache`,
          );
        }
        return `${quoteIdent(k)} => ${params.add(v !== null && typeof v === 'object' ? JSON.stringify(v) : v)}`;
      });
      // `json_agg` over no rows is null, so `coalesce` supplies the empty array that the parsing
      // below relies on.
      const sql = `select coalesce(json_agg(_r.*), '[]')::text as body, count(*)::int as n from (select * from public.${quoteIdent(fn.name)}(${named.join(', ')})) _r`;
      return respond(
        c,
        resolved.caller,
        200,
        async (tx) => {
          // An aggregate without `group by` yields one row even for empty input, so taking the
          // first element is sound.
          const r = (await tx.query(sql, params.values))[0];
          // A function returning a scalar gives rows named after it; unwrap like PostgREST.
          const parsed = JSON.parse(r.body) as Record<string, unknown>[];
          // For a function `add` returning 5 the body is `[{"add":5}]`, which is sent as `5`. One
          // row with one column named after the function is required; anything else stays an
          // array.
          const scalar =
            parsed.length === 1 && Object.keys(parsed[0]).length === 1 && fn.name in parsed[0];
          return { body: scalar ? JSON.stringify(parsed[0][fn.name]) : r.body, rows: r.n };
        },
        false,
      );
    } catch (error) {
      return failure(c, pgErrorToRest(error));
    }
  });

  app.all('/:table', async (c) => {
    const resolved = await resolveCaller(ctx, c);
    if (!resolved.ok) return c.json(resolved.body, resolved.status as any);
    const caller = resolved.caller;
    const method = c.req.method;
    try {
      checkProfile(c);
      const table = await catalogue.table(c.req.param('table'));
      const query = new URL(c.req.url).searchParams;
      const prefer = parsePrefer(c.req.header('prefer'));
      const single = isSingle(c);
      const t = `public.${quoteIdent(table.name)}`;

      if (method === 'GET' || method === 'HEAD') {
        const params = new Params();
        const select = parseSelect(table, query.get('select') ?? undefined, '_t');
        const where = buildWhere(table, query, params, '_t');
        const order = buildOrder(table, query.get('order'), '_t');
        const limit = parseCount(query.get('limit'));
        const offset = parseCount(query.get('offset'));
        const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
        const inner = `select ${select.sql} from ${t} _t${whereSql}${order}${limit !== null ? ` limit ${limit}` : ''}${offset !== null ? ` offset ${offset}` : ''}`;
        // Counts with the same filters but without limit and offset, reusing the same
        // placeholders, so nothing is bound twice. With 50 matches and `limit=10`, `n` is 10 and
        // `total` 50, giving `0-9/50`.
        const countSql = prefer.count
          ? `, (select count(*)::int from ${t} _t${whereSql}) as total`
          : '';
        const sql = `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n${countSql} from (${inner}) _r`;
        return respond(
          c,
          caller,
          200,
          async (tx) => {
            const r = (await tx.query(sql, params.values))[0];
            // HEAD runs the same query as GET, so the range header is right, and drops just the
            // body.
            return {
              body: method === 'HEAD' ? null : r.body,
              rows: r.n,
              total: prefer.count ? r.total : null,
            };
          },
          single,
        );
      }

      if (method === 'POST') {
        checkJsonBody(c);
        const body = parseBody(await c.req.text());
        if (body === null) throw fail(400, 'PGRST102', 'Empty or invalid json');
        const rows = asRows(body);
        if (rows.length === 0) {
          // An empty array inserts nothing, but a query without rows still goes through
          // `writeAndReturn`, so `select` is checked and a requested representation comes back as
          // `[]`.
          const none = `select * from ${t} where false`;
          return respond(
            c,
            caller,
            201,
            (tx) => writeAndReturn(tx, table, none, new Params(), query, prefer),
            single,
          );
        }
        const cols = payloadColumns(table, rows, query.get('columns'));
        const params = new Params();
        // The whole payload is one parameter, whatever the number of rows; PostgreSQL unpacks it
        // by the table's row type.
        const bodyParam = params.add(bodyJson(rows));
        const colList = cols.map(quoteIdent).join(', ');
        let conflict = '';
        if (prefer.resolution) {
          const target = (query.get('on_conflict') ?? '')
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean);
          // Columns named in `on_conflict` are checked against the table; without them the primary
          // key is the target.
          const keys = target.length ? target.map((n) => column(table, n).name) : table.primaryKey;
          if (keys.length === 0) throw fail(400, 'PGRST100', 'on_conflict needs a unique key');
          // Key columns already match on a conflict, so they are not set. If nothing else remains,
          // `do update set` would have an empty list, so `do nothing` is used. Columns `id, name`
          // with key `id` give `on conflict ("id") do update set "name" = excluded."name"`.
          const updates = cols.filter((n) => !keys.includes(n));
          conflict =
            prefer.resolution === 'ignore' || updates.length === 0
              ? ` on conflict (${keys.map(quoteIdent).join(', ')}) do nothing`
              : ` on conflict (${keys.map(quoteIdent).join(', ')}) do update set ${updates
                  .map((n) => `${quoteIdent(n)} = excluded.${quoteIdent(n)}`)
                  .join(', ')}`;
        }
        const source =
          cols.length === 0
            ? null
            : `select ${colList} from json_populate_recordset(null::${t}, ${bodyParam}::text::json)`;
        // Without a representation, a count or a single object nothing is returned, as in
        // PostgREST: an insert then needs no read right on the new row (a plugin version saved
        // before its plugins row), which a RETURNING clause would demand.
        const minimal = prefer.returnMode !== 'representation' && !prefer.count && !single;
        const returning = minimal ? '' : ' returning *';
        const insert =
          source === null
            ? `insert into ${t} default values${conflict}${returning}`
            : `insert into ${t} (${colList}) ${source}${conflict}${returning}`;
        // The minimal branch runs the insert bare and reports 0 rows. That cannot trip the
        // single-row check, because `minimal` requires `single` to be false.
        return respond(
          c,
          caller,
          201,
          (tx) =>
            minimal
              ? tx.query(insert, params.values).then(() => ({ body: null, rows: 0 }))
              : writeAndReturn(tx, table, insert, params, query, prefer),
          single,
        );
      }

      if (method === 'PATCH') {
        checkJsonBody(c);
        const body = parseBody(await c.req.text());
        if (!body || typeof body !== 'object' || Array.isArray(body))
          throw fail(400, 'PGRST102', 'Empty or invalid json');
        const cols = payloadColumns(table, [body as Record<string, unknown>], null);
        const params = new Params();
        // The body is bound before the filters, so it is `$1` and the first filter operand `$2`.
        const bodyParam = params.add(JSON.stringify(body));
        const where = buildWhere(table, query, params, '_t');
        // Without a condition the statement would change every row the caller may update, so an
        // unfiltered PATCH is refused.
        if (where.length === 0) throw fail(400, '21000', 'UPDATE requires a WHERE clause');
        if (cols.length === 0) {
          // Nothing to set: answer with the matching rows, as PostgREST does.
          const sql = `select * from ${t} _t where ${where.join(' and ')}`;
          return respond(
            c,
            caller,
            200,
            (tx) => writeAndReturn(tx, table, sql, params, query, prefer),
            single,
          );
        }
        // `_b` is the body as one row of the table's type, in which missing keys are null; setting
        // just the columns in `cols` leaves the others untouched. `returning _t.*` keeps the
        // columns of `_b` out of the result.
        const sql = `update ${t} as _t set ${cols
          .map((n) => `${quoteIdent(n)} = _b.${quoteIdent(n)}`)
          .join(
            ', ',
          )} from (select * from json_populate_record(null::${t}, ${bodyParam}::text::json)) as _b where ${where.join(' and ')} returning _t.*`;
        return respond(
          c,
          caller,
          200,
          (tx) => writeAndReturn(tx, table, sql, params, query, prefer),
          single,
        );
      }

      if (method === 'DELETE') {
        const params = new Params();
        const where = buildWhere(table, query, params, '_t');
        if (where.length === 0) throw fail(400, '21000', 'DELETE requires a WHERE clause');
        // `returning` hands back the removed rows, which the wrapper can then count or send to the
        // client.
        const sql = `delete from ${t} as _t where ${where.join(' and ')} returning _t.*`;
        return respond(
          c,
          caller,
          200,
          (tx) => writeAndReturn(tx, table, sql, params, query, prefer),
          single,
        );
      }

      throw fail(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    } catch (error) {
      const e = pgErrorToRest(error);
      return failure(c, e);
    }
  });

  return { app, catalogue };
}

/**
 * `statement` must yield the table's columns, because `select` is applied to its result under the
 * name `_w`, and `params` must be the one it was built with. PostgreSQL carries out a write inside
 * `with` in full, whatever the outer query reads.
 */
async function writeAndReturn(
  tx: Queryable,
  table: Table,
  statement: string,
  params: Params,
  query: URLSearchParams,
  prefer: Prefer,
): Promise<{ body: string | null; rows: number; total?: number | null }> {
  // Parsed even when no representation is wanted, so an unknown column fails the request before
  // the statement runs.
  const select = parseSelect(table, query.get('select') ?? undefined, '_w');
  // Without return=representation the rows are only counted, not turned into JSON for nothing.
  const sql =
    prefer.returnMode === 'representation'
      ? `with _w as (${statement}) select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (select ${select.sql} from _w) _r`
      : `with _w as (${statement}) select null as body, count(*)::int as n from _w`;
  const r = (await tx.query(sql, params.values))[0];
  return {
    body: prefer.returnMode === 'representation' ? r.body : null,
    rows: r.n,
    total: prefer.count ? r.n : null,
  };
}

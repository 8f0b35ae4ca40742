/*
 * Translates REST requests into SQL over the public schema and sends back the JSON that Postgres
 * builds. `loadCatalog` fills the catalogue shared by all requests, and until it has finished no
 * table or function can be found. `handle` then chooses between a function call, a read, an insert
 * and an update; the last two only build a statement, which `write` runs. Names are checked while
 * the SQL is being put together, so a request with an unknown column fails before its transaction
 * begins.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { loadCatalog, type Catalog, type FunctionInfo, type TableInfo } from "./catalog";
import type { Database, RequestClaims, Transaction } from "./database";
import { HttpError, isPlainObject, parseJson, readBody, send } from "./http";
import { toHttpError } from "./pg-errors";
import { IDENTIFIER, parseSelectList, type SelectItem } from "./select-list";

// The part of PostgREST's query grammar the app uses, run as the caller's role with the caller's
// claims so that Postgres's grants and row-level security decide. Request text never becomes SQL
// text: names are checked against the catalogue and quoted, values are bound as parameters.

const RESERVED_PARAMS = new Set(["select", "on_conflict", "columns", "apikey"]);
/**
 * Asks for one object instead of a list; `handle` compares it as a prefix, so parameters after the
 * media type do not matter.
 */
const OBJECT_MEDIA_TYPE = "application/vnd.pgrst.object+json";

/**
 * Doubling an embedded quote keeps it inside the identifier: a"b becomes "a""b".
 */
const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

function apiError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

/** Request preferences from every `Prefer` header (supabase-js may send several). */
function preferences(req: IncomingMessage): Set<string> {
  // A single header may also hold several preferences: "return=representation, count=exact"
  // becomes two entries.
  const raw = req.headers.prefer;
  const values = Array.isArray(raw) ? raw : raw ? [raw] : [];
  return new Set(
    values
      .flatMap((value) => value.split(","))
      .map((value) => value.trim())
      .filter(Boolean),
  );
}

/**
 * Collects the bound values of one statement. `add` returns the placeholder for the value it has
 * just stored, the first being $1, so text and values match only when both come from the same
 * instance.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * A filter already checked but not yet written as SQL. The alias and the placeholder numbers
 * depend on the statement it ends up in, and `read` may use the same filters in two statements.
 */
interface Filter {
  column: string;
  sql: (alias: string, params: Params) => string;
}

/**
 * Gives every argument a text form, which the cast in `rpc` turns into the declared type: 5
 * becomes "5", and an object or array becomes JSON text. Null stays a real SQL null instead of the
 * text "null".
 */
function bindValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

export class RestService {
  /**
   * Null until `loadCatalog` has run; lookups then find nothing and answer 404.
   */
  private catalog: Catalog | null = null;

  constructor(private readonly db: Database) {}

  async loadCatalog(): Promise<void> {
    this.catalog = await loadCatalog(this.db);
  }

  private table(name: string): TableInfo {
    // The name must look like an identifier before it is looked up, so any other path ends in the
    // same 404 as an unknown table.
    const table = IDENTIFIER.test(name) ? this.catalog?.tables.get(name) : undefined;
    if (!table) {
      throw apiError(404, "PGRST205", `Could not find the table 'public.${name}' in the schema cache`);
    }
    return table;
  }

  /**
   * Returns the name unchanged once it is known to belong to the table, so callers can check and
   * use it in one expression.
   */
  private column(table: TableInfo, name: string): string {
    if (!IDENTIFIER.test(name) || !table.columns.has(name)) {
      throw apiError(400, "42703", `column ${table.name}.${name} does not exist`);
    }
    return name;
  }

  /** The foreign key joining `from` to an embedded `relation`, in either direction. */
  private relationship(
    from: TableInfo,
    relation: string,
  ): { target: TableInfo; join: Array<[string, string]>; many: boolean } {
    // Keys are collected in both directions. A key from a table to itself is found once and counts
    // as held by `from`, so it embeds the row it refers to.
    const target = IDENTIFIER.test(relation) ? this.catalog?.tables.get(relation) : undefined;
    const keys = target
      ? this.catalog!.foreignKeys.filter(
          (key) =>
            (key.fromTable === from.name && key.toTable === target.name) ||
            (key.fromTable === target.name && key.toTable === from.name),
        )
      : [];
    if (!target || keys.length === 0) {
      throw apiError(
        400,
        "PGRST200",
        `Could not find a relationship between '${from.name}' and '${relation}' in the schema cache`,
      );
    }
    // With two keys between the tables there is no telling which one is meant, so the request is
    // refused instead of joined on the first.
    if (keys.length > 1) {
      throw apiError(
        300,
        "PGRST201",
        `Could not embed because more than one relationship was found for '${from.name}' and '${relation}'`,
      );
    }
    const key = keys[0];
    // Join pairs are [column of target, column of from]: a key held by `from` embeds one row.
    if (key.fromTable === from.name) {
      // If a.b_id refers to b.id, embedding b in a gives the pair ["id", "b_id"] and a single row.
      return { target, join: key.toColumns.map((column, i) => [column, key.fromColumns[i]]), many: false };
    }
    // The same key seen from b, embedding a, gives ["b_id", "id"] and a list, since many rows of a
    // may refer to one row of b.
    return { target, join: key.fromColumns.map((column, i) => [column, key.toColumns[i]]), many: true };
  }

  /** The expressions of a select list over `alias` (a row of `table`). */
  private selectExpressions(table: TableInfo, items: SelectItem[], alias: string, depth: number): string {
    return items
      .map((item) => {
        if (item.kind === "star") return `${alias}.*`;
        if (item.kind === "column") return `${alias}.${quote(this.column(table, item.name))} as ${quote(item.alias)}`;
        const { target, join, many } = this.relationship(table, item.relation);
        // Each nesting level has its own aliases, `_t1` and `_e1` below the outermost `_t0`, so
        // the join condition can name the enclosing row without being captured by the inner table.
        // Siblings may share a number because each sits in its own subquery.
        const inner = `"_t${depth + 1}"`;
        const row = `"_e${depth + 1}"`;
        const on = join
          .map(([targetColumn, fromColumn]) => `${inner}.${quote(targetColumn)} = ${alias}.${quote(fromColumn)}`)
          .join(" and ");
        const body = `select ${this.selectExpressions(target, item.items, inner, depth + 1)} from public.${quote(target.name)} as ${inner} where ${on}`;
        // `json_agg` over no rows is null, so a list falls back to []. A single embed without a
        // match stays null, and its `limit 1` keeps the subquery to the one row a scalar
        // expression allows.
        const value = many
          ? `coalesce((select json_agg(${row}) from (${body}) as ${row}), '[]'::json)`
          : `(select row_to_json(${row}) from (${body} limit 1) as ${row})`;
        return `${value} as ${quote(item.alias)}`;
      })
      .join(", ");
  }

  private filters(table: TableInfo, url: URL): Filter[] {
    const filters: Filter[] = [];
    for (const [key, raw] of url.searchParams) {
      // Every other parameter is taken as a column filter, so a new option has to be added to the
      // reserved names or it is refused as an unknown column.
      if (RESERVED_PARAMS.has(key)) continue;
      const column = this.column(table, key);
      // Only the first dot separates the two parts: "eq.a.b" compares with "a.b".
      const dot = raw.indexOf(".");
      const operator = dot === -1 ? raw : raw.slice(0, dot);
      const operand = dot === -1 ? "" : raw.slice(dot + 1);
      if (operator === "eq" || operator === "neq") {
        const sqlOperator = operator === "eq" ? "=" : "<>";
        filters.push({
          column,
          sql: (alias, params) => `${alias}.${quote(column)} ${sqlOperator} ${params.add(operand)}`,
        });
      } else if (operator === "is" && ["null", "true", "false"].includes(operand.toLowerCase())) {
        // `is` takes a keyword, not a bound value, so this word goes into the SQL text; the
        // condition above limits it to null, true or false.
        const keyword = operand.toLowerCase();
        filters.push({ column, sql: (alias) => `${alias}.${quote(column)} is ${keyword}` });
      } else {
        throw apiError(400, "PGRST100", `"failed to parse filter (${raw})"`, `unsupported operator for ${key}`);
      }
    }
    return filters;
  }

  private where(filters: Filter[], alias: string, params: Params): string {
    // Building the clause also adds the values to `params`, so it has to be called once per
    // statement, after any value that is to have a lower number. Without filters it is empty, and
    // the statement covers every row the role may reach.
    return filters.length === 0 ? "" : ` where ${filters.map((filter) => filter.sql(alias, params)).join(" and ")}`;
  }

  /** Answers one request under /rest/v1/. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    claims: RequestClaims,
    cors: Record<string, string>,
  ): Promise<void> {
    const method = req.method ?? "GET";
    // Reads name their schema in `Accept-Profile`, requests that carry a body in
    // `Content-Profile`; a missing header means public.
    const profile = ["GET", "HEAD"].includes(method) ? req.headers["accept-profile"] : req.headers["content-profile"];
    if (profile !== undefined && profile !== "public") {
      throw apiError(
        406,
        "PGRST106",
        "The schema must be one of the following: public",
        null,
        "Only the public schema may be used",
      );
    }
    const accept = req.headers.accept ?? "";
    const single = accept.split(",").some((type) => type.trim().startsWith(OBJECT_MEDIA_TYPE));
    const prefer = preferences(req);
    let resource: string;
    try {
      // A malformed percent sequence makes `decodeURIComponent` throw, which becomes a 400. The
      // slice relies on the path starting with /rest/v1/.
      resource = decodeURIComponent(url.pathname.slice("/rest/v1/".length));
    } catch {
      throw apiError(400, "PGRST100", "The path is not valid");
    }

    let answer: { status: number; body: string | null; headers?: Record<string, string> };
    try {
      if (resource.startsWith("rpc/")) {
        if (method !== "POST" && method !== "GET")
          throw apiError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
        // An empty POST body reads as {}, which suits a function without arguments. Table writes
        // pass null as the empty value instead, so that an empty body is refused there.
        const args =
          method === "POST"
            ? parseJson(await readBody(req))
            : Object.fromEntries([...url.searchParams].filter(([key]) => !RESERVED_PARAMS.has(key)));
        answer = await this.rpc(resource.slice(4), args, claims);
      } else {
        const table = this.table(resource);
        // Parsed for writes too, because the select list shapes the rows they return.
        const items = parseSelectList(url.searchParams.get("select"));
        if (method === "GET" || method === "HEAD")
          answer = await this.read(table, items, url, prefer, method === "HEAD", claims);
        else if (method === "POST")
          answer = await this.insert(table, items, url, prefer, parseJson(await readBody(req), null), claims);
        else if (method === "PATCH")
          answer = await this.update(table, items, url, prefer, parseJson(await readBody(req), null), claims);
        else throw apiError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
      }
    } catch (error) {
      // The role matters to the status: insufficient privilege is 401 for anon and 403 for the
      // others. An HttpError thrown above passes through unchanged.
      throw toHttpError(error, claims.role);
    }

    // A null body, as from HEAD or a write that returns no rows, has nothing to unwrap, and a
    // function's non-array result is left as it is. A list must hold exactly one row: none or two
    // give 406.
    if (single && answer.body !== null) {
      const rows = JSON.parse(answer.body) as unknown;
      if (Array.isArray(rows)) {
        if (rows.length !== 1) {
          throw apiError(
            406,
            "PGRST116",
            "Cannot coerce the result to a single JSON object",
            `The result contains ${rows.length} rows`,
          );
        }
        answer = { ...answer, body: JSON.stringify(rows[0]) };
      }
    }
    const contentType = single ? `${OBJECT_MEDIA_TYPE}; charset=utf-8` : "application/json; charset=utf-8";
    // The answer's own headers are spread last, so they win over the CORS headers and the content
    // type.
    send(res, answer.status, method === "HEAD" ? null : answer.body, {
      ...cors,
      "Content-Type": contentType,
      ...answer.headers,
    });
  }

  private async read(
    table: TableInfo,
    items: SelectItem[],
    url: URL,
    prefer: Set<string>,
    head: boolean,
    claims: RequestClaims,
  ) {
    const filters = this.filters(table, url);
    const exact = prefer.has("count=exact");
    const expressions = this.selectExpressions(table, items, `"_t0"`, 0);
    return this.db.asRole(claims, async (tx) => {
      let body: string | null = null;
      let rows = 0;
      // HEAD needs no rows, so this query is left out and only a requested count reaches the
      // database.
      if (!head) {
        const params = new Params();
        // Postgres builds the whole list, and the cast to text lets it be passed on as a string.
        // The row count comes from the same query, so the body need not be parsed to learn it.
        const sql = `select coalesce(json_agg("_r"), '[]'::json)::text as body, count(*)::int as rows
          from (select ${expressions} from public.${quote(table.name)} as "_t0"${this.where(filters, `"_t0"`, params)}) as "_r"`;
        const result = await tx.query<{ body: string; rows: number }>(sql, params.values);
        body = result.rows[0].body;
        rows = result.rows[0].rows;
      }
      const headers: Record<string, string> = {};
      if (exact) {
        // The count is a statement of its own, so its placeholders start again at $1 and need a
        // new list.
        const params = new Params();
        const counted = await tx.query<{ total: number }>(
          `select count(*)::int as total from public.${quote(table.name)} as "_t0"${this.where(filters, `"_t0"`, params)}`,
          params.values,
        );
        const total = counted.rows[0].total;
        const shown = head ? total : rows;
        headers["Content-Range"] = shown === 0 ? `*/${total}` : `0-${shown - 1}/${total}`;
      } else if (!head) {
        headers["Content-Range"] = rows === 0 ? "*/*" : `0-${rows - 1}/*`;
      }
      return { status: 200, body, headers };
    });
  }

  /** The columns a JSON body writes, each checked against the table. */
  private bodyColumns(table: TableInfo, rows: Record<string, unknown>[]): string[] {
    // The union of the keys of all rows: [{"a":1},{"b":2}] writes both a and b, and the value a
    // row lacks becomes null.
    const columns = new Set<string>();
    for (const row of rows) for (const key of Object.keys(row)) columns.add(this.column(table, key));
    if (columns.size === 0) throw apiError(400, "PGRST102", "Empty or invalid json", "The body names no columns");
    return [...columns];
  }

  private async insert(
    table: TableInfo,
    items: SelectItem[],
    url: URL,
    prefer: Set<string>,
    body: unknown,
    claims: RequestClaims,
  ) {
    // A single object is treated as a list of one. A null body becomes [null] and fails the check
    // below.
    const rows = Array.isArray(body) ? body : [body];
    if (rows.length === 0 || !rows.every(isPlainObject))
      throw apiError(400, "PGRST102", "Empty or invalid json", "Expected an object or a list of objects");
    const columns = this.bodyColumns(table, rows);
    const merge = prefer.has("resolution=merge-duplicates");
    const ignore = prefer.has("resolution=ignore-duplicates");
    let conflict = "";
    if (merge || ignore) {
      const target = url.searchParams.get("on_conflict");
      // Without `on_conflict` the primary key decides what counts as a duplicate.
      const keys = target ? target.split(",").map((name) => this.column(table, name.trim())) : table.primaryKey;
      if (keys.length === 0)
        throw apiError(400, "PGRST100", "on_conflict is required for a table without a primary key");
      const updates = columns.filter((column) => !keys.includes(column));
      // `do update` needs at least one assignment, so a body that holds only key columns sets the
      // keys to their own values. If both preferences are sent, ignoring wins.
      const set = (updates.length > 0 ? updates : keys)
        .map((column) => `${quote(column)} = excluded.${quote(column)}`)
        .join(", ");
      conflict = ` on conflict (${keys.map(quote).join(", ")}) do ${ignore ? "nothing" : `update set ${set}`}`;
    }
    const list = columns.map(quote).join(", ");
    const params = new Params();
    // All rows travel as one JSON parameter, and the table's row type converts each value to its
    // column's type. Columns that no row names are left out of the insert, so their defaults
    // apply.
    const source = `select ${list} from json_populate_recordset(null::public.${quote(table.name)}, ${params.add(JSON.stringify(rows))}::json)`;
    const statement = `insert into public.${quote(table.name)} as "_t" (${list}) ${source}${conflict}`;
    return this.write(table, items, statement, params, prefer, 201, claims);
  }

  private async update(
    table: TableInfo,
    items: SelectItem[],
    url: URL,
    prefer: Set<string>,
    body: unknown,
    claims: RequestClaims,
  ) {
    if (!isPlainObject(body)) throw apiError(400, "PGRST102", "Empty or invalid json", "Expected an object");
    const columns = this.bodyColumns(table, [body]);
    const filters = this.filters(table, url);
    const params = new Params();
    // The body is added first and is $1; the filters' values follow from $2 when the `where`
    // clause is built.
    const value = params.add(JSON.stringify(body));
    // `_v` has every column of the table, with null for those the body lacks, so only the named
    // ones are assigned; otherwise the rest would be cleared.
    const set = columns.map((column) => `${quote(column)} = "_v".${quote(column)}`).join(", ");
    const statement = `update public.${quote(table.name)} as "_t" set ${set}
      from json_populate_record(null::public.${quote(table.name)}, ${value}::json) as "_v"${this.where(filters, `"_t"`, params)}`;
    return this.write(table, items, statement, params, prefer, 200, claims);
  }

  /**
   * Runs an insert or update. Rows are returned (and so must pass the table's read rules) only
   * when the caller asks for them, as PostgREST does.
   */
  private async write(
    table: TableInfo,
    items: SelectItem[],
    statement: string,
    params: Params,
    prefer: Set<string>,
    status: number,
    claims: RequestClaims,
  ) {
    const represent = prefer.has("return=representation");
    return this.db.asRole(claims, async (tx: Transaction) => {
      if (!represent) {
        await tx.query(statement, params.values);
        return { status: status === 201 ? 201 : 204, body: null };
      }
      const expressions = this.selectExpressions(table, items, `"_t0"`, 0);
      // Both callers name their target `_t`, which the `returning` clause depends on. Wrapping the
      // written rows as `_rows` lets the usual select list, embeds included, run over them.
      const sql = `with "_rows" as (${statement} returning "_t".*)
        select coalesce(json_agg("_r"), '[]'::json)::text as body
        from (select ${expressions} from "_rows" as "_t0") as "_r"`;
      const result = await tx.query<{ body: string }>(sql, params.values);
      return { status, body: result.rows[0].body };
    });
  }

  private resolveFunction(name: string, given: string[]): FunctionInfo {
    const candidates = IDENTIFIER.test(name) ? (this.catalog?.functions.get(name) ?? []) : [];
    // The first overload that fits is taken: every given name must be known, and every argument
    // without a default must be given. For f(a, b default 1), {a} fits, while {b} and {a, c} do
    // not.
    const match = candidates.find(
      (fn) =>
        given.every((key) => fn.args.some((arg) => arg.name === key)) &&
        fn.args.every((arg) => arg.hasDefault || given.includes(arg.name)),
    );
    if (!match) {
      const signature = given.length > 0 ? `(${[...given].sort().join(", ")})` : "without parameters";
      throw apiError(
        404,
        "PGRST202",
        `Could not find the function public.${name}${given.length > 0 ? signature : ` ${signature}`} in the schema cache`,
      );
    }
    return match;
  }

  private async rpc(name: string, args: unknown, claims: RequestClaims) {
    if (!isPlainObject(args))
      throw apiError(400, "PGRST102", "Empty or invalid json", "Expected an object of named arguments");
    const fn = this.resolveFunction(name, Object.keys(args));
    // Arguments the request omits are left out of the call, so the function's own defaults apply;
    // the named notation makes their order irrelevant.
    const params = new Params();
    // Argument names and types come from the catalogue entry, never from the request.
    const call = `public.${quote(fn.name)}(${fn.args
      .filter((arg) => arg.name in args)
      .map((arg) => `${quote(arg.name)} => ${params.add(bindValue(args[arg.name]))}::${arg.type}`)
      .join(", ")})`;
    return this.db.asRole(claims, async (tx) => {
      if (fn.returnsVoid) {
        await tx.query(`select ${call}`, params.values);
        return { status: 204, body: null };
      }
      // A set is gathered into a list, [] when empty; any other result is converted as one value.
      const sql = fn.returnsSet
        ? `select coalesce(json_agg("_r"), '[]'::json)::text as body from ${call} as "_r"`
        : `select to_json(${call})::text as body`;
      const result = await tx.query<{ body: string | null }>(sql, params.values);
      // A function that returns SQL null yields no text, so the JSON word null is sent in its
      // place.
      return { status: 200, body: result.rows[0].body ?? "null" };
    });
  }
}

/*
 * Reads the tables, foreign keys and callable functions of schema public into in-memory maps.
 * loadCatalog runs three catalogue queries in one transaction, then folds the flat rows into
 * nested entries. The result is a snapshot: a schema change made later does not show until it is
 * loaded again.
 */
import type { Database } from "./database";

// What schema `public` exposes, read from Postgres's own catalogue after the migrations ran.
// Every identifier in a request is looked up here; only names found here reach the SQL text.

export interface TableInfo {
  name: string;
  columns: Set<string>;
  /**
   * In the order the key declares, which can differ from column order; empty for views and for
   * tables without a key.
   */
  primaryKey: string[];
}

export interface ForeignKey {
  fromTable: string;
  /**
   * Pairs with toColumns by index: fromColumns[i] refers to toColumns[i].
   */
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  /** The argument's type as Postgres prints it, e.g. "uuid". */
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  /**
   * A list per name, because Postgres lets several functions share a name with different
   * arguments.
   */
  functions: Map<string, FunctionInfo[]>;
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  is_pk: boolean;
  /**
   * Counted from 1, and null for a column outside the key.
   */
  pk_position: number | null;
}

interface ForeignKeyRow {
  from_table: string;
  to_table: string;
  from_columns: string[];
  to_columns: string[];
}

interface FunctionRow {
  name: string;
  /**
   * Null when the function declares no argument names at all.
   */
  arg_names: string[] | null;
  arg_types: string[];
  default_count: number;
  returns_set: boolean;
  return_type: string;
  all_in: boolean;
}

export async function loadCatalog(db: Database): Promise<Catalog> {
  return db.superuser(async (tx) => {
    // Covers ordinary and partitioned tables, views and materialised views. Positive attnum skips
    // system columns, and attisdropped skips dropped ones, which stay in the catalogue.
    const columns = await tx.query<ColumnRow>(`
      select c.relname as table_name, a.attname as column_name,
             coalesce(a.attnum = any(pk.conkey), false) as is_pk,
             array_position(pk.conkey, a.attnum) as pk_position
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      left join pg_constraint pk on pk.conrelid = c.oid and pk.contype = 'p'
      where c.relkind in ('r', 'v', 'm', 'p')
      order by c.relname, a.attnum`);
    // The constraint stores column numbers in two parallel arrays; ordinality keeps their order,
    // without which the pairs of a composite key could be mixed up. Both ends must lie in public,
    // so a reference to a table in auth is left out.
    const foreignKeys = await tx.query<ForeignKeyRow>(`
      select src.relname as from_table, dst.relname as to_table,
             array(select a.attname from unnest(k.conkey) with ordinality u(num, ord)
                   join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.num order by u.ord) as from_columns,
             array(select a.attname from unnest(k.confkey) with ordinality u(num, ord)
                   join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.num order by u.ord) as to_columns
      from pg_constraint k
      join pg_class src on src.oid = k.conrelid
      join pg_class dst on dst.oid = k.confrelid
      join pg_namespace sn on sn.oid = src.relnamespace and sn.nspname = 'public'
      join pg_namespace dn on dn.oid = dst.relnamespace and dn.nspname = 'public'
      where k.contype = 'f'`);
    // prokind f leaves out procedures, aggregates and window functions. proargmodes is null
    // exactly when all arguments are plain inputs.
    const functions = await tx.query<FunctionRow>(`
      select p.proname as name, p.proargnames as arg_names,
             array(select format_type(t, null) from unnest(p.proargtypes) with ordinality u(t, ord) order by u.ord) as arg_types,
             p.pronargdefaults as default_count, p.proretset as returns_set,
             format_type(p.prorettype, null) as return_type,
             p.proargmodes is null as all_in
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace and n.nspname = 'public'
      where p.prokind = 'f'`);

    const tables = new Map<string, TableInfo>();
    // Key columns arrive in column order, so they are gathered with their positions and sorted
    // once all rows are read.
    const keyPositions = new Map<string, Array<[number, string]>>();
    for (const row of columns.rows) {
      let table = tables.get(row.table_name);
      if (!table) {
        table = { name: row.table_name, columns: new Set(), primaryKey: [] };
        tables.set(row.table_name, table);
      }
      table.columns.add(row.column_name);
      if (row.is_pk && row.pk_position !== null) {
        const positions = keyPositions.get(row.table_name) ?? [];
        positions.push([row.pk_position, row.column_name]);
        keyPositions.set(row.table_name, positions);
      }
    }
    for (const [name, positions] of keyPositions) {
      // For a key declared as (b, a) on a table whose columns are a, b, the pairs arrive as [2,
      // a], [1, b] and sort to b, a.
      tables.get(name)!.primaryKey = positions.sort((a, b) => a[0] - b[0]).map(([, column]) => column);
    }

    const byName = new Map<string, FunctionInfo[]>();
    for (const row of functions.rows) {
      // Trigger functions and functions with output or variadic arguments are not callable here.
      if (row.return_type === "trigger" || !row.all_in) continue;
      const names = row.arg_names ?? [];
      // Arguments can only be matched by name, so a function with an unnamed one is skipped. A
      // function without arguments passes, since 0 < 0 is false.
      if (names.length < row.arg_types.length || names.some((name) => name === "")) continue;
      // Postgres allows defaults only on trailing arguments, so a count is enough. With three
      // arguments and one default this is 2, and only the argument at index 2 is optional.
      const firstDefault = row.arg_types.length - row.default_count;
      const info: FunctionInfo = {
        name: row.name,
        args: row.arg_types.map((type, i) => ({ name: names[i], type, hasDefault: i >= firstDefault })),
        returnsSet: row.returns_set,
        returnsVoid: row.return_type === "void",
      };
      byName.set(row.name, [...(byName.get(row.name) ?? []), info]);
    }

    return {
      tables,
      foreignKeys: foreignKeys.rows.map((row) => ({
        fromTable: row.from_table,
        fromColumns: row.from_columns,
        toTable: row.to_table,
        toColumns: row.to_columns,
      })),
      functions: byName,
    };
  });
}

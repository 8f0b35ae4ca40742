import type { PGlite, Transaction } from "@electric-sql/pglite";
import { mkdir, readFile } from "node:fs/promises";
import { setFlagsFromString } from "node:v8";
import { createLogger } from "../../src/shared/log";
import { copyTemplate, ensureTemplate, holdsDatabase, schemaFingerprint } from "./database-template";
import { loadMigrations, type Migration } from "./migrations";
import { makePrivate } from "./private-files";
import { backendPaths, type BackendPaths } from "./paths";

const log = createLogger("backend");

/** The roles a request may run as; anything else is refused before it reaches the database. */
export const API_ROLES = ["anon", "authenticated", "service_role"] as const;
export type ApiRole = (typeof API_ROLES)[number];

export function isApiRole(value: unknown): value is ApiRole {
  return typeof value === "string" && (API_ROLES as readonly string[]).includes(value);
}

/** The verified token claims a request carries into Postgres (`auth.uid()`, `auth.jwt()`). */
export interface RequestClaims {
  role: ApiRole;
  sub?: string;
  [claim: string]: unknown;
}

export type { Transaction };

/**
 * Postgres's defaults are a server's (128 MB of shared buffers, 100 connections, a gigabyte of
 * WAL); this database holds a few users and their calls for one desktop app, through one
 * connection. Small settings keep the host process small, and small WAL segments keep each new
 * data folder (a copy of the template) small.
 */
const DESKTOP_SETTINGS: Readonly<Record<string, string>> = {
  shared_buffers: "16MB",
  max_connections: "8",
  work_mem: "1MB",
  maintenance_work_mem: "8MB",
  temp_buffers: "1MB",
  min_wal_size: "4MB",
  max_wal_size: "32MB",
};
const SETTING_PARAMS = Object.entries(DESKTOP_SETTINGS).flatMap(([name, value]) => ["-c", `${name}=${value}`]);
const INITDB_PARAMS = ["--wal-segsize=1"];

/**
 * The engine is a large WebAssembly module. V8 compiles it with its baseline compiler and then
 * recompiles the busy functions with its optimising one on background threads, whose working
 * memory stays with the process afterwards (some 50–70 MB of a host that otherwise idles at about
 * 145). This database's queries are small and answer as fast on baseline code, so the optimising
 * compiler is left out. The flag is process-wide and holds for WebAssembly compiled after it; the
 * host's other WebAssembly, the HTTP parser of its model client, answers as fast either way. It
 * must be set before the engine is compiled.
 */
function useBaselineWasmCompiler(): void {
  setFlagsFromString("--liftoff-only");
}

/** The database's schema sources and their fingerprint (see database-template.ts). */
interface Schema {
  bootstrap: string;
  migrations: Migration[];
  fingerprint: string;
}

async function readSchema(paths: BackendPaths): Promise<Schema> {
  const bootstrap = await readFile(paths.bootstrapFile, "utf8");
  const migrations = await loadMigrations(paths.migrationsDir);
  return { bootstrap, migrations, fingerprint: await schemaFingerprint(bootstrap, migrations) };
}

/**
 * One PGlite database with the hosted project's bootstrap and the migrations applied. PGlite is
 * a single connection, so every unit of work runs in its own transaction, one after another.
 */
export class Database {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly pg: PGlite,
    private readonly dataDir?: string,
  ) {}

  /**
   * Opens the database in `dataDir`, or in memory without one. A new folder starts as a copy of
   * the prepared template (made on first need); a folder prepared from the same schema before
   * opens without running the bootstrap or any migration again.
   */
  static async open(options: { dataDir?: string; paths?: BackendPaths } = {}): Promise<Database> {
    const paths = options.paths ?? backendPaths();
    const schema = await readSchema(paths);
    if (options.dataDir) await Database.provision(options.dataDir, paths, schema);
    return Database.start(options.dataDir, schema);
  }

  /**
   * Gives a new data folder its copy of the template, the part of opening that writes the most
   * files; a folder that holds a database already is left as it is. `open` does the same, so a
   * caller that runs this first (and opens later, in the background) has the folder complete
   * before it hands out the folder's address.
   */
  static async prepareFolder(options: { dataDir: string; paths?: BackendPaths }): Promise<void> {
    const paths = options.paths ?? backendPaths();
    if (holdsDatabase(options.dataDir) || !paths.templateCacheDir) return;
    await Database.provision(options.dataDir, paths, await readSchema(paths));
  }

  private static async provision(dataDir: string, paths: BackendPaths, schema: Schema): Promise<void> {
    if (!paths.templateCacheDir || holdsDatabase(dataDir)) return;
    try {
      await copyTemplate(await Database.template(paths.templateCacheDir, schema), dataDir);
    } catch (error) {
      log.warn("the database template could not be used; preparing the data folder itself", error);
    }
  }

  /** Makes the template ahead of need, so that databases opened side by side do not each make it. */
  static async prepareTemplate(paths: BackendPaths = backendPaths()): Promise<void> {
    if (paths.templateCacheDir) await Database.template(paths.templateCacheDir, await readSchema(paths));
  }

  private static template(cacheDir: string, schema: Schema): Promise<string> {
    return ensureTemplate(cacheDir, schema.fingerprint, async (dir) => {
      await (await Database.start(dir, schema)).close();
    });
  }

  private static async start(dataDir: string | undefined, schema: Schema): Promise<Database> {
    if (dataDir) await mkdir(dataDir, { recursive: true });
    // Loaded here, not with this module: a host that starts the backend behind its own start-up
    // does not wait for the engine's code to load either.
    useBaselineWasmCompiler();
    const { PGlite } = await import("@electric-sql/pglite");
    const startParams = [...PGlite.defaultStartParams, ...SETTING_PARAMS];
    const pg = await PGlite.create({ dataDir, startParams, initDbStartParams: INITDB_PARAMS });
    const db = new Database(pg, dataDir);
    try {
      if ((await db.preparedFingerprint()) !== schema.fingerprint) await db.prepare(schema);
    } catch (error) {
      await pg.close();
      throw error;
    }
    return db;
  }

  /** The fingerprint of the schema this database was last prepared from, if any. */
  private preparedFingerprint(): Promise<string | null> {
    return this.superuser(async (tx) => {
      const table = await tx.query<{ name: string | null }>(
        "select to_regclass('supabase_migrations.local_prepared')::text as name",
      );
      if (!table.rows[0]?.name) return null;
      const row = await tx.query<{ fingerprint: string }>("select fingerprint from supabase_migrations.local_prepared");
      return row.rows[0]?.fingerprint ?? null;
    });
  }

  private async prepare(schema: Schema): Promise<void> {
    await this.superuser(async (tx) => {
      await tx.exec(schema.bootstrap);
    });
    for (const migration of schema.migrations) {
      await this.superuser(async (tx) => {
        const done = await tx.query("select 1 from supabase_migrations.schema_migrations where version = $1", [
          migration.version,
        ]);
        if (done.rows.length > 0) return;
        await tx.exec(migration.sql);
        await tx.query("insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)", [
          migration.version,
          migration.name,
        ]);
      });
    }
    await this.superuser(async (tx) => {
      await tx.exec("create table if not exists supabase_migrations.local_prepared (fingerprint text not null)");
      await tx.exec("delete from supabase_migrations.local_prepared");
      await tx.query("insert into supabase_migrations.local_prepared (fingerprint) values ($1)", [schema.fingerprint]);
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("database is closed"));
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Runs `work` in a transaction as the database owner: row-level security does not apply. */
  superuser<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.serial(() => this.pg.transaction(work));
  }

  /**
   * Runs `work` in a transaction as the claims' role with the claims visible to `auth.uid()` and
   * `auth.jwt()`, so Postgres's own grants and row-level security decide what it may do.
   */
  asRole<T>(claims: RequestClaims, work: (tx: Transaction) => Promise<T>): Promise<T> {
    if (!isApiRole(claims.role)) return Promise.reject(new Error("unknown role"));
    const role = claims.role;
    return this.serial(() =>
      this.pg.transaction(async (tx) => {
        // The role is one of three fixed names, checked above; the claims are a bound value.
        await tx.exec(`set local role ${role}`);
        await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
        return work(tx);
      }),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    // Before the engine's own close too, which a quitting host may not wait out.
    if (this.dataDir) await makePrivate(this.dataDir).catch(() => undefined);
    await this.pg.close();
    if (this.dataDir) await makePrivate(this.dataDir).catch(() => undefined);
  }
}

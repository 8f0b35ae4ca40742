import { PGlite, type Transaction } from "@electric-sql/pglite";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { backendPaths, type BackendPaths } from "./paths";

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

export interface Migration {
  version: string;
  name: string;
  sql: string;
}

const MIGRATION_FILE = /^(\d+)_([a-z0-9_]+)\.sql$/;

export async function loadMigrations(dir: string): Promise<Migration[]> {
  const names = (await readdir(dir)).filter((name) => name.endsWith(".sql")).sort();
  const migrations: Migration[] = [];
  for (const file of names) {
    const match = MIGRATION_FILE.exec(file);
    if (!match) throw new Error(`migration file name not understood: ${file}`);
    migrations.push({ version: match[1], name: match[2], sql: await readFile(join(dir, file), "utf8") });
  }
  return migrations;
}

/**
 * One PGlite database with the hosted project's bootstrap and the migrations applied. PGlite is
 * a single connection, so every unit of work runs in its own transaction, one after another.
 */
export class Database {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(private readonly pg: PGlite) {}

  /** Opens (and creates) the database in `dataDir`, or in memory without one. */
  static async open(options: { dataDir?: string; paths?: BackendPaths } = {}): Promise<Database> {
    const paths = options.paths ?? backendPaths();
    if (options.dataDir) await mkdir(options.dataDir, { recursive: true });
    const pg = await PGlite.create(options.dataDir);
    const db = new Database(pg);
    try {
      await db.prepare(paths);
    } catch (error) {
      await pg.close();
      throw error;
    }
    return db;
  }

  private async prepare(paths: BackendPaths): Promise<void> {
    const bootstrap = await readFile(paths.bootstrapFile, "utf8");
    const migrations = await loadMigrations(paths.migrationsDir);
    await this.superuser(async (tx) => {
      await tx.exec(bootstrap);
    });
    for (const migration of migrations) {
      await this.superuser(async (tx) => {
        const done = await tx.query("select 1 from supabase_migrations.schema_migrations where version = $1", [migration.version]);
        if (done.rows.length > 0) return;
        await tx.exec(migration.sql);
        await tx.query("insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)", [migration.version, migration.name]);
      });
    }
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
    await this.pg.close();
  }
}

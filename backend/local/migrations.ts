import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

/** One schema migration, from a file named `<version>_<name>.sql`. */
export interface Migration {
  version: string;
  name: string;
  sql: string;
}

const MIGRATION_FILE = /^(\d+)_([a-z0-9_]+)\.sql$/;

/** The migrations in `dir`, in the order they apply (by file name). */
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

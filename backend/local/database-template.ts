import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, mkdir, readdir, readFile, rename, rm, rmdir, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import type { Migration } from "./migrations";
import { makePrivate } from "./private-files";

// A fresh database costs an initdb and every migration (seconds, and for a while several hundred
// MB more memory). It is done once per set of migrations: the prepared folder is kept as a
// template in a cache and copied for every new data folder after it (each test's user-data
// folder, a second profile). The template is named by a fingerprint of everything that shaped
// it, so a changed migration, bootstrap or database engine makes a new one.

const PG_VERSION_FILE = "PG_VERSION";
const BUILDING_PREFIX = "building-";

/** Whether `dir` holds a database (created by initdb, copied or loaded). */
export function holdsDatabase(dir: string): boolean {
  return existsSync(join(dir, PG_VERSION_FILE));
}

async function engineVersion(): Promise<string> {
  // The package exports no package.json; its files sit one folder below it.
  const wasm = createRequire(import.meta.url).resolve("@electric-sql/pglite/pglite.wasm");
  const manifest: unknown = JSON.parse(await readFile(join(dirname(wasm), "..", "package.json"), "utf8"));
  const version =
    typeof manifest === "object" && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
  return typeof version === "string" ? version : "unknown";
}

/** What a prepared database depends on, as one short text. */
export async function schemaFingerprint(bootstrap: string, migrations: readonly Migration[]): Promise<string> {
  const hash = createHash("sha256");
  hash.update(JSON.stringify([await engineVersion(), bootstrap, migrations.map((m) => [m.version, m.name, m.sql])]));
  return hash.digest("hex").slice(0, 32);
}

/**
 * The template folder for `fingerprint` in `cacheDir`, built by `build` into a scratch folder
 * when there is none yet. Another process may build the same template at the same time: the
 * first rename wins, the other's copy is thrown away. Older templates are removed.
 */
export async function ensureTemplate(
  cacheDir: string,
  fingerprint: string,
  build: (dir: string) => Promise<void>,
): Promise<string> {
  const template = join(cacheDir, fingerprint);
  if (holdsDatabase(template)) return template;
  await mkdir(cacheDir, { recursive: true, mode: 0o700 });
  const scratch = join(cacheDir, `${BUILDING_PREFIX}${process.pid}-${randomBytes(4).toString("hex")}`);
  try {
    await build(scratch);
    await makePrivate(scratch);
    await rename(scratch, template).catch((error: NodeJS.ErrnoException) => {
      if (!holdsDatabase(template)) throw error;
    });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  for (const name of await readdir(cacheDir)) {
    if (name !== fingerprint && !name.startsWith(BUILDING_PREFIX))
      await rm(join(cacheDir, name), { recursive: true, force: true });
  }
  return template;
}

/**
 * Copies the template to `dataDir`, which must be missing or empty. The copy goes to a scratch
 * folder beside it and is renamed into place, so `dataDir` never holds half a database.
 */
export async function copyTemplate(template: string, dataDir: string): Promise<void> {
  const scratch = join(dirname(dataDir), `.${basename(dataDir)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  try {
    // The copy keeps the template's modes, and a data folder is its user's alone: the template is
    // made private once (a template left open by an older run too), so no copy needs the sweep.
    if (((await stat(template)).mode & 0o077) !== 0) await makePrivate(template);
    await cp(template, scratch, { recursive: true, errorOnExist: true });
    if (existsSync(dataDir)) await rmdir(dataDir);
    await rename(scratch, dataDir);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/*
 * Tests how data folders are prepared from a cached template, at two levels. The first group opens
 * real databases with a private copy of the migrations and a private cache, then looks at tables,
 * rows and the cache's entries. The second calls `ensureTemplate` directly with fake builds, so
 * overlap and failure can be staged without a real database. Scratch folders are noted in a shared
 * list and removed after each test.
 */
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../src/shared/log";
import { Database } from "./database";
import { ensureTemplate } from "./database-template";
import { backendPaths, type BackendPaths } from "./paths";

// A new data folder starts as a copy of a template prepared once per schema; a folder prepared
// before is opened as it is, and a new migration still reaches it.

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function scratch(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "talvo-db-template-"));
  folders.push(dir);
  return dir;
}

/** The real bootstrap and migrations, with migrations in a folder the test may add to. */
async function ownPaths(root: string): Promise<BackendPaths> {
  // The migrations are copied because a test adds one, which must not land in the project's own
  // folder. The private cache starts out missing, so the first open has to prepare a template.
  const real = backendPaths();
  const migrationsDir = join(root, "migrations");
  await cp(real.migrationsDir, migrationsDir, { recursive: true });
  return { ...real, migrationsDir, templateCacheDir: join(root, "cache") };
}

async function tableExists(db: Database, name: string): Promise<boolean> {
  // `to_regclass` gives null for an unknown name instead of raising an error, so a missing table
  // comes back as false.
  const rows = await db.superuser((tx) =>
    tx.query<{ found: boolean }>("select to_regclass($1) is not null as found", [name]),
  );
  return rows.rows[0]?.found === true;
}

const userCount = (db: Database) =>
  db.superuser(async (tx) =>
    Number((await tx.query<{ n: string }>("select count(*) as n from auth.users")).rows[0]?.n),
  );

describe("database template", () => {
  // Two databases are prepared from scratch here, each an initdb and every migration.
  it(
    "prepares a template once, copies it into new folders and brings old folders up to a new migration",
    { timeout: 60_000 },
    async () => {
      const root = await scratch();
      const paths = await ownPaths(root);

      const first = await Database.open({ dataDir: join(root, "first"), paths });
      // This row marks the first folder: it must not show up in later copies, and must still be
      // there when the folder is reopened.
      await first.superuser((tx) => tx.query("insert into auth.users (email) values ('kept@example.test')"));
      await first.close();
      const [template] = await readdir(paths.templateCacheDir!);

      // A second folder is the prepared schema without the first folder's data.
      const second = await Database.open({ dataDir: join(root, "second"), paths });
      expect(await tableExists(second, "public.profiles")).toBe(true);
      expect(await userCount(second)).toBe(0);
      await second.close();
      expect(await readdir(paths.templateCacheDir!)).toEqual([template]);

      // Written after the template and the first folder exist, so both are now one migration
      // behind.
      await writeFile(
        join(paths.migrationsDir, "29990101000000_later_table.sql"),
        "create table public.later_table (id int);",
      );
      const reopened = await Database.open({ dataDir: join(root, "first"), paths });
      expect(await tableExists(reopened, "public.later_table")).toBe(true);
      // Still 1: the old folder was migrated in place, not replaced by a fresh copy, which would
      // hold 0 users.
      expect(await userCount(reopened)).toBe(1);
      await reopened.close();

      const third = await Database.open({ dataDir: join(root, "third"), paths });
      expect(await tableExists(third, "public.later_table")).toBe(true);
      await third.close();
      const templates = await readdir(paths.templateCacheDir!);
      expect(templates).toHaveLength(1);
      // One entry with a different name: the changed migrations led to a new template, and the
      // earlier one was removed.
      expect(templates).not.toEqual([template]);
    },
  );

  it("prepares the folder itself when the template cache cannot be written", async () => {
    const root = await scratch();
    const paths = await ownPaths(root);
    // With a plain file at this path no folder can be made there, whatever rights the user running
    // the test has.
    await writeFile(paths.templateCacheDir!, "a file where the cache folder would go");
    const warnings: string[] = [];
    const restore = setLogSink((level, line) => {
      if (level === "warn") warnings.push(line);
    });
    try {
      const db = await Database.open({ dataDir: join(root, "data"), paths });
      expect(await tableExists(db, "public.profiles")).toBe(true);
      await db.close();
    } finally {
      // The sink is shared by the whole module, so it is put back even when an expectation fails.
      restore();
    }
    // Exactly one warning, so falling back is reported once and nothing else is complained about.
    expect(warnings).toEqual([expect.stringContaining("template could not be used")]);
  });
});

describe("ensureTemplate", () => {
  // Builds that only mark their folder as a database, slowly enough to overlap.
  const fakeBuild = (builds: string[]) => async (dir: string) => {
    builds.push(dir);
    await mkdir(dir, { recursive: true });
    // Without this pause the first build could finish before the second call looks, and the two
    // would not overlap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await writeFile(join(dir, "PG_VERSION"), "18\n");
  };

  it("lets concurrent builds of one template agree and removes older templates", async () => {
    const cacheDir = join(await scratch(), "cache");
    const builds: string[] = [];
    // Puts an older template in the cache, so there is something for the next build to remove.
    await ensureTemplate(cacheDir, "old", fakeBuild(builds));

    const both = await Promise.all([
      ensureTemplate(cacheDir, "new", fakeBuild(builds)),
      ensureTemplate(cacheDir, "new", fakeBuild(builds)),
    ]);
    expect(both).toEqual([join(cacheDir, "new"), join(cacheDir, "new")]);
    // Neither the old template nor a scratch folder of either build may remain.
    expect(await readdir(cacheDir)).toEqual(["new"]);

    // Once there, it is used as it is.
    const before = builds.length;
    // Compared with the count so far, not a fixed number, since the two overlapping calls may have
    // built once or twice between them.
    await ensureTemplate(cacheDir, "new", fakeBuild(builds));
    expect(builds).toHaveLength(before);
  });

  it("leaves no scratch folder behind when a build fails", async () => {
    const cacheDir = join(await scratch(), "cache");
    await expect(
      ensureTemplate(cacheDir, "broken", async (dir) => {
        // The folder is made before the failure, so there is something to clean up.
        await mkdir(dir);
        throw new Error("initdb failed");
      }),
    ).rejects.toThrow("initdb failed");
    // `readdir` would reject on a missing folder, so this also shows that the cache folder itself
    // remains, empty.
    expect(await readdir(cacheDir)).toEqual([]);
  });
});

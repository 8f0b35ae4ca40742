/*
 * Starts real backends on temporary folders and checks what callers see while the database opens,
 * and after it fails to. Each test records its folders and backends in two shared lists, which the
 * clean-up after it empties. Port 0 lets the system choose a free port, so requests take their
 * address from the backend's `url`.
 */
import { existsSync } from "node:fs";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../src/shared/log";
import { LOCK_FILE } from "./data-lock";
import { Database } from "./database";
import { backendPaths } from "./paths";
import { launchLocalBackend, startLocalBackend, type StartingBackend } from "./server";

// The backend listens before its database is open: requests made meanwhile wait for it.

const folders: string[] = [];
const running: StartingBackend[] = [];
// Backends close before their folders are deleted, since an open database still uses its files.
// `splice(0)` empties each list as it reads it, so the next test starts with none.
afterEach(async () => {
  await Promise.all(running.splice(0).map((backend) => backend.close()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "talvo-backend-launch-"));
  folders.push(dir);
  return dir;
}

const orgs = (backend: StartingBackend) =>
  fetch(`${backend.url}/rest/v1/orgs?select=id`, { headers: { apikey: backend.anonKey } });

describe("launchLocalBackend", () => {
  it("answers a request made before the database is open once it is", async () => {
    const backend = await launchLocalBackend({ dataDir: await dataDir(), port: 0 });
    running.push(backend);
    // Not awaited here, so the request is already under way while `ready` may still be pending.
    const early = orgs(backend);
    const [answer, ready] = await Promise.all([early, backend.ready]);
    expect(ready.url).toBe(backend.url);
    // The database's own answer (the public key may not read teams), as a request made later gets.
    const later = await orgs(backend);
    expect({ status: answer.status, body: await answer.json() }).toEqual({
      status: later.status,
      body: await later.json(),
    });
    // The comparison above would also hold if both answers were the same 503, so that case is
    // excluded separately.
    expect(answer.status).not.toBe(503);
  });

  it(
    "refuses requests when the database cannot open, and gives its folder back on close",
    { timeout: 60_000 },
    async () => {
      const restore = setLogSink(() => undefined);
      try {
        const dir = await dataDir();
        // A folder with the usual database, and a migration the engine then refuses.
        await Database.prepareFolder({ dataDir: join(dir, "backend", "pgdata") });
        const migrationsDir = join(dir, "migrations");
        // The altered set has another fingerprint than the prepared folder, so opening runs
        // `prepare` again. It skips the versions already recorded and reaches the broken file,
        // whose version is set far ahead to sort last.
        await cp(backendPaths().migrationsDir, migrationsDir, { recursive: true });
        await writeFile(join(migrationsDir, "29990101000000_broken.sql"), "create tabel nothing;");
        // Without a cache folder no template is built from the broken set; the failure comes from
        // opening the folder itself.
        const paths = { ...backendPaths(), migrationsDir, templateCacheDir: undefined };
        const backend = await launchLocalBackend({ dataDir: join(dir, "backend"), port: 0, paths });
        running.push(backend);
        const answer = await orgs(backend);
        expect(answer.status).toBe(503);
        expect(await answer.json()).toEqual({ message: "The local backend could not start" });
        await expect(backend.ready).rejects.toThrow();
        // The backend stays in `running`, so the clean-up calls `close` a second time.
        await backend.close();
        expect(existsSync(join(dir, "backend", LOCK_FILE))).toBe(false);
      } finally {
        restore();
      }
    },
  );

  it("startLocalBackend fails as the database does and leaves the folder free", async () => {
    const restore = setLogSink(() => undefined);
    try {
      const dir = await dataDir();
      // The missing migrations folder makes `readdir` reject, so the start fails while the schema
      // is being read, before any database is created.
      await expect(
        startLocalBackend({ dataDir: dir, port: 0, paths: { ...backendPaths(), migrationsDir: join(dir, "none") } }),
      ).rejects.toThrow();
      const backend = await startLocalBackend({ dataDir: dir, port: 0 });
      // The list holds backends with a `ready` promise, so an already resolved one is added here.
      running.push({ ...backend, ready: Promise.resolve(backend) });
    } finally {
      restore();
    }
  });
});

/*
 * Checks that the backend still finds its migrations when it runs as a single bundled file instead
 * of from its sources. One test calls findBackendRoot directly; the other bundles a small program
 * with esbuild, runs it in a separate Node process and reads the outcome from its last line of
 * output.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { findBackendRoot } from "./paths";

// The browser-shell host bundles the backend into a folder below the repository; the bundle must
// still find the migrations and the bootstrap there.

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const root = findBackendRoot(here);
/**
 * Has to lie below the repository: the bundle leaves packages external, so Node finds them by
 * walking up from this folder, and the root is searched for from here as well.
 */
const outDir = join(root, "node_modules", ".cache", "talvo-backend-bundle-test");
let dataDir = "";

/**
 * Port 0 lets the system pick a free port, and the program takes the address from backend.url. It
 * closes the backend itself so that the process can end.
 */
const entry = `
import { startLocalBackend } from "./server";
const backend = await startLocalBackend({ dataDir: process.argv[2], port: 0 });
const answer = await fetch(backend.url + "/rest/v1/orgs?select=id", { headers: { apikey: backend.anonKey } });
console.log(JSON.stringify({ status: answer.status, body: await answer.json() }));
await backend.close();
`;

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("bundled backend", () => {
  it("finds the repository from a nested folder", () => {
    expect(findBackendRoot(join(root, "backend", "supabase", "functions", "track-event"))).toBe(root);
    expect(() => findBackendRoot(tmpdir())).toThrow(/not found/);
  });

  it("runs the migrations when started from a bundle", async () => {
    await mkdir(outDir, { recursive: true });
    const outfile = join(outDir, "backend.mjs");
    await build({
      stdin: { contents: entry, resolveDir: here, loader: "ts", sourcefile: "entry.ts" },
      outfile,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      packages: "external",
      logLevel: "silent",
    });
    dataDir = await mkdtemp(join(tmpdir(), "talvo-backend-bundle-"));
    // The working directory is outside the repository, so the root can only be found from the
    // bundle's own location.
    const { stdout } = await run(process.execPath, [outfile, dataDir], { cwd: tmpdir(), timeout: 60_000 });
    // Only the last line is parsed, because the backend may print lines of its own before the
    // result.
    const result = JSON.parse(stdout.trim().split("\n").pop()!) as { status: number; body: { code: string } };
    // The table exists (no 404) and the public key may not read it.
    expect(result).toEqual({ status: 401, body: expect.objectContaining({ code: "42501" }) });
  }, 90_000);
});

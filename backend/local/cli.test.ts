/*
 * Runs the backend command as a real child process and judges it from outside, by its output, exit
 * code and files. `runCli` starts it and gathers stdout and stderr in one growing string. The
 * first test follows a whole life, from the listening line through a health request to SIGTERM;
 * the second checks a start that is refused. Data folders go into a shared list, which is removed
 * from disk after the last test.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { LOCK_FILE } from "./data-lock";
import { findBackendRoot } from "./paths";

// `npm run backend -- --data-dir DIR --port N`, as a developer runs it.

const root = findBackendRoot(dirname(fileURLToPath(import.meta.url)));
const tsx = join(root, "node_modules", ".bin", "tsx");
const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

function runCli(args: string[]) {
  const child = spawn(tsx, [join(root, "backend", "local", "cli.ts"), ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, so an exit before the test awaits it is not missed. The code is
  // null when a signal ended the process, which would fail the check for 0.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe("backend command", () => {
  it("serves the data folder until stopped, then releases it", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "talvo-backend-cli-"));
    folders.push(dataDir);
    // Port 0 lets the system pick a free port, so the real one has to be read from the output.
    const cli = runCli(["--data-dir", dataDir, "--port", "0"]);
    const deadline = Date.now() + 30_000;
    let url: string | undefined;
    while (!url && Date.now() < deadline) {
      url = /\[backend\] listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(cli.output())?.[1];
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(url).toBeDefined();
    // The key is a file of the user's own, never a line in the terminal.
    const key = (await readFile(join(dataDir, "public-key"), "utf8")).trim();
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect((await stat(join(dataDir, "public-key"))).mode & 0o077).toBe(0);
    expect(cli.output()).not.toContain(key);
    const health = await fetch(`${url}/auth/v1/health`, { headers: { apikey: key } });
    expect(health.status).toBe(200);

    cli.child.kill("SIGTERM");
    expect(await cli.exited).toBe(0);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  }, 40_000);

  it("explains its arguments when the data folder is missing", async () => {
    const cli = runCli(["--port", "0"]);
    expect(await cli.exited).toBe(2);
    expect(cli.output()).toContain("usage: npm run backend -- --data-dir DIR");
  }, 20_000);
});

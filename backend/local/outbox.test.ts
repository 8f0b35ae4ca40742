/*
 * Checks that asking for a sign-in code fails when something other than an ordinary file sits at
 * the outbox path. Every case gets a fresh backend in its own scratch folder, with its log lines
 * collected in `logs`. The outbox is replaced only once the backend runs, so the refusal is seen
 * on the request.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../src/shared/log";
import { OUTBOX_FILE } from "./auth";
import { startLocalBackend, type LocalBackend } from "./server";

// The outbox stands in for mail: a line per code, appended only to an ordinary file of its own.

let backend: LocalBackend;
let scratch: string;
let logs: string[];
let restoreLog: () => void;

beforeEach(async () => {
  logs = [];
  // The sink is set before the backend starts, so lines logged during the start are collected too.
  restoreLog = setLogSink((_level, line) => logs.push(line));
  scratch = await mkdtemp(join(tmpdir(), "talvo-outbox-"));
  backend = await startLocalBackend({ dataDir: join(scratch, "data"), port: 0 });
});
afterEach(async () => {
  await backend?.close();
  restoreLog();
  await rm(scratch, { recursive: true, force: true });
});

const askForCode = () =>
  fetch(`${backend.url}/auth/v1/otp`, {
    method: "POST",
    headers: { apikey: backend.anonKey, "content-type": "application/json" },
    body: JSON.stringify({ email: "someone@example.test", create_user: true }),
  });

describe("the outbox", () => {
  it.each([
    ["a named pipe", "it is a named pipe or a device"],
    ["a link to another file", "it is a symbolic link"],
  ])("that is %s is not written to, and the request fails at once", async (kind, reason) => {
    const outbox = join(backend.dataDir, OUTBOX_FILE);
    const elsewhere = join(scratch, "elsewhere.txt");
    await writeFile(elsewhere, "untouched");
    // Opening a pipe for writing normally blocks until a reader appears, and none does here; a
    // backend that simply opened it would leave the request hanging.
    if (kind === "a named pipe") execFileSync("mkfifo", [outbox]);
    else await symlink(elsewhere, outbox);

    expect((await askForCode()).status).toBe(500);
    expect(logs.some((line) => line.includes(`${outbox} is not used: ${reason}`))).toBe(true);
    // For the link, this shows that nothing was written through it to its target.
    expect(await readFile(elsewhere, "utf8")).toBe("untouched");
  });
});

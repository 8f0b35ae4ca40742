import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmod, chown, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../../../shared/log";
import { acquireInstanceLock, instanceSocketPath } from "./single-instance";

let dir: string;
let restoreSink: () => void;
const releases: Array<() => Promise<void>> = [];

beforeEach(async () => {
  restoreSink = setLogSink(() => undefined);
  dir = await mkdtemp(join(tmpdir(), "talvo-lock-"));
});
afterEach(async () => {
  for (const release of releases.splice(0)) await release();
  await rm(dir, { recursive: true, force: true });
  restoreSink();
});

async function primary(argv: string[] = []) {
  const lock = await acquireInstanceLock(dir, argv);
  if (!lock.primary) throw new Error("expected to hold the lock");
  releases.push(lock.release);
  return lock;
}

describe("single instance", () => {
  it("hands a second launch's command line to the first, which keeps the lock", async () => {
    const first = await primary();
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    const second = await acquireInstanceLock(dir, ["--no-window", "talvo://auth?code=1"]);
    expect(second.primary).toBe(false);
    await expect.poll(() => received).toEqual([["--no-window", "talvo://auth?code=1"]]);
  });

  it("keeps hand-overs that arrive before anyone listens", async () => {
    const first = await primary();
    await acquireInstanceLock(dir, ["early"]);
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    expect(received).toEqual([["early"]]);
  });

  it("takes over a socket file left behind by a host that crashed", async () => {
    await writeFile(instanceSocketPath(dir), "");
    const lock = await primary();
    expect(lock.primary).toBe(true);
  });

  it("gives the lock to exactly one of two launches that start together", async () => {
    const locks = await Promise.all([acquireInstanceLock(dir, ["a"]), acquireInstanceLock(dir, ["b"])]);
    for (const lock of locks) if (lock.primary) releases.push(lock.release);
    expect(locks.filter((lock) => lock.primary)).toHaveLength(1);
  });

  it("can be taken again after release", async () => {
    const first = await acquireInstanceLock(dir, []);
    if (!first.primary) throw new Error("expected to hold the lock");
    await first.release();
    await primary();
  });

  it.each([
    ["in the user-data folder", "/home/a/.config/Talvo", {}, /^\/home\/a\/\.config\/Talvo\/instance\.sock$/],
    [
      "in the runtime folder for a deep folder",
      join("/tmp", "x".repeat(150)),
      { XDG_RUNTIME_DIR: "/run/user/1000" },
      /^\/run\/user\/1000\/talvo-[0-9a-f]{16}\.sock$/,
    ],
    [
      "in a folder of the user's own without one",
      join("/tmp", "x".repeat(150)),
      {},
      new RegExp(`^${tmpdir()}/talvo-1000/talvo-[0-9a-f]{16}\\.sock$`),
    ],
  ])("keeps the socket %s", (_name, folder, env, expected) => {
    expect(instanceSocketPath(folder, { platform: "linux", env, uid: 1000 })).toMatch(expected);
  });

  it("names a pipe on Windows", () => {
    expect(instanceSocketPath("C:\\Users\\a", { platform: "win32" })).toMatch(/^\\\\\.\\pipe\\talvo-[0-9a-f]{16}$/);
  });

  it("closes a user-data folder that others could enter before it listens there", async () => {
    await chmod(dir, 0o755);
    await primary();
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  // Only root can give a socket to another user.
  it.skipIf(process.getuid?.() !== 0)("hands nothing to a socket another user owns", async () => {
    const first = await primary();
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    await chown(instanceSocketPath(dir), 4242, 4242);
    await expect(acquireInstanceLock(dir, ["talvo://auth?code=1"])).rejects.toThrow(
      "belongs to another user: refusing to hand this launch to it",
    );
    expect(received).toEqual([]);
  });
});

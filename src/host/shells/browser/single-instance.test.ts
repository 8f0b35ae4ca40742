/*
 * Exercises the single-instance lock with real sockets and files instead of mocks. Each test gets
 * a fresh temporary folder as its user-data folder, and a second launch is played by calling
 * acquireInstanceLock again on that folder from the same process. Locks won along the way are
 * collected in `releases`, so the teardown can close their servers before it deletes the folder.
 * The path tests only compute names and open nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmod, chown, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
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
  // splice(0) empties the list as it hands it over, so the next test's teardown cannot release the
  // same lock again.
  for (const release of releases.splice(0)) await release();
  await rm(dir, { recursive: true, force: true });
  restoreSink();
});

/**
 * Throwing on a lost lock narrows the union type, which is what lets callers use onSecondInstance
 * without a check of their own.
 */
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
    // No polling here: the host queues the arguments in the same turn in which it answers "ok",
    // the second launch resolves only after reading that answer, and onSecondInstance drains the
    // queue synchronously.
    expect(received).toEqual([["early"]]);
  });

  it("takes over a socket file left behind by a host that crashed", async () => {
    // A plain file is enough to play the leftover: connecting to it is refused, listening fails
    // with EADDRINUSE, a second hand-over finds it stale too, and the file is removed before the
    // next attempt.
    await writeFile(instanceSocketPath(dir), "");
    const lock = await primary();
    expect(lock.primary).toBe(true);
  });

  it("gives the lock to exactly one of two launches that start together", async () => {
    const locks = await Promise.all([acquireInstanceLock(dir, ["a"]), acquireInstanceLock(dir, ["b"])]);
    // The loser's result has no release function, so only the winner can be queued for teardown.
    for (const lock of locks) if (lock.primary) releases.push(lock.release);
    expect(locks.filter((lock) => lock.primary)).toHaveLength(1);
  });

  it("can be taken again after release", async () => {
    // Taken directly rather than through primary(), which would queue a second release of a lock
    // this test closes itself.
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
    // With 150 x's the in-folder path is 5 + 150 + 14 = 169 bytes, over the limit of 100, so the
    // last two rows fall through to the other places. The fixed env and uid keep the developer's
    // own session out of the result.
    expect(instanceSocketPath(folder, { platform: "linux", env, uid: 1000 })).toMatch(expected);
  });

  it("names a pipe on Windows", () => {
    expect(instanceSocketPath("C:\\Users\\a", { platform: "win32" })).toMatch(/^\\\\\.\\pipe\\talvo-[0-9a-f]{16}$/);
  });

  it("closes a user-data folder that others could enter before it listens there", async () => {
    // mkdtemp already creates the folder as 0700, so it has to be opened first; 0o755 & 0o077 is
    // 0o055, which is what triggers the chmod back.
    await chmod(dir, 0o755);
    await primary();
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  describe("with a deep user-data folder and no runtime folder", () => {
    const uid = process.getuid?.() ?? 1000;
    // These are functions because `dir` is assigned in beforeEach, after this describe body has
    // run.
    const deep = () => join(dir, "d".repeat(120));
    // The temporary folder is moved inside `dir`, so planted folders stay out of the real one. The
    // uid has to be the real one, since it is compared with the owner lstat reports.
    const place = () => ({ platform: "linux", env: {}, uid, tmpdir: join(dir, "tmp") });
    const usual = () => join(dir, "tmp", `talvo-${uid}`);

    async function launch(argv: string[] = []) {
      await mkdir(deep(), { recursive: true });
      const lock = await acquireInstanceLock(deep(), argv, place());
      if (lock.primary) releases.push(lock.release);
      return lock;
    }

    // Another user made the usual folder first: as a link to a folder of theirs, or as a file.
    it.each([
      ["a link to another folder", async () => symlink(join(dir, "theirs"), usual())],
      ["a file", async () => writeFile(usual(), "")],
      ...(process.getuid?.() === 0
        ? [
            [
              "another user's folder",
              async () => {
                await mkdir(usual(), { mode: 0o777 });
                await chown(usual(), 4242, 4242);
              },
            ] as [string, () => Promise<void>],
          ]
        : []),
    ])("moves the socket to a folder nobody else can name when the usual one is %s", async (_name, plant) => {
      await mkdir(join(dir, "tmp"), { recursive: true });
      await mkdir(join(dir, "theirs"));
      await plant();
      const first = await launch();
      expect(first.primary).toBe(true);
      // Leaves out the planted entry; what remains must be the one folder named from 16 random
      // bytes, written as 32 hex digits.
      const folders = (await readdir(join(dir, "tmp"))).filter((name) => name !== `talvo-${uid}`);
      expect(folders).toEqual([expect.stringMatching(new RegExp(`^talvo-${uid}-[0-9a-f]{32}$`))]);
      expect((await stat(join(dir, "tmp", folders[0]!))).mode & 0o777).toBe(0o700);
      // Still empty, so nothing was written through the planted link.
      expect(await readdir(join(dir, "theirs"))).toEqual([]);
      // A later launch finds the running host there, even once the plant is gone.
      await rm(usual(), { force: true, recursive: true });
      const received: string[][] = [];
      if (first.primary) first.onSecondInstance((argv) => received.push(argv));
      // The usual folder could be created normally now, but the name kept in the user-data folder
      // is read first and skips it.
      expect((await launch(["talvo://auth?code=2"])).primary).toBe(false);
      await expect.poll(() => received).toEqual([["talvo://auth?code=2"]]);
    });
  });

  // Only root can give a socket to another user.
  it.skipIf(process.getuid?.() !== 0)("hands nothing to a socket another user owns", async () => {
    const first = await primary();
    const received: string[][] = [];
    first.onSecondInstance((argv) => received.push(argv));
    // The host is still listening and would answer, so the rejection can only come from the owner
    // check that runs before the first hand-over.
    await chown(instanceSocketPath(dir), 4242, 4242);
    await expect(acquireInstanceLock(dir, ["talvo://auth?code=1"])).rejects.toThrow(
      "belongs to another user: refusing to hand this launch to it",
    );
    expect(received).toEqual([]);
  });
});

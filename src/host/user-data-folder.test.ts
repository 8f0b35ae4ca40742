/*
 * Exercises opening the user-data folder and clearing leftovers from it, mostly against real
 * folders on disk. Each test gets its own temporary folder, which is unlocked and deleted
 * afterwards. A read-only disk can't be arranged that way, so that one case passes in fake file
 * operations. The failure tests compare message text, so rewording an operator message means
 * changing them too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openUserDataFolder, removeInterruptedWrites } from "./user-data-folder";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "talvo-userdata-"));
});
afterEach(async () => {
  // One test takes write permission away from the folder; without giving it back, the files inside
  // could not be deleted.
  await chmod(dir, 0o700).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

describe("the user-data folder", () => {
  it("is created private when missing", async () => {
    const folder = join(dir, "deeper", "Talvo");
    // Under umask 022 a folder made with the default mode would end up 0755, so finding 0700 below
    // proves the private mode was asked for. The umask belongs to the whole process, hence the
    // restore in finally.
    const mask = process.umask(0o022);
    try {
      await openUserDataFolder(folder);
    } finally {
      process.umask(mask);
    }
    // The mode also holds file-type bits; the mask leaves the permissions alone.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it("that cannot be created says why and how to fix it", async () => {
    await writeFile(join(dir, "file"), "");
    await expect(openUserDataFolder(join(dir, "file", "Talvo"))).rejects.toThrow(
      `The user-data folder ${join(dir, "file", "Talvo")} cannot be created: a file stands where a folder should be. Create it yourself, or choose another folder with --user-data-dir=PATH.`,
    );
  });

  it("that cannot be made on a read-only disk says so, not that something is missing", async () => {
    const errno = (code: string) => Object.assign(new Error(code), { code });
    // As the system answers: making the missing parents fails "no such file" at the deepest one.
    const readOnly = {
      // The search for a reason starts at /media/stick/talvo, where stat fails, and stops at
      // /media/stick, which exists. The EROFS from access there replaces the original ENOENT in
      // the message.
      mkdir: async () => Promise.reject(errno("ENOENT")),
      stat: async (path: string) =>
        path === "/media/stick" ? { isDirectory: () => true } : Promise.reject(errno("ENOENT")),
      access: async () => Promise.reject(errno("EROFS")),
    };
    await expect(openUserDataFolder("/media/stick/talvo/data", readOnly)).rejects.toThrow(
      "The user-data folder /media/stick/talvo/data cannot be created: it is on a read-only file system.",
    );
  });

  // Root writes into any folder, so the failure cannot be made there.
  it.skipIf(process.getuid?.() === 0)("that is read-only says so and how to fix it", async () => {
    // Mode 0500 allows reading and entering but not writing. Creating an existing folder succeeds,
    // so the failure comes from the later access check and its "cannot be written" message.
    await chmod(dir, 0o500);
    await expect(openUserDataFolder(dir)).rejects.toThrow(
      `cannot be written: permission denied. Make it writable (chmod u+rwx "${dir}")`,
    );
  });

  it("loses the temporary files of writes a crash interrupted, and keeps everything else", async () => {
    await mkdir(join(dir, "sessions"));
    await mkdir(join(dir, "local-backend"));
    const gonePid = 2 ** 22 + 17; // above any pid the kernel hands out
    const stale = [
      `.script-tree.json.${gonePid}.0123456789ab.tmp`,
      `sessions/.a.json.${gonePid}.aaaaaaaaaaaa.tmp`,
      `local-backend/.jwt-secret.json.${gonePid}.bbbbbbbbbbbb.tmp`,
    ];
    // These differ from the stale names in one respect or more: no temporary suffix, the pid of
    // this running process, no pid at all, or an ending that is too short.
    const kept = [
      "script-tree.json",
      "sessions/a.json",
      `.script-tree.json.${process.pid}.cccccccccccc.tmp`,
      "notes.tmp",
      `.x.${gonePid}.short.tmp`,
    ];
    for (const name of [...stale, ...kept]) await writeFile(join(dir, name), "x");
    expect(await removeInterruptedWrites(dir)).toBe(3);
    const left = [
      ...(await readdir(dir)),
      ...(await readdir(join(dir, "sessions"))).map((n) => `sessions/${n}`),
      ...(await readdir(join(dir, "local-backend"))),
    ];
    // Listing the main folder also returns its two subfolders, so they are added to the expected
    // names.
    expect(left.sort()).toEqual([...kept, "local-backend", "sessions"].sort());
  });
});

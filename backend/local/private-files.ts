import { chmod, readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/**
 * Takes every permission for group and others off `dir` and everything in it. The database
 * engine creates some of its files open to all (its write-ahead log, its caches) whatever the
 * process's file mask, so its folder is swept when the database opens and when it closes.
 */
export async function makePrivate(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await makePrivate(path);
    else if (entry.isFile()) await chmod(path, (await stat(path)).mode & 0o700);
  }
  // The folder last: a folder that is private says everything in it is.
  await chmod(dir, (await stat(dir)).mode & 0o700);
}

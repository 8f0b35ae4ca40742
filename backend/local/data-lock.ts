import { open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";

// PGlite keeps one database in one folder and must be the only one writing it: a second backend
// on the same folder would corrupt it. The lock file names the process holding the folder.

export const LOCK_FILE = "backend.lock";

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the data folder for this process; answers a function that gives it back. */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const handle = await open(path, "wx", 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number((await readFile(path, "utf8").catch(() => "")).trim());
      if (Number.isInteger(holder) && holder > 0 && isRunning(holder)) {
        throw new Error(`the backend data folder ${dataDir} is in use by process ${holder}`);
      }
      // Left behind by a process that is gone.
      await rm(path, { force: true });
    }
  }
  throw new Error(`could not lock the backend data folder ${dataDir}`);
}

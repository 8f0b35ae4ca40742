import { constants } from "node:fs";
import { access, mkdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { removeStaleTempFiles } from "../shared/node/atomic-write";

// The user-data folder is checked before anything is written to it, so a folder that cannot be
// used stops the start with one line that says what is wrong and how to fix it, not a stack trace.

const HOW_TO_FIX = "choose another folder with --user-data-dir=PATH";

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "it is on a read-only file system";
    case "ENOTDIR":
      return "a file stands where a folder should be";
    case "ENOSPC":
      return "the disk is full";
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** The file operations used here (tests stand in for a read-only disk). */
export interface FolderOps {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  stat(path: string): Promise<{ isDirectory(): boolean }>;
  access(path: string, mode: number): Promise<void>;
}

const NODE_OPS: FolderOps = { mkdir, stat, access };

/**
 * Why a folder could not be made. Making missing parents, the system says "no such file" when
 * it was the deepest existing one that refused (a read-only disk, no permission): that one's
 * own answer is the reason.
 */
async function whyNotMade(dir: string, error: unknown, ops: FolderOps): Promise<unknown> {
  if ((error as NodeJS.ErrnoException | null)?.code !== "ENOENT") return error;
  let parent = dirname(dir);
  for (;;) {
    try {
      await ops.stat(parent);
      break;
    } catch {
      if (dirname(parent) === parent) return error;
      parent = dirname(parent);
    }
  }
  try {
    await ops.access(parent, constants.W_OK | constants.X_OK);
    return error;
  } catch (refusal) {
    return refusal;
  }
}

/** The folder exists (made private when created), and this process can read and write it; throws the operator's message otherwise. */
export async function openUserDataFolder(dir: string, ops: FolderOps = NODE_OPS): Promise<void> {
  try {
    await ops.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(
      `The user-data folder ${dir} cannot be created: ${reason(await whyNotMade(dir, error, ops))}. Create it yourself, or ${HOW_TO_FIX}.`,
    );
  }
  try {
    if (!(await ops.stat(dir)).isDirectory()) throw Object.assign(new Error("not a folder"), { code: "ENOTDIR" });
    await ops.access(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new Error(
      `The user-data folder ${dir} cannot be written: ${reason(error)}. Make it writable (chmod u+rwx "${dir}"), or ${HOW_TO_FIX}.`,
    );
  }
}

/** Folders of the user-data folder where the host's atomic writes leave their temporary files. */
export const WRITTEN_FOLDERS = ["", "sessions", "local-backend"];

/** Removes temporary files left by writes that a crash interrupted; answers how many. */
export async function removeInterruptedWrites(userDataDir: string): Promise<number> {
  let removed = 0;
  for (const folder of WRITTEN_FOLDERS) removed += await removeStaleTempFiles(join(userDataDir, folder));
  return removed;
}

import { readFile, rename, stat } from "node:fs/promises";
import { readRegularText } from "../shared/node/regular-file";
import { join } from "node:path";
import { createLogger } from "../shared/log";
import { writeFileAtomic } from "../shared/node/atomic-write";
import { writeFailureText } from "./write-failure";

// The script-tree file in the user-data folder, kept as the text the page saved. A file that cannot
// be read, or whose text the page cannot use, is never written over: the page would load the seed
// in its place and save that at the next edit, and the operator's script would be gone. Instead
// the file is moved aside under a name that says what it is, before anything else is written
// there, and the page is told once.

const log = createLogger("script-tree");

export const SCRIPT_TREE_FILE = "script-tree.json";
/** A script of hundreds of nodes is a few hundred kilobytes; past this it is not a script the panel can use. */
export const MAX_SCRIPT_TREE_BYTES = 4 * 1024 * 1024;

export interface ScriptTreeFileStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
  path(): Promise<string>;
  /**
   * The text the last load gave cannot be used: moves that file aside, unless it has changed since.
   * Gives where it went, or null when nothing was moved.
   */
  moveAside(reason: string): Promise<string | null>;
  /** Where a damaged file was last moved, once: later calls give null until it happens again. */
  takeMovedAside(): Promise<string | null>;
}

function errorCode(error: unknown): string | undefined {
  return error && typeof error === "object" && "code" in error ? String((error as { code: unknown }).code) : undefined;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export function createScriptTreeFile(userDataDir: string, now: () => Date = () => new Date()): ScriptTreeFileStore {
  const filePath = join(userDataDir, SCRIPT_TREE_FILE);
  // Saves and loads run one at a time in the order asked, so a load never moves aside a file that
  // a save has just replaced, and a save overtaken by a newer one is skipped: a slow earlier write
  // can never land after a later one and bring back an old script.
  let queue: Promise<unknown> = Promise.resolve();
  let newestSave = 0;
  let movedAside: string | null = null;
  /** The text the last load gave, so that only that very file is ever moved aside on the page's word. */
  let lastLoaded: string | null = null;
  // Set when a damaged file could not be moved: it stays where it is, and nothing is written over it.
  let blocked = false;

  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  }

  async function asideName(): Promise<string> {
    const stamp = now()
      .toISOString()
      .replace(/\.\d+Z$/, "Z")
      .replace(/:/g, "-");
    for (let n = 1; ; n += 1) {
      const candidate = join(userDataDir, `script-tree.damaged-${stamp}${n > 1 ? `-${n}` : ""}.json`);
      if (!(await exists(candidate))) return candidate;
    }
  }

  async function moveAside(reason: unknown): Promise<string | null> {
    lastLoaded = null;
    try {
      const target = await asideName();
      await rename(filePath, target);
      movedAside = target;
      blocked = false;
      log.warn(
        `the stored script could not be read, so it was moved aside to ${target}; the seed script is used until another is loaded`,
        reason,
      );
      return target;
    } catch (error) {
      blocked = true;
      log.error(
        "the stored script could not be read nor moved aside; it is left in place and not written over",
        reason,
        error,
      );
      return null;
    }
  }

  return {
    load: () =>
      inTurn(async () => {
        lastLoaded = null;
        try {
          // The operator may keep the file elsewhere behind a link; only its size and kind are checked.
          lastLoaded = await readRegularText(filePath, MAX_SCRIPT_TREE_BYTES, { followLinks: true });
          return lastLoaded;
        } catch (error) {
          if (errorCode(error) === "ENOENT") return null;
          log.error("read failed", error);
          await moveAside(error);
          return null;
        }
      }),

    moveAside: (reason) =>
      inTurn(async () => {
        if (lastLoaded === null) return null;
        let current: string;
        try {
          current = await readFile(filePath, "utf8");
        } catch {
          return null;
        }
        // Saved over since it was loaded: the file now holds a newer script, not the damaged one.
        if (current !== lastLoaded) return null;
        return moveAside(reason);
      }),

    save(text) {
      const ticket = ++newestSave;
      return inTurn(async () => {
        if (ticket !== newestSave) return;
        if (Buffer.byteLength(text) > MAX_SCRIPT_TREE_BYTES) {
          log.error(`write refused: the script is ${Buffer.byteLength(text)} bytes`);
          throw new Error(
            `The script could not be saved: it is larger than ${MAX_SCRIPT_TREE_BYTES / 1024 / 1024} MB. Remove some nodes and try again.`,
          );
        }
        if (blocked) {
          log.warn("write skipped: the unreadable script file could not be moved aside");
          // Said like any failed write: the page keeps the edit, and must not show it as saved.
          throw new Error(
            `The script could not be saved: the stored script file could not be read nor moved aside, so it is not written over. Move ${filePath} out of the way to save again.`,
          );
        }
        try {
          await writeFileAtomic(filePath, text);
          lastLoaded = null;
        } catch (error) {
          log.error("write failed", error);
          // The page keeps the edit and tells the operator: a lost edit must never look saved.
          throw new Error(`The script could not be saved: ${writeFailureText(error)}.`);
        }
      });
    },

    async path() {
      return filePath;
    },

    async takeMovedAside() {
      const path = movedAside;
      movedAside = null;
      return path;
    },
  };
}

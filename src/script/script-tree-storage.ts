import { scriptTreeFile, type ScriptTreeFile } from "../bridge/page/script-tree";
import { createLogger } from "../shared/log";
import { errorText } from "../shared/error-text";
import { useScriptSaveStatus } from "./script-save-status";

// Where the script tree is kept: the host's script-tree file when the host is there, else the
// page's local key-value store. The first read of a page's lifetime also moves a tree left in the
// local store by a host-less run into the host's file. A text the store cannot use goes back to the
// host to be moved aside, so the seed saved at the next edit cannot replace it.

const log = createLogger("script-tree");

/** Pauses between attempts to read the host's file when a read fails (the bridge may be reconnecting). */
const READ_RETRY_DELAYS_MS = [250, 1000];

export interface ScriptTreeStorage {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
  /** The text just read cannot be used: keep it out of the way of the next write, where storage can. */
  setAside?(reason: string): Promise<void>;
}

/** The part of `localStorage` used here. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ScriptTreeStorageOptions {
  /** Looked up on every call: the host's bridge may be installed after this module loads. */
  hostFile?: () => ScriptTreeFile | null;
  local?: () => KeyValueStore | undefined;
}

function defaultLocal(): KeyValueStore | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function createScriptTreeStorage(options: ScriptTreeStorageOptions = {}): ScriptTreeStorage {
  const hostFileOf = options.hostFile ?? scriptTreeFile;
  const localOf = options.local ?? defaultLocal;
  // Set before the attempt, so the move is tried at most once per page lifetime.
  let moveTried = false;

  const readLocal = (name: string): string | null => {
    try {
      return localOf()?.getItem(name) ?? null;
    } catch (error) {
      log.warn("could not read the local key-value store", error);
      return null;
    }
  };

  // A failed read is retried before it counts as "nothing stored": the seed that stays after it
  // would be written over the operator's script at the next edit.
  const readHost = async (host: ScriptTreeFile): Promise<string | null> => {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await host.load();
      } catch (error) {
        if (attempt >= READ_RETRY_DELAYS_MS.length) {
          log.warn("could not read the script-tree file", error);
          return null;
        }
        await new Promise((resolve) => setTimeout(resolve, READ_RETRY_DELAYS_MS[attempt]));
      }
    }
  };

  const moveFromLocal = async (host: ScriptTreeFile, name: string): Promise<{ text: string | null } | null> => {
    try {
      const stored = await host.load();
      if (stored !== null) return { text: stored };
      const local = readLocal(name);
      if (local !== null) {
        try {
          await host.save(local);
          log.info("moved the script tree from the local key-value store to the file system");
        } catch (error) {
          log.warn("could not move the script tree to the file system; using the local copy", error);
        }
      }
      return { text: local };
    } catch {
      // Swallowed: the plain read below tries the host again.
      return null;
    }
  };

  const setAside = async (host: ScriptTreeFile, reason: string): Promise<void> => {
    if (!host.moveAside) return;
    try {
      await host.moveAside(reason);
    } catch (error) {
      log.warn("could not have the unusable script file moved aside", error);
    }
  };

  return {
    async getItem(name) {
      const host = hostFileOf();
      if (!host) return readLocal(name);
      if (!moveTried) {
        moveTried = true;
        const moved = await moveFromLocal(host, name);
        if (moved) return moved.text;
      }
      return readHost(host);
    },

    async setAside(reason) {
      const host = hostFileOf();
      if (host) await setAside(host, reason);
    },

    async setItem(name, value) {
      const host = hostFileOf();
      try {
        if (host) await host.save(value);
        else localOf()?.setItem(name, value);
        useScriptSaveStatus.getState().saved();
      } catch (error) {
        log.warn("could not write the script tree", error);
        useScriptSaveStatus.getState().failed(errorText(error));
      }
    },

    async removeItem(name) {
      const host = hostFileOf();
      try {
        // The host keeps exactly one file: an empty one reads as "nothing usable" at the next start.
        if (host) await host.save("");
        else localOf()?.removeItem(name);
      } catch (error) {
        log.warn("could not remove the script tree", error);
      }
    },
  };
}

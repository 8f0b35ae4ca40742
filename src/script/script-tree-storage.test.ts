/*
 * Runs the script-tree storage over an in-memory local store and a fake host file, checking which
 * of the two a read or write reaches and that failures become log lines or a save status instead
 * of rejections. Most tests inject both places through the options; the ones that leave out the
 * host option go through the real bridge lookup on the global object. Log lines are captured
 * afresh for each test. The last test joins a real script store to the storage, so an edit travels
 * through persistence to the host and its failure comes back through the save status, which is
 * shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL, type MaybeBridge } from "../bridge/bridge";
import type { ScriptTreeFile } from "../bridge/page/script-tree";
import { setLogSink, type LogLevel } from "../shared/log";
import { scriptSaveFailureText, useScriptSaveStatus } from "./script-save-status";
import { createScriptTreeStorage, type KeyValueStore } from "./script-tree-storage";
import { createScriptStore } from "./store";

const NAME = "talvo-coach-script-tree-v1";

/**
 * The map is returned too, so a test can check what is stored without reading through the storage
 * under test. A missing key gives null, as localStorage does, which keeps it distinct from a
 * stored empty string.
 */
function memoryLocal(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * The text sits in an object so that a save is visible to the test and a test can change the file
 * behind the storage's back. Null means there is no file, while an empty string is a file with
 * nothing in it.
 */
function hostWithFile(initial: string | null) {
  const file = { text: initial };
  const load = vi.fn(async () => file.text);
  const save = vi.fn(async (text: string) => {
    file.text = text;
  });
  // Only records the call and answers with a path; the file text stays as it was.
  const moveAside = vi.fn(async (_reason: string): Promise<string | null> => "/data/script-tree.damaged.json");
  const hostFile: ScriptTreeFile = { load, save, moveAside };
  return { file, load, save, moveAside, hostFile };
}

let lines: [LogLevel, string][];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((level, line) => lines.push([level, line]));
});
afterEach(() => {
  restore();
  // A bridge left on the global object would be picked up by later tests that rely on the real
  // lookup.
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

describe("without the host", () => {
  // The second bridge can load but not save, and must count as no host at all: its "host" text
  // never shows up in the reads below.
  it.each<[string, MaybeBridge | undefined]>([
    ["no bridge", undefined],
    ["a bridge without the script-tree operations", { scriptTree: { load: async () => "host" } }],
  ])("uses the local key-value store with %s", async (_name, bridge) => {
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
    const local = memoryLocal({ [NAME]: "stored" });
    const storage = createScriptTreeStorage({ local: () => local });
    expect(await storage.getItem(NAME)).toBe("stored");
    await storage.setItem(NAME, "next");
    expect(local.data.get(NAME)).toBe("next");
    await storage.removeItem(NAME);
    expect(local.data.has(NAME)).toBe(false);
    expect(await storage.getItem(NAME)).toBeNull();
  });

  it("reads nothing when the local store itself fails", async () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => undefined,
    };
    // A host lookup that answers null forces the local path, so both the read and the write meet
    // the throwing store.
    const storage = createScriptTreeStorage({ hostFile: () => null, local: () => broken });
    expect(await storage.getItem(NAME)).toBeNull();
    await expect(storage.setItem(NAME, "x")).resolves.toBeUndefined();
  });
});

describe("with the host", () => {
  it("reads and writes the host's file, never passing the storage name", async () => {
    const host = hostWithFile("file text");
    const local = memoryLocal({ [NAME]: "local text" });
    const storage = createScriptTreeStorage({ hostFile: () => host.hostFile, local: () => local });
    expect(await storage.getItem(NAME)).toBe("file text");
    await storage.setItem(NAME, "new text");
    expect(host.save).toHaveBeenLastCalledWith("new text");
    // Writes go to one place only, so the local copy keeps its old text while the host is there.
    expect(local.data.get(NAME)).toBe("local text");
    await storage.removeItem(NAME);
    // Removal saves an empty text to the host, so the next read gives an empty string and not
    // null.
    expect(host.file.text).toBe("");
    expect(await storage.getItem(NAME)).toBe("");
  });

  it("moves a tree from the local store into an absent file once, keeps the local copy, and logs it", async () => {
    const host = hostWithFile(null);
    const local = memoryLocal({ [NAME]: "local tree" });
    const storage = createScriptTreeStorage({ hostFile: () => host.hostFile, local: () => local });
    expect(await storage.getItem(NAME)).toBe("local tree");
    expect(host.save).toHaveBeenCalledTimes(1);
    expect(host.file.text).toBe("local tree");
    expect(local.data.get(NAME)).toBe("local tree");
    expect(lines).toContainEqual([
      "info",
      "[script-tree] moved the script tree from the local key-value store to the file system",
    ]);

    // With the file gone again, the local tree would qualify for a second move. The move was
    // already tried by this storage, so the read goes straight to the host and gives null, and the
    // save count stays at 1.
    host.file.text = null;
    expect(await storage.getItem(NAME)).toBeNull();
    expect(host.save).toHaveBeenCalledTimes(1);
  });

  // The move depends on the loaded text being null, not on it being empty, so an empty file still
  // wins over the local tree.
  it("does not move anything over an existing file, even an empty one", async () => {
    const host = hostWithFile("");
    const storage = createScriptTreeStorage({
      hostFile: () => host.hostFile,
      local: () => memoryLocal({ [NAME]: "local" }),
    });
    expect(await storage.getItem(NAME)).toBe("");
    expect(host.save).not.toHaveBeenCalled();
  });

  it("still uses the local tree when moving it fails", async () => {
    const host = hostWithFile(null);
    host.save.mockRejectedValueOnce(new Error("disk full"));
    const storage = createScriptTreeStorage({
      hostFile: () => host.hostFile,
      local: () => memoryLocal({ [NAME]: "local" }),
    });
    expect(await storage.getItem(NAME)).toBe("local");
  });

  it("swallows a failed first read and reads again", async () => {
    const host = hostWithFile("tree");
    host.load.mockRejectedValueOnce(new Error("socket closed"));
    const storage = createScriptTreeStorage({ hostFile: () => host.hostFile, local: () => memoryLocal() });
    expect(await storage.getItem(NAME)).toBe("tree");
    // One load belongs to the move attempt, whose error is swallowed, and the second to the plain
    // read after it. That one succeeds at its first try, so no retry pause is involved.
    expect(host.load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a read that fails twice, then succeeds, gives the stored tree", 2, "tree"],
    ["a read that keeps failing reads as nothing, logged", 10, null],
  ])("%s", async (_name, failures, expected) => {
    // The retry pauses are 250 and 1000 ms; fake timers let the test pass them without waiting.
    vi.useFakeTimers();
    try {
      const host = hostWithFile("tree");
      const storage = createScriptTreeStorage({ hostFile: () => host.hostFile, local: () => memoryLocal() });
      // It uses up the single move attempt, so the read under test gets exactly three loads.
      await storage.getItem(NAME); // the first read of the page's lifetime
      // With 2 failures the third load returns "tree". With 10, the third load fails as well,
      // which ends the retries with a warning and null, and the other seven rejections are never
      // used.
      for (let i = 0; i < failures; i += 1) host.load.mockRejectedValueOnce(new Error("socket closed"));
      // Not awaited yet, because under fake timers it cannot settle until the timers are run.
      const pending = storage.getItem(NAME);
      await vi.runAllTimersAsync();
      expect(await pending).toBe(expected);
      // The warning belongs to giving up only; a read that recovers on a retry logs none.
      expect(
        lines.some(([level, line]) => level === "warn" && line === "[script-tree] could not read the script-tree file"),
      ).toBe(expected === null);
    } finally {
      vi.useRealTimers();
    }
  });

  it("never rejects a write", async () => {
    const host = hostWithFile(null);
    host.save.mockRejectedValue(new Error("gone"));
    const storage = createScriptTreeStorage({ hostFile: () => host.hostFile, local: () => memoryLocal() });
    await expect(storage.setItem(NAME, "x")).resolves.toBeUndefined();
    await expect(storage.removeItem(NAME)).resolves.toBeUndefined();
  });

  it("looks the bridge up on every call, so a bridge installed later is used", async () => {
    const host = hostWithFile("host tree");
    const storage = createScriptTreeStorage({ local: () => memoryLocal() });
    const bridge: MaybeBridge = { scriptTree: host.hostFile };
    // Installed after the storage was created, so a lookup done once at creation would have missed
    // it.
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
    expect(await storage.getItem(NAME)).toBe("host tree");
  });
});

describe("setting an unusable text aside", () => {
  it("asks the host to move its file aside, and logs a host that fails to", async () => {
    const host = hostWithFile("{broken");
    const storage = createScriptTreeStorage({ hostFile: () => host.hostFile, local: () => memoryLocal() });
    await storage.setAside?.("not JSON");
    expect(host.moveAside).toHaveBeenCalledWith("not JSON");
    // Fails one call only; the second request must still resolve and leave just a warning.
    host.moveAside.mockRejectedValueOnce(new Error("bridge closed"));
    await expect(storage.setAside?.("not JSON")).resolves.toBeUndefined();
    expect(lines).toContainEqual(["warn", "[script-tree] could not have the unusable script file moved aside"]);
  });
});

describe("a script write that fails", () => {
  it("is told to the operator, and the edit goes out again with the next edit", async () => {
    const saved: string[] = [];
    let failNext = true;
    const hostFile: ScriptTreeFile = {
      // Host and local store are both empty, so the first read has nothing to move and the move
      // cannot use up the one planned failure.
      load: async () => null,
      save: async (text) => {
        if (failNext) {
          failNext = false;
          throw new Error("The script could not be saved: the disk is full.");
        }
        saved.push(text);
      },
    };
    const store = createScriptStore({
      storage: createScriptTreeStorage({ hostFile: () => hostFile, local: () => memoryLocal() }),
      reportEdit: () => undefined,
      autoLoad: false,
    });
    await store.persist.rehydrate();
    // Failed writes in earlier tests may have left their message in this shared store.
    useScriptSaveStatus.setState({ failure: null });

    store.getState().upsertNode({ id: "first", label: "l", prompt: "kept", branches: [] });
    // The edit returns before its write has settled, so the status is polled.
    await expect
      .poll(() => useScriptSaveStatus.getState().failure)
      .toBe("The script could not be saved: the disk is full.");
    expect(scriptSaveFailureText(useScriptSaveStatus.getState().failure!)).toBe(
      "Your script changes are not saved. The script could not be saved: the disk is full. They are kept here and saved with your next edit.",
    );
    expect(store.getState().nodes.first?.prompt).toBe("kept");

    store.getState().upsertNode({ id: "second", label: "l", prompt: "next", branches: [] });
    await expect.poll(() => saved.length).toBe(1);
    // Persistence wraps the tree in a state object. The second write must hold both nodes, which
    // shows that each write carries the whole tree and not just the latest edit.
    const nodes = (JSON.parse(saved[0]!) as { state: { nodes: Record<string, unknown> } }).state.nodes;
    expect(Object.keys(nodes)).toEqual(expect.arrayContaining(["first", "second"]));
    expect(useScriptSaveStatus.getState().failure).toBeNull();
  });
});

/*
 * Exercises the store through a fake storage that records each write and can hold back a read. The
 * tests follow a tree from stored text into the state, through edits, and out again as a written
 * record, checking the reported usage events on the way. Most of them go through loadedStore,
 * which finishes loading first; the group on early edits starts a gated load, edits while it
 * waits, and then releases it. Automatic loading is switched off throughout, so a load begins
 * exactly where a test calls rehydrate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScriptEditAction } from "../account/events";
import { setLogSink, type LogLevel } from "../shared/log";
import { seededRandom } from "../shared/seeded-random";
import type { ScriptTreeStorage } from "./script-tree-storage";
import { seedTree } from "./seed";
import { createScriptStore, SCRIPT_TREE_STORAGE_NAME, type ScriptStore } from "./store";
import type { ScriptNode, ScriptTree } from "./tree";

/**
 * Triggers are numbered by position: node("start", ["end"]) has one branch with trigger "t0" and
 * target "end". Each call builds new objects, so expected values share nothing with the tree under
 * test.
 */
const node = (id: string, targets: string[] = []): ScriptNode => ({
  id,
  label: `test / ${id}`,
  prompt: `say ${id}`,
  branches: targets.map((target, i) => ({ trigger: `t${i}`, target })),
});
/**
 * Neither id occurs in the seed, so a test can tell at once which of the two trees the store
 * holds.
 */
const stored: ScriptTree = { rootId: "start", nodes: { start: node("start", ["end"]), end: node("end") } };
/**
 * The key order, state before version, is part of what the write tests compare. The version is
 * loosely typed so that a test can pass another number or a text.
 */
const record = (state: unknown, version: unknown = 1) => JSON.stringify({ state, version });

/** Storage over one text; reads wait for `release()` when `gated`. */
function fakeStorage(text: string | null, gated = false) {
  const writes: string[] = [];
  // Does nothing until a gated storage replaces it with the promise's resolver, so calling release
  // on an ungated storage has no effect.
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so the resolver is in place before the storage is
  // returned. Even the ungated read is asynchronous, which is why loading must be awaited.
  const gate = gated ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const storage: ScriptTreeStorage = {
    getItem: vi.fn(async (name: string) => {
      expect(name).toBe(SCRIPT_TREE_STORAGE_NAME);
      await gate;
      return text;
    }),
    setItem: vi.fn(async (name: string, value: string) => {
      expect(name).toBe(SCRIPT_TREE_STORAGE_NAME);
      // An async function runs synchronously up to its first await, so the text is recorded during
      // the call itself. That lets a test count writes straight after an edit, without waiting.
      writes.push(value);
    }),
    removeItem: vi.fn(async () => undefined),
    setAside: vi.fn(async () => undefined),
  };
  return { storage, writes, release: () => release() };
}

/**
 * Returns a store whose loading has ended, so each later edit is written at once instead of being
 * held back. The writes and events are the live arrays, and they go on filling as the test edits.
 */
async function loadedStore(text: string | null) {
  const fake = fakeStorage(text);
  const events: ScriptEditAction[] = [];
  const store = createScriptStore({
    storage: fake.storage,
    reportEdit: (action) => events.push(action),
    autoLoad: false,
  });
  await store.persist.rehydrate();
  await store.whenLoaded();
  return { store, events, ...fake };
}

/**
 * The state also carries the edit methods and the version name; picking out the two tree members
 * allows a comparison with a plain tree.
 */
const treeOf = (s: ScriptStore): ScriptTree => ({ rootId: s.rootId, nodes: s.nodes });

let lines: [LogLevel, string][];
let restoreLog: () => void;
// Collects log lines in a new array for each test and keeps the function that puts the earlier
// sink back, so no test sees another's lines.
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((level, line) => lines.push([level, line]));
});
afterEach(() => restoreLog());

describe("loading the stored tree", () => {
  it("replaces the seed with a stored tree and writes nothing back", async () => {
    const { store, writes } = await loadedStore(record(stored));
    expect(treeOf(store.getState())).toEqual(stored);
    expect(writes).toEqual([]);
  });

  // Each row gives a name, the stored text, and a pattern for the reason passed to setAside. A
  // null reason means there is nothing to keep: an empty file counts the same as no file. In the
  // last row the record has no root id, so the seed's "opening" is used, and the record is refused
  // because its nodes hold no such id.
  it.each<[string, string | null, RegExp | null]>([
    ["nothing stored", null, null],
    ["an empty file", "", null],
    ["text that is not JSON", "{not json", /^not JSON/],
    ["a record of another version", record(stored, 2), /^record version 2 is not 1$/],
    ["JSON null", "null", /^not a JSON object$/],
    ["a JSON list", "[1,2]", /^not a JSON object$/],
    [
      "a branch that is null",
      record({ rootId: "a", nodes: { a: { id: "a", label: "x", prompt: "Hello", branches: [null] } } }),
      /^not a usable script tree: node "a" lacks/,
    ],
    [
      "a node that is not an object",
      record({ rootId: "a", nodes: { a: { id: "a", label: "x", prompt: "Hi", branches: [] }, junk: null } }),
      /^not a usable script tree: node "junk"/,
    ],
    [
      "nodes without the root",
      record({ nodes: stored.nodes }),
      /^not a usable script tree: its root "opening" is not among its nodes$/,
    ],
  ])("keeps the seed with %s, setting aside a text it cannot use", async (_name, text, reason) => {
    // Compares by identity: a refused record must leave the seed's own nodes object in place, not
    // an equal copy or a mixture.
    const { store, writes, storage } = await loadedStore(text);
    expect(store.getState().nodes).toBe(seedTree.nodes);
    expect(store.getState().rootId).toBe("opening");
    expect(writes).toEqual([]);
    if (reason === null) expect(storage.setAside).not.toHaveBeenCalled();
    else expect(storage.setAside).toHaveBeenCalledWith(expect.stringMatching(reason));
  });

  it("logs an ignored record version as an error", async () => {
    await loadedStore(record(stored, 7));
    expect(lines.filter(([level, line]) => level === "error" && line.startsWith("[script-tree] "))).toHaveLength(1);
  });

  // A version counts only when it is a number, so the text "2" is read as version 1 while the
  // number 2 is refused above. A member that the record lacks is taken from the seed, which is how
  // a lone root id ends up with the seed's nodes.
  it.each<[string, string, Partial<ScriptTree>]>([
    ["a record without a numeric version as version 1", JSON.stringify({ state: stored }), stored],
    ["a text version as version 1", record(stored, "2"), stored],
    [
      "only the root id when only it is stored",
      record({ rootId: "pitch_30s" }),
      { rootId: "pitch_30s", nodes: seedTree.nodes },
    ],
  ])("reads %s", async (_name, text, expected) => {
    const { store } = await loadedStore(text);
    expect(treeOf(store.getState())).toEqual(expected);
  });

  it("takes the stored nodes without checks, extra fields and dangling targets included", async () => {
    const odd = {
      rootId: "x",
      nodes: { x: { id: "x", label: "l", prompt: "p", branches: [{ trigger: "t", target: "gone" }], color: "red" } },
    };
    // The node has all its usual members, so it loads; the unknown color and the branch to "gone"
    // must come through unchanged.
    const { store } = await loadedStore(record(odd));
    expect(treeOf(store.getState())).toEqual(odd);
  });
});

describe("writing the record", () => {
  it("writes the whole tree as the versioned record, state first", async () => {
    const { store, writes } = await loadedStore(record(stored));
    store.getState().addBranch("end", { trigger: "again", target: "start" });
    expect(writes).toHaveLength(1);
    const expected = {
      rootId: "start",
      nodes: {
        start: stored.nodes.start,
        end: { ...stored.nodes.end, branches: [{ trigger: "again", target: "start" }] },
      },
    };
    // Compares the text and not the parsed value, so the order of the keys counts too. With no
    // version name set, the record carries no versionLabel key.
    expect(writes[0]).toBe(JSON.stringify({ state: expected, version: 1 }));
  });

  // Which operations write and which usage event each reports; a no-op that still writes is listed too.
  it.each<[string, (s: ScriptStore) => void, number, ScriptEditAction[]]>([
    ["upsertNode", (s) => s.upsertNode(node("new")), 1, ["upsert_node"]],
    ["deleteNode", (s) => s.deleteNode("end"), 1, ["delete_node"]],
    ["deleteNode of the root", (s) => s.deleteNode("start"), 1, ["delete_node"]],
    ["deleteNode of an unknown id", (s) => s.deleteNode("nope"), 1, ["delete_node"]],
    ["addBranch", (s) => s.addBranch("start", { trigger: "x", target: "end" }), 1, ["add_branch"]],
    ["addBranch to a missing node", (s) => s.addBranch("nope", { trigger: "x", target: "end" }), 1, ["add_branch"]],
    [
      "updateBranch out of range",
      (s) => s.updateBranch("start", 5, { trigger: "x", target: "end" }),
      1,
      ["update_branch"],
    ],
    ["deleteBranch", (s) => s.deleteBranch("start", 0), 1, ["delete_branch"]],
    ["reorderBranch out of range", (s) => s.reorderBranch("start", 0, 1), 1, ["reorder_branch"]],
    ["setRootId", (s) => s.setRootId("end"), 1, []],
    ["setRootId to a missing node", (s) => s.setRootId("nope"), 1, []],
    ["renameNode", (s) => s.renameNode("end", "finish"), 1, ["rename_node"]],
    ["renameNode to the same id", (s) => s.renameNode("end", "end"), 0, []],
    ["renameNode that fails", (s) => s.renameNode("end", "start"), 0, []],
    ["resetToSeed", (s) => s.resetToSeed(), 1, ["reset_to_seed"]],
    ["importTree", (s) => s.importTree({ rootId: "a", nodes: { a: node("a") } }), 1, ["import_tree"]],
    ["importTree without its root", (s) => s.importTree({ rootId: "a", nodes: { b: node("b") } }), 0, []],
  ])("%s", async (_name, run, writeCount, actions) => {
    const { store, writes, events } = await loadedStore(record(stored));
    // Runs one operation on a loaded store, then checks the number of writes and the events. The
    // two do not always go together: setRootId writes without reporting, while a delete of an
    // unknown id changes nothing yet does both. A rename that fails or keeps the id, and a refused
    // import, do neither.
    run(store.getState());
    expect(writes).toHaveLength(writeCount);
    expect(events).toEqual(actions);
  });

  it("reports the event after the tree has changed", async () => {
    const fake = fakeStorage(null);
    const seen: string[] = [];
    const store = createScriptStore({
      storage: fake.storage,
      autoLoad: false,
      // Reads the store at the moment of the report. New string keys go to the end of an object,
      // so the last key is "late" only if the node was already added.
      reportEdit: () => seen.push(Object.keys(store.getState().nodes).at(-1)!),
    });
    await store.persist.rehydrate();
    store.getState().upsertNode(node("late"));
    expect(seen).toEqual(["late"]);
  });

  it("keeps identity for no-op edits and brings the seed back on reset", async () => {
    const { store } = await loadedStore(record(stored));
    const before = store.getState().nodes;
    // Two edits that cannot apply: the root may not be deleted, and "start" has a single branch,
    // so there is no position 1 to move it to. Both must leave the same nodes object, so that a
    // comparison by reference sees no change.
    store.getState().deleteNode("start");
    store.getState().reorderBranch("start", 0, 1);
    expect(store.getState().nodes).toBe(before);
    store.getState().resetToSeed();
    expect(treeOf(store.getState())).toEqual({ rootId: seedTree.rootId, nodes: seedTree.nodes });
  });

  it("returns rename results with their messages", async () => {
    const { store } = await loadedStore(record(stored));
    // The three failures leave the tree as it was, so the final rename still finds "start". That
    // one renames the root, and rootId has to follow it to "begin".
    expect(store.getState().renameNode("nope", "x")).toEqual({ ok: false, error: 'Node "nope" not found' });
    expect(store.getState().renameNode("start", "end")).toEqual({ ok: false, error: 'Node "end" already exists' });
    expect(store.getState().renameNode("start", " ")).toEqual({ ok: false, error: "New ID cannot be empty" });
    expect(store.getState().renameNode("start", "begin")).toEqual({ ok: true });
    expect(store.getState().rootId).toBe("begin");
  });
});

describe("edits made before the stored tree has loaded", () => {
  it("never write the seed over a stored tree; they are replayed onto it and written once loading ends", async () => {
    const fake = fakeStorage(record(stored), true);
    const store = createScriptStore({ storage: fake.storage, reportEdit: () => undefined, autoLoad: false });
    // Left unawaited on purpose: the read stops at the gate, so the edits that follow happen while
    // loading is under way.
    const loading = store.persist.rehydrate();
    // The seed has no node "start", so this edit finds nothing to change for now. It shows its
    // effect when it is replayed on the stored tree, which proves that the operation is kept and
    // not just its result.
    store.getState().addBranch("start", { trigger: "early", target: "start" });
    store.getState().upsertNode(node("extra"));
    // Applied in memory on the seed at once…
    expect(store.getState().nodes.extra).toEqual(node("extra"));
    expect(store.getState().nodes.opening).toBe(seedTree.nodes.opening);
    // …but nothing reaches storage yet.
    expect(fake.writes).toEqual([]);

    fake.release();
    await loading;
    await store.whenLoaded();
    const expected: ScriptTree = {
      rootId: "start",
      nodes: {
        start: {
          ...stored.nodes.start!,
          branches: [...stored.nodes.start!.branches, { trigger: "early", target: "start" }],
        },
        end: stored.nodes.end!,
        extra: node("extra"),
      },
    };
    expect(treeOf(store.getState())).toEqual(expected);
    // Two early edits give a single write, holding the stored tree with both applied.
    expect(fake.writes).toEqual([JSON.stringify({ state: expected, version: 1 })]);

    // Once loading has ended, edits are written directly again, which makes this the second write.
    store.getState().deleteNode("extra");
    expect(fake.writes).toHaveLength(2);
  });

  // A record lacking a member keeps the tree's own: the early edit must still land exactly once.
  it.each<[string, unknown, string]>([
    ["only a root id", { rootId: "pitch_30s" }, "pitch_30s"],
    ["only nodes", { nodes: { opening: node("opening") } }, "opening"],
  ])("apply once to a stored record holding %s", async (_name, state, rootId) => {
    const fake = fakeStorage(record(state), true);
    const store = createScriptStore({ storage: fake.storage, reportEdit: () => undefined, autoLoad: false });
    const loading = store.persist.rehydrate();
    store.getState().addBranch("opening", { trigger: "early", target: "opening" });
    // The branches the edit should build on: those of the stored node if the record has one,
    // otherwise the seed's. In the first row the seed's nodes stay in use, so replaying the edit
    // on nodes that already contain it would add the branch twice.
    const before = (state as Partial<ScriptTree>).nodes?.opening ?? seedTree.nodes.opening!;
    fake.release();
    await loading;
    expect(store.getState().rootId).toBe(rootId);
    expect(store.getState().nodes.opening!.branches).toEqual([
      ...before.branches,
      { trigger: "early", target: "opening" },
    ]);
    expect(fake.writes).toHaveLength(1);
  });

  it("are written on the seed once loading ends with nothing stored", async () => {
    const fake = fakeStorage(null, true);
    const store = createScriptStore({ storage: fake.storage, reportEdit: () => undefined, autoLoad: false });
    const loading = store.persist.rehydrate();
    // A change of root reports no usage event, but it must still count as an early edit and be
    // written later.
    store.getState().setRootId("pitch_30s");
    expect(fake.writes).toEqual([]);
    fake.release();
    await loading;
    expect(store.getState().rootId).toBe("pitch_30s");
    expect(fake.writes).toHaveLength(1);
    expect(JSON.parse(fake.writes[0]!)).toEqual({
      state: { rootId: "pitch_30s", nodes: JSON.parse(JSON.stringify(seedTree.nodes)) },
      version: 1,
    });
  });

  it("are written once loading ends with an unreadable file", async () => {
    const fake = fakeStorage("{broken", true);
    const store = createScriptStore({ storage: fake.storage, reportEdit: () => undefined, autoLoad: false });
    const loading = store.persist.rehydrate();
    store.getState().upsertNode(node("kept"));
    fake.release();
    await loading;
    await store.whenLoaded();
    expect(fake.writes).toHaveLength(1);
    // The broken text yields no tree, so the early edit stands on the seed and must still reach
    // storage.
    expect(JSON.parse(fake.writes[0]!).state.nodes.kept).toEqual(node("kept"));
  });

  it("write nothing after loading when there were none", async () => {
    const { writes } = await loadedStore(null);
    expect(writes).toEqual([]);
  });
});

describe("snapshots", () => {
  it.each([1, 2, 3, 42, 2024])("random edit sequences never change an earlier snapshot (seed %i)", async (seed) => {
    const { random, pick } = seededRandom(seed);
    // Start from a tree that is not frozen, so an in-place change would go unnoticed without the check.
    const { store } = await loadedStore(
      record({ rootId: "opening", nodes: JSON.parse(JSON.stringify(seedTree.nodes)) }),
    );
    // Adds two ids that the seed lacks, so operations also meet unknown nodes, or create them when
    // an upsert or rename picks one.
    const ids = () => [...Object.keys(store.getState().nodes), "ghost", "fresh"];
    // For a random value from 0 up to but not including 1 this gives -1 to 5: 0 gives -1, 0.5
    // gives 2 and 0.99 gives 5. The longest seed list has six branches, so its last position can
    // be reached, and shorter lists also get positions past their end.
    const index = () => Math.floor(random() * 7) - 1;
    const ops: ((s: ScriptStore) => void)[] = [
      (s) => s.upsertNode({ ...node(pick(ids())), prompt: `p${random()}` }),
      (s) => s.deleteNode(pick(ids())),
      (s) => s.addBranch(pick(ids()), { trigger: "t", target: pick(ids()) }),
      (s) => s.updateBranch(pick(ids()), index(), { trigger: "u", target: pick(ids()) }),
      (s) => s.deleteBranch(pick(ids()), index()),
      (s) => s.reorderBranch(pick(ids()), index(), index()),
      (s) => s.setRootId(pick(ids())),
      (s) => s.renameNode(pick(ids()), pick([...ids(), `renamed_${Math.floor(random() * 1e6)}`])),
      (s) =>
        random() < 0.1 ? s.resetToSeed() : s.importTree({ rootId: "solo", nodes: { solo: node("solo", ["solo"]) } }),
    ];

    const snapshots: { nodes: ScriptStore["nodes"]; rootId: string; copy: string; order: string[] }[] = [];
    for (let step = 0; step < 300; step += 1) {
      const { nodes, rootId } = store.getState();
      // Taken before the operation runs. It keeps the live nodes object next to its text and key
      // order, so a later change in place would make the two disagree.
      snapshots.push({ nodes, rootId, copy: JSON.stringify(nodes), order: Object.keys(nodes) });
      pick(ops)(store.getState());
    }
    // Checks after all 300 steps, so that damage done to an early snapshot by a much later edit is
    // found as well.
    for (const snapshot of snapshots) {
      expect(Object.keys(snapshot.nodes)).toEqual(snapshot.order);
      expect(JSON.stringify(snapshot.nodes)).toBe(snapshot.copy);
    }
  });
});

describe("the version name", () => {
  it("is kept with the tree, read back on load, and dropped when the tree is replaced whole", async () => {
    const { store, writes } = await loadedStore(record(stored));
    // Outer spaces go, and the line break with the space after it becomes one space, so the name
    // fits on a single line.
    store.getState().nameVersion("  v2 —\n shorter pitch ");
    expect(store.getState().versionLabel).toBe("v2 — shorter pitch");
    expect(JSON.parse(writes.at(-1)!).state).toEqual({ ...stored, versionLabel: "v2 — shorter pitch" });

    // Feeds the last written text into a second store, which covers the whole round trip. An
    // ordinary edit there keeps the name, while an import clears it.
    const reloaded = await loadedStore(writes.at(-1)!);
    expect(reloaded.store.getState().versionLabel).toBe("v2 — shorter pitch");
    reloaded.store.getState().upsertNode({ ...node("start", ["end"]), prompt: "say it better" });
    expect(reloaded.store.getState().versionLabel).toBe("v2 — shorter pitch");
    reloaded.store.getState().importTree(stored);
    expect(reloaded.store.getState().versionLabel).toBeNull();
    // The parsed state must equal the bare tree, so a cleared name is left out of the record and
    // not written as null.
    expect(JSON.parse(reloaded.writes.at(-1)!).state).toEqual(stored);
  });

  // The last column is the name kept: spaces alone count as no name and give null, and 200
  // characters are cut to 80.
  it.each([
    ["blank", "   ", null],
    ["too long", "x".repeat(200), "x".repeat(80)],
  ])("a %s name", async (_name, typed, kept) => {
    const { store } = await loadedStore(record(stored));
    store.getState().nameVersion(typed);
    expect(store.getState().versionLabel).toBe(kept);
  });
});

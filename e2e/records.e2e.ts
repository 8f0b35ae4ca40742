import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { callBridge, launchHost, settleBridge, type HostHandle } from "./harness";

function record(id: string, startedAt: number) {
  return {
    id,
    startedAt,
    endedAt: startedAt + 500,
    disposition: null,
    finalNodeId: "root",
    turns: [],
    meta: {
      durationMs: 500,
      speechTurnCount: 0,
      matchedCount: 0,
      noMatchCount: 0,
      manualPickCount: 0,
      meWords: 0,
      themWords: 0,
    },
    contactId: null,
  };
}

describe("records through the bridge", () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await launchHost();
  });
  afterAll(async () => {
    await host?.close();
  });

  it("saves and loads the script tree, surviving a restart", async () => {
    expect(await callBridge(host.page, "scriptTree.load")).toBeNull();
    // A tree the page can use: at a restart the page checks what it loads and moves an unusable one aside.
    const text = JSON.stringify({
      state: { rootId: "a", nodes: { a: { id: "a", label: "l", prompt: "p", branches: [] } } },
      version: 1,
    });
    await callBridge(host.page, "scriptTree.save", text);
    expect(await callBridge(host.page, "scriptTree.load")).toBe(text);
    const path = await callBridge(host.page, "scriptTree.path");
    expect(path).toBe(join(host.userDataDir, "script-tree.json"));
    expect(await readFile(path, "utf8")).toBe(text);
    const originBefore = host.origin;
    await host.restart();
    expect(host.origin).toBe(originBefore);
    expect(await callBridge(host.page, "scriptTree.load")).toBe(text);
  });

  it("saves, lists newest first a page at a time with the total, gets and deletes call records", async () => {
    for (const [id, at] of [
      ["a", 1000],
      ["c", 3000],
      ["b", 2000],
    ] as const)
      await callBridge(host.page, "sessions.save", record(id, at));
    const all = await callBridge(host.page, "sessions.list");
    expect(all.total).toBe(3);
    expect(all.summaries.map((s) => s.id)).toEqual(["c", "b", "a"]);
    expect(all.summaries[0]).not.toHaveProperty("turns");
    const second = await callBridge(host.page, "sessions.list", 1, 1);
    expect([second.total, second.summaries.map((s) => s.id)]).toEqual([3, ["b"]]);
    // A finished call's record gets its after-call summary from the host just after it is saved,
    // written after every member the page gave, in the page's order.
    await expect
      .poll(async () => (await callBridge(host.page, "sessions.get", "b"))?.afterCall, { timeout: 10_000 })
      .toMatchObject({ source: "script", summary: "No outcome set. Ended on root." });
    const got = await callBridge(host.page, "sessions.get", "b");
    expect(got).toEqual({ ...record("b", 2000), afterCall: got!.afterCall });
    const file = await readFile(join(host.userDataDir, "sessions", "b.json"), "utf8");
    expect(file).toBe(JSON.stringify({ ...record("b", 2000), afterCall: got!.afterCall }, null, 2));
    await callBridge(host.page, "sessions.delete", "b");
    expect(await callBridge(host.page, "sessions.get", "b")).toBeNull();
    expect((await callBridge(host.page, "sessions.list")).summaries.map((s) => s.id)).toEqual(["c", "a"]);
  });

  it("refuses an id that would leave the sessions folder", async () => {
    const saved = await settleBridge(host.page, "sessions.save", { ...record("x", 1), id: "../escape" });
    expect(saved.ok).toBe(false);
    // Seen from the sessions folder, this id points at `script-tree.json`, which exists by now.
    // The read must answer null, and the delete must resolve yet leave the file, as the load after
    // it shows.
    expect(await callBridge(host.page, "sessions.get", "../script-tree")).toBeNull();
    await callBridge(host.page, "sessions.delete", "../script-tree");
    expect(await callBridge(host.page, "scriptTree.load")).not.toBeNull();
  });

  it("fails a record without an id with the host's message", async () => {
    const { id: _id, ...withoutId } = record("z", 5);
    expect(await settleBridge(host.page, "sessions.save", withoutId)).toEqual({
      ok: false,
      message: "saveSession: missing session.id",
    });
  });

  it("rejects malformed arguments before the handler runs", async () => {
    const settled = await settleBridge(host.page, "sessions.list", -1);
    expect(settled.ok).toBe(false);
    // The check narrows the result type so that `message` can be read; a call that succeeded has
    // already failed the line above.
    if (!settled.ok) expect(settled.message).toMatch(/^sessions\.list: invalid arguments/);
  });
});

/*
 * Checks the export files on their own, then the export section that offers them, and last the
 * wording of sizes. The section runs against the real script and call stores, while the download
 * is replaced by a mock that collects what would have been saved. The host is a fake bridge on the
 * global object, left incomplete or failing in some cases to show that a box is then omitted.
 * Stores, collected downloads and bridge are reset around each test, because they are shared by
 * all of them.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Turn } from "../bridge/schemas";
import { initialCallState, useCallStore } from "../call/store";
import { checkImport } from "../script/editor/import-tree";
import { seedTree } from "../script/seed";
import type { ScriptNodes } from "../script/tree";
import { callTimelineFile, downloadTimeStamp, scriptTreeFile } from "./export-files";
import { sizeText } from "./record-storage";

/**
 * The mock below appends to this array, and the tests read the saved name, type and text from it.
 */
const downloads: { name: string; type: string; text: string }[] = [];
// Vitest lifts this call above the imports, before the array exists. That works because the
// factory touches the array only inside the function it returns, which runs at a click.
vi.mock("../shared/page/download", () => ({
  downloadText: (name: string, type: string, text: string) => downloads.push({ name, type, text }),
}));

/**
 * Loaded dynamically, after the mock and its array are in place, so the section picks up the fake
 * download.
 */
const { useScriptStore } = await import("../script/store");
const { ExportSettings } = await import("./export-settings");

/**
 * The 345 milliseconds are there on purpose for the stamps, which stop at whole seconds. The
 * instant is passed to the file builders as an argument; the clock itself is not faked in this
 * file.
 */
const NOW = new Date("2026-05-07T10:11:12.345Z");
/**
 * One speech turn and one system turn, so that both shapes pass through the export.
 */
const TURNS: Turn[] = [
  {
    id: "1-aaaaa",
    kind: "speech",
    text: "hi there",
    ts: 1,
    speaker: "operator",
    rawSpeaker: 0,
    isFinal: true,
    isEndOfTurn: true,
  },
  {
    id: "2-bbbbb",
    kind: "system",
    text: "→ pitch",
    ts: 2,
    systemKind: "manual-pick",
    fromNodeId: "opening",
    toNodeId: "pitch",
  },
];
/**
 * Two linked nodes, start leading to end. The double cast gets past the type check, so they carry
 * just the fields written here.
 */
const NODES: ScriptNodes = {
  start: { id: "start", prompt: "Hello", branches: [{ label: "yes", target: "end" }] },
  end: { id: "end", prompt: "Bye", branches: [] },
} as unknown as ScriptNodes;

/**
 * Accepts anything, undefined included, because some cases need a missing or incomplete bridge.
 */
function setBridge(bridge: unknown) {
  (globalThis as { talvoCoach?: unknown }).talvoCoach = bridge;
}

const card = (name: string) => screen.getByRole("group", { name });

beforeEach(() => {
  // Emptied in place, since the mock holds on to this very array.
  downloads.length = 0;
  // Both stores are module-level and keep their contents between tests, so each test starts from a
  // call without turns and the two-node tree.
  useCallStore.setState(initialCallState());
  useScriptStore.setState({ rootId: "start", nodes: NODES });
});
afterEach(() => {
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
  vi.useRealTimers();
});

describe("export files", () => {
  it.each([
    ["2026-05-07T10:11:12.345Z", "2026-05-07T10-11-12"],
    ["1999-12-31T23:59:59.999Z", "1999-12-31T23-59-59"],
  ])("stamps %s as %s", (iso, stamp) => {
    // The 1999 row shows that milliseconds are cut and not rounded: rounding 59.999 seconds up
    // would move the stamp into the year 2000.
    expect(downloadTimeStamp(new Date(iso))).toBe(stamp);
  });

  it("writes the script tree with exactly its root and nodes, which the script import takes back unchanged", () => {
    // The additional key shows that the file is built from the two named fields and is not a copy
    // of whatever object comes in.
    const file = scriptTreeFile({ ...seedTree, extra: "dropped" } as typeof seedTree, NOW);
    expect(file.name).toBe("talvo-coach-script-2026-05-07T10-11-12.json");
    expect(Object.keys(JSON.parse(file.text) as object)).toEqual(["rootId", "nodes"]);
    expect(file.text).toContain('\n  "rootId"');
    const back = checkImport(file.text);
    // When the import refuses the text, the left side is false and the comparison fails, so this
    // one line checks both the acceptance and the tree.
    expect(back.ok && back.tree).toEqual({ rootId: seedTree.rootId, nodes: seedTree.nodes });
  });

  it("writes the timeline with its time, count and turns in that order", () => {
    const file = callTimelineFile(TURNS, NOW);
    expect(file.name).toBe("talvo-coach-call-2026-05-07T10-11-12.json");
    // Compares the text and not the parsed object, so the order of the keys and the indentation
    // count too.
    expect(file.text).toBe(JSON.stringify({ exportedAt: NOW.toISOString(), turnCount: 2, turns: TURNS }, null, 2));
  });
});

describe("export section", () => {
  it("downloads the tree as it stands at the click", async () => {
    const user = userEvent.setup();
    render(<ExportSettings />);
    expect(within(card("script tree")).getByText("2 nodes · root: start")).toBeInTheDocument();
    // The store is changed from outside React, so act is needed for the redraw to be finished
    // before the next assertion.
    act(() => {
      useScriptStore.setState({ rootId: "end" });
    });
    expect(within(card("script tree")).getByText("2 nodes · root: end")).toBeInTheDocument();
    await user.click(within(card("script tree")).getByRole("button", { name: "download json" }));
    expect(downloads).toHaveLength(1);
    // Only the shape of the name is checked, because the section takes the time from the real
    // clock.
    expect(downloads[0]?.name).toMatch(/^talvo-coach-script-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    expect(downloads[0]?.type).toBe("application/json");
    // The root was start at the first render and end at the click. Finding end in the file shows
    // that the tree is not captured when the section mounts.
    expect(JSON.parse(downloads[0]?.text ?? "")).toEqual({ rootId: "end", nodes: NODES });
  });

  it("offers no timeline before any turn, and the turns so far once there are some", async () => {
    const user = userEvent.setup();
    render(<ExportSettings />);
    const timeline = card("last call timeline");
    expect(within(timeline).getByText("no turns yet · start a call first")).toBeInTheDocument();
    const button = within(timeline).getByRole("button", { name: "download json" });
    expect(button).toBeDisabled();
    act(() => {
      useCallStore.setState({ turns: TURNS });
    });
    expect(within(timeline).getByText("2 turns captured")).toBeInTheDocument();
    await user.click(button);
    expect(downloads).toHaveLength(1);
    expect(JSON.parse(downloads[0]?.text ?? "")).toMatchObject({ turnCount: 2, turns: TURNS });
  });

  it.each([
    ["no bridge", undefined],
    ["a bridge without the operation", { scriptTree: {} }],
    ["a failing query", { scriptTree: { path: async () => Promise.reject(new Error("no folder")) } }],
  ])("leaves the storage box out with %s", async (_case, bridge) => {
    setBridge(bridge);
    render(<ExportSettings />);
    // Gives the pending answer time to settle. Without it, the missing box could simply mean that
    // the host had not replied yet.
    await act(async () => undefined);
    expect(screen.queryByText("script tree saved at")).toBeNull();
    expect(
      screen.getByText("a later version will back these up to your account · for now, manual export"),
    ).toBeInTheDocument();
  });

  it("shows where the host keeps the script tree", async () => {
    setBridge({ scriptTree: { path: async () => "/Users/ana/Library/Application Support/Talvo/script-tree.json" } });
    render(<ExportSettings />);
    const box = await screen.findByRole("group", { name: "storage location" });
    expect(within(box).getByText("/Users/ana/Library/Application Support/Talvo/script-tree.json")).toBeInTheDocument();
    expect(within(box).getByText("Survives reinstalls, app updates, and dev↔packaged switching.")).toBeInTheDocument();
  });

  it("shows the records folder with its calls and their size, and opens it through the host", async () => {
    const openDir = vi.fn(async () => undefined);
    setBridge({
      sessions: {
        // 118,000,000 bytes divided by 1,048,576 is about 112.5, which the box shows as 113 MB:
        // the units are powers of 1024, rounded to a whole number at this size.
        storage: async () => ({ dir: "/home/ana/.config/Talvo/sessions", calls: 5000, bytes: 118_000_000 }),
        openDir,
      },
    });
    const user = userEvent.setup();
    render(<ExportSettings />);
    const box = await screen.findByRole("group", { name: "call records" });
    expect(within(box).getByText("/home/ana/.config/Talvo/sessions")).toBeInTheDocument();
    expect(within(box).getByText("5000 calls · 113 MB")).toBeInTheDocument();
    await user.click(within(box).getByRole("button", { name: "open folder" }));
    expect(openDir).toHaveBeenCalledOnce();
  });

  it.each([
    ["a bridge without the operation", { sessions: {} }],
    ["a failing query", { sessions: { storage: async () => Promise.reject(new Error("EACCES")) } }],
  ])("leaves the records box out with %s", async (_case, bridge) => {
    setBridge(bridge);
    render(<ExportSettings />);
    await act(async () => undefined);
    expect(screen.queryByRole("group", { name: "call records" })).toBeNull();
  });
});

describe("sizeText", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [10_199, "10 KB"],
    [250 * 1024 * 1024, "250 MB"],
    [3 * 1024 ** 3, "3.0 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    // Below 1024 the bytes are given as they are, and from there small values keep one decimal, as
    // in 1.0 KB. The row with 10,199 is the edge: divided by 1024 it is about 9.96, which one
    // decimal would turn into 10.0, yet 10 KB is expected. The choice between the two forms
    // therefore has to allow for rounding.
    expect(sizeText(bytes)).toBe(text);
  });
});

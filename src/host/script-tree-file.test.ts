/*
 * Runs the script-tree store against real files in a temporary folder made anew for each test. The
 * usual path is to write a file behind the store's back, load it, then ask for a move or a save
 * and look at what is on disk. The load matters, because moveAside acts only on the text the last
 * load gave. A fixed clock makes the aside name predictable, and a log sink collects lines in
 * order.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../shared/log";
import { createScriptTreeFile, MAX_SCRIPT_TREE_BYTES, SCRIPT_TREE_FILE } from "./script-tree-file";

const AT = new Date("2026-05-07T14:05:09.123Z");
/**
 * AT as the store stamps it: the milliseconds are dropped and colons become hyphens, so
 * 14:05:09.123Z ends up as 14-05-09Z.
 */
const ASIDE = "script-tree.damaged-2026-05-07T14-05-09Z.json";

let dir: string;
let logs: string[];
let restoreSink: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "talvo-script-file-"));
  logs = [];
  restoreSink = setLogSink((level, line) => logs.push(`${level} ${line}`));
});
afterEach(async () => {
  restoreSink();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order.
 */
const fileNames = async () => (await readdir(dir)).sort();

describe("a stored script the page cannot use", () => {
  it("is moved aside before anything is written there, and the page is told once", async () => {
    const file = createScriptTreeFile(dir, () => AT);
    await writeFile(join(dir, SCRIPT_TREE_FILE), "{ half a scri");
    expect(await file.load()).toBe("{ half a scri");

    expect(await file.moveAside("Unexpected end of JSON input")).toBe(join(dir, ASIDE));
    expect(await fileNames()).toEqual([ASIDE]);
    expect(await readFile(join(dir, ASIDE), "utf8")).toBe("{ half a scri");
    expect(logs).toEqual([
      expect.stringMatching(new RegExp(`^warn \\[script-tree\\] .*moved aside to ${join(dir, ASIDE)}`)),
    ]);
    expect(await file.takeMovedAside()).toBe(join(dir, ASIDE));
    // Taking the path clears it, so the page cannot be told twice about one move.
    expect(await file.takeMovedAside()).toBeNull();

    // The seed the page now saves goes to a new file; the damaged one stays as it was.
    await file.save('{"state":{"rootId":"opening"},"version":1}');
    expect(await fileNames()).toEqual([ASIDE, SCRIPT_TREE_FILE].sort());
    expect(await readFile(join(dir, ASIDE), "utf8")).toBe("{ half a scri");
  });

  it("is not moved when the file was saved over since it was loaded", async () => {
    const file = createScriptTreeFile(dir, () => AT);
    await writeFile(join(dir, SCRIPT_TREE_FILE), "garbage");
    await file.load();
    await file.save("newer script");
    // A successful save forgets the loaded text, so this returns null before the file is even
    // read.
    expect(await file.moveAside("not JSON")).toBeNull();
    expect(await readFile(join(dir, SCRIPT_TREE_FILE), "utf8")).toBe("newer script");
    expect(await file.takeMovedAside()).toBeNull();
  });

  it("is not moved without a load that gave it", async () => {
    const file = createScriptTreeFile(dir, () => AT);
    await writeFile(join(dir, SCRIPT_TREE_FILE), "garbage");
    // Nothing has been loaded yet, so there is no text to compare the file with and it stays put.
    expect(await file.moveAside("not JSON")).toBeNull();
    expect(await fileNames()).toEqual([SCRIPT_TREE_FILE]);
  });

  it("gets a name of its own when another was moved aside in the same second", async () => {
    const file = createScriptTreeFile(dir, () => AT);
    // Both rounds get the same stamp from AT. The second finds the first name taken, so the search
    // goes on to n = 2 and adds "-2".
    for (const text of ["first bad", "second bad"]) {
      await writeFile(join(dir, SCRIPT_TREE_FILE), text);
      await file.load();
      await file.moveAside("not JSON");
    }
    const second = ASIDE.replace(".json", "-2.json");
    expect(await fileNames()).toEqual([ASIDE, second].sort());
    expect(await readFile(join(dir, second), "utf8")).toBe("second bad");
  });
});

describe("a stored script the host cannot read", () => {
  it("is logged, moved aside on load and read as nothing stored", async () => {
    const file = createScriptTreeFile(dir, () => AT);
    // A folder where the file should be: reading it fails, and it can still be moved.
    await mkdir(join(dir, SCRIPT_TREE_FILE));
    await writeFile(join(dir, SCRIPT_TREE_FILE, "inside"), "kept");
    expect(await file.load()).toBeNull();
    expect(logs[0]).toMatch(/^error \[script-tree\] read failed/);
    expect(logs[1]).toMatch(/^warn \[script-tree\] .*moved aside/);
    // A rename moves the folder whole, so its content turns up under the aside name.
    expect(await readFile(join(dir, ASIDE, "inside"), "utf8")).toBe("kept");
    expect(await file.takeMovedAside()).toBe(join(dir, ASIDE));
    await file.save("fresh");
    expect(await file.load()).toBe("fresh");
  });
});

describe("a stored script that cannot be moved aside", () => {
  it("is never written over, and each save fails saying so, until it can be moved", async () => {
    // toISOString throws on an invalid date, so the move fails before any rename and the store
    // turns to refusing saves. The clock is a variable so that the same store can recover later in
    // the test.
    let clock = new Date(Number.NaN);
    // An aside name cannot be made without a valid time: the move fails as a failing rename would.
    const file = createScriptTreeFile(dir, () => clock);
    await writeFile(join(dir, SCRIPT_TREE_FILE), "{ damaged");
    await file.load();
    expect(await file.moveAside("not JSON")).toBeNull();

    await expect(file.save("the seed")).rejects.toThrow(/^The script could not be saved: .*not written over/);
    expect(await readFile(join(dir, SCRIPT_TREE_FILE), "utf8")).toBe("{ damaged");

    clock = AT;
    // The failed move also forgot the loaded text. Without this second load moveAside would return
    // null at once, and saves would stay refused.
    await file.load();
    expect(await file.moveAside("not JSON")).toBe(join(dir, ASIDE));
    await file.save("the seed");
    expect(await readFile(join(dir, SCRIPT_TREE_FILE), "utf8")).toBe("the seed");
  });
});

describe("a script past the size a script may have", () => {
  // The padding alone is exactly the limit, so the JSON around it takes the text over. It is all
  // ASCII, which makes its length equal to its size in bytes.
  const huge = `{"state":{"pad":"${"x".repeat(MAX_SCRIPT_TREE_BYTES)}"},"version":1}`;

  it("is not saved: the page hears why, and the script saved before stays", async () => {
    const file = createScriptTreeFile(dir, () => AT);
    await file.save("before");
    await expect(file.save(huge)).rejects.toThrow(
      "The script could not be saved: it is larger than 4 MB. Remove some nodes and try again.",
    );
    // The size is checked before the write starts, so the earlier file is untouched.
    expect(await file.load()).toBe("before");
  });

  it("stored by something else, is moved aside on load rather than read", async () => {
    await writeFile(join(dir, SCRIPT_TREE_FILE), huge);
    const file = createScriptTreeFile(dir, () => AT);
    expect(await file.load()).toBeNull();
    expect(logs[0]).toMatch(/^error \[script-tree\] read failed/);
    expect((await readFile(join(dir, ASIDE), "utf8")).length).toBe(huge.length);
  });
});

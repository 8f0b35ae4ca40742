/*
 * Runs the call record store and the script tree store against real files in a temporary folder,
 * checking both what the calls answer and what is left on disk. Before each test a new folder,
 * store and log sink are set up, and the tests share them through the variables below. Many tests
 * write or plant files behind the store's back and then go through its methods, so they show how
 * it treats content it did not produce. The captured log lines are part of what is checked: a
 * failure that answers an empty list or null can be told from a real absence only there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../shared/log";
import { createRecordStore, MAX_RECORD_BYTES, type RecordStore } from "./records";
import { sourceTextIndexThread } from "./records/test-thread";

/**
 * The record ends 1000 ms after it starts, so a start of 3000 gives an end of 4000. `extra` is
 * spread last and can therefore replace any member, or blank one with undefined.
 */
function record(id: string, startedAt: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    startedAt,
    endedAt: startedAt + 1000,
    disposition: "booked",
    finalNodeId: "close",
    turns: [{ id: "1-abcde", kind: "speech", text: "hello", ts: startedAt }],
    meta: {
      durationMs: 1000,
      speechTurnCount: 1,
      matchedCount: 0,
      noMatchCount: 0,
      manualPickCount: 0,
      meWords: 1,
      themWords: 0,
    },
    contactId: null,
    ...extra,
  };
}

let dir: string;
let store: RecordStore;
let logs: string[];
let restoreSink: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "talvo-records-"));
  store = createRecordStore(join(dir, "user-data"), { textIndexThread: sourceTextIndexThread });
  logs = [];
  // Error objects are cut down to the word "Error", so the exact log lines expected below do not
  // depend on the system's wording or on temporary paths. Details that are plain strings stay
  // whole.
  restoreSink = setLogSink((_level, line, details) =>
    logs.push([line, ...details.map((d) => (d instanceof Error ? "Error" : String(d)))].join(" ")),
  );
});
// The store is closed before its folder goes. The mode is given back because one test takes all
// rights from the sessions folder, which would keep rm from emptying it; the catch is for tests
// that never made that folder.
afterEach(async () => {
  await store.sessions.close();
  restoreSink();
  await chmod(join(dir, "user-data", "sessions"), 0o700).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

const sessionsDir = () => join(dir, "user-data", "sessions");

describe("sessions", () => {
  it("answers empty without a sessions folder, and save creates it", async () => {
    expect(await store.sessions.list()).toEqual([]);
    expect(await store.sessions.get("nope")).toBeNull();
    await store.sessions.delete("nope");
    expect(logs).toEqual([]);
    await store.sessions.save(record("first", 1));
    // The exact listing also shows that the save leaves nothing else beside the record.
    expect(await readdir(sessionsDir())).toEqual(["first.json"]);
  });

  it("writes 2-space JSON without a trailing newline, dropping undefined members and keeping nulls", async () => {
    // The undefined given here overrides the null that record() sets, so contactId must vanish
    // from the file, while the null disposition must stay.
    await store.sessions.save({ ...record("r1", 5), contactId: undefined, disposition: null });
    const text = await readFile(join(sessionsDir(), "r1.json"), "utf8");
    const { contactId: _dropped, ...expected } = { ...record("r1", 5), disposition: null };
    // This compares text, so the order of members counts too. Replacing disposition through a
    // spread keeps its place, which is why it still comes fourth in the list of keys below.
    expect(text).toBe(JSON.stringify(expected, null, 2));
    expect(text.endsWith("\n")).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "id",
      "startedAt",
      "endedAt",
      "disposition",
      "finalNodeId",
      "turns",
      "meta",
    ]);
  });

  it("replaces the file of an id saved again and leaves no temporary files", async () => {
    await store.sessions.save(record("same", 1));
    await store.sessions.save(record("same", 2));
    expect(await readdir(sessionsDir())).toEqual(["same.json"]);
    expect((await store.sessions.get("same"))?.startedAt).toBe(2);
  });

  it("lands several saves of one record sent without waiting in the order they came", async () => {
    // The first save is far larger (though under the size cap), so unordered writes would finish it last and bring it back.
    const early = record("live", 1, {
      interrupted: true,
      turns: [{ id: "1-a", kind: "speech", text: "x".repeat(4_500_000), ts: 1 }],
    });
    await Promise.all([store.sessions.save(early), store.sessions.save(record("live", 1))]);
    const saved = await store.sessions.get("live");
    // The mark and the long text belong to the early save alone, so finding neither shows that the
    // later save is the one that stayed.
    expect(saved?.interrupted).toBeUndefined();
    expect(saved?.turns).toHaveLength(1);
    expect(saved?.turns[0]?.text).toBe("hello");
  });

  it("keeps writing a record after one of its saves failed", async () => {
    // A folder under the record's own file name makes the save fail. Once it is removed the same
    // id must be writable again, so a rejected save may not block those that follow it.
    await mkdir(join(sessionsDir(), "retry.json"), { recursive: true });
    await expect(store.sessions.save(record("retry", 1))).rejects.toThrow();
    await rm(join(sessionsDir(), "retry.json"), { recursive: true });
    await store.sessions.save(record("retry", 2));
    expect((await store.sessions.get("retry"))?.startedAt).toBe(2);
  });

  it("carries the interrupted mark of a record saved while its call ran into the summary, also from a file it did not write", async () => {
    await store.sessions.save(record("cut-off", 1, { interrupted: true }));
    await store.sessions.save(record("stopped", 2));
    // Left by an earlier run of the host, which was killed mid-call.
    await writeFile(join(sessionsDir(), "killed.json"), JSON.stringify(record("killed", 3, { interrupted: true })));
    // A second store on the same folder has saved nothing itself and must get all three summaries
    // from the files. The first store has to notice killed.json as well, which was written past
    // it.
    const fresh = createRecordStore(join(dir, "user-data"), { textIndexThread: sourceTextIndexThread });
    for (const listed of [await store.sessions.list(), await fresh.sessions.list()]) {
      expect(listed.map((s) => [s.id, s.interrupted])).toEqual([
        ["killed", true],
        ["stopped", undefined],
        ["cut-off", true],
      ]);
      // The comparison above reads the member, so it cannot tell a missing one from one set to
      // undefined; this line demands that it is missing.
      expect(Object.keys(listed[1]!)).not.toContain("interrupted");
    }
  });

  it("lists summaries newest first and cuts at the limit, defaulting to 200", async () => {
    for (const [id, at] of [
      ["a", 1000],
      ["c", 3000],
      ["b", 2000],
    ] as const)
      await store.sessions.save(record(id, at));
    // The records were saved as 1000, 3000, 2000, so the order must come from startedAt and not
    // from the order of saving.
    const summaries = await store.sessions.list();
    expect(summaries.map((s) => s.startedAt)).toEqual([3000, 2000, 1000]);
    // The record's turns and its null contactId would both fail this comparison, so a summary has
    // to leave them out.
    expect(summaries[0]).toEqual({
      id: "c",
      startedAt: 3000,
      endedAt: 4000,
      disposition: "booked",
      finalNodeId: "close",
      meta: record("c", 3000).meta,
    });
    expect((await store.sessions.list(2)).map((s) => s.id)).toEqual(["c", "b"]);
    // A limit of 0 is taken as given and does not fall back to the default.
    expect(await store.sessions.list(0)).toEqual([]);

    // With the three saved above this makes 208 records, enough for the default limit to cut.
    for (let i = 0; i < 205; i++)
      await writeFile(join(sessionsDir(), `bulk-${i}.json`), JSON.stringify(record(`bulk-${i}`, 10 + i)));
    expect(await store.sessions.list()).toHaveLength(200);
  });

  it("skips and logs damaged files, ignores other names, and get of a damaged file gives null", async () => {
    await mkdir(sessionsDir(), { recursive: true });
    await store.sessions.save(record("good", 1));
    await writeFile(join(sessionsDir(), "broken.json"), "{ not json");
    // This is valid JSON but no object, so it gets past parsing and must be turned down by a check
    // of its own.
    await writeFile(join(sessionsDir(), "scalar.json"), "42");
    await writeFile(join(sessionsDir(), "notes.txt"), "not a record");
    await writeFile(join(sessionsDir(), "good.json.bak"), JSON.stringify(record("bak", 9)));
    expect((await store.sessions.list()).map((s) => s.id)).toEqual(["good"]);
    // Two entries for four odd files: the names not ending in .json are passed over without a log
    // line. The order of the two lines is fixed as well.
    const damaged = [
      expect.stringMatching(/^\[sessions\] failed to parse broken\.json .*JSON/),
      "[sessions] failed to parse scalar.json not a call record object",
    ];
    expect(logs).toEqual(damaged);
    // Known damaged files are not read again, but every listing still reports them.
    logs.length = 0;
    expect((await store.sessions.list()).map((s) => s.id)).toEqual(["good"]);
    expect(logs).toEqual(damaged);
    logs.length = 0;
    expect(await store.sessions.get("broken")).toBeNull();
    expect(await store.sessions.get("scalar")).toBeNull();
    // Asking by id logs a different line from listing, with the bare id in place of the file name.
    expect(logs).toEqual(["[sessions] read failed broken Error", "[sessions] read failed scalar Error"]);
  });

  it("fails a record without an id with its message", async () => {
    const { id: _id, ...noId } = record("x", 1);
    await expect(store.sessions.save(noId)).rejects.toThrow("saveSession: missing session.id");
    // An empty id counts as a missing one and gives the same message.
    await expect(store.sessions.save({ ...noId, id: "" })).rejects.toThrow("saveSession: missing session.id");
  });

  // The id becomes the file name, so "../escape" would otherwise put escape.json into user-data,
  // outside the sessions folder.
  it.each([
    "../escape",
    "..",
    ".",
    "a/b",
    "a\\b",
    "/abs",
    "nul\0byte",
    "   ",
    "\n",
    "a\nb",
    ".hidden",
    ".summary-index",
  ])("refuses the id %j: save fails, get is null, delete does nothing", async (id) => {
    // The script tree lies one level above the sessions folder. It stands here as a bystander that
    // must come through the refused save and delete unchanged.
    await store.scriptTree.save("keep me");
    // Made by hand so that the listing below has a folder to read even though the save is refused.
    await mkdir(sessionsDir(), { recursive: true });
    await expect(store.sessions.save(record(id, 1))).rejects.toThrow(/saveSession/);
    expect(await store.sessions.get(id)).toBeNull();
    await store.sessions.delete(id);
    expect(await readdir(sessionsDir())).toEqual([]);
    expect(await store.scriptTree.load()).toBe("keep me");
  });

  it("refuses a record over 5 MB with a clear error and keeps the earlier file", async () => {
    await store.sessions.save(record("big", 1));
    // The text alone is as long as the limit, so the JSON around it takes the record past it.
    const huge = { ...record("big", 2), transcript: [{ text: "x".repeat(MAX_RECORD_BYTES) }] };
    await expect(store.sessions.save(huge)).rejects.toThrow(
      "saveSession: the call record is larger than 5 MB and was not saved",
    );
    // Still 1 and not 2: the refusal comes before the earlier file is touched.
    expect((await store.sessions.get("big"))?.startedAt).toBe(record("big", 1).startedAt);
  });

  it("deletes a record; deleting a missing one is no failure", async () => {
    await store.sessions.save(record("gone", 1));
    await store.sessions.delete("gone");
    await store.sessions.delete("gone");
    expect(await store.sessions.get("gone")).toBeNull();
    expect(logs).toEqual([]);
  });

  // Root reads any folder, so the failure cannot be made there.
  it.skipIf(process.getuid?.() === 0)("logs an unreadable folder and answers an empty list", async () => {
    await store.sessions.save(record("locked", 1));
    await chmod(sessionsDir(), 0o000);
    expect(await store.sessions.list()).toEqual([]);
    // The answer looks just like that of an empty folder; the log line is the only sign of the
    // failure.
    expect(logs).toEqual(["[sessions] list failed Error"]);
  });

  it("creates the folder for dir()", async () => {
    expect(await store.sessions.dir()).toBe(sessionsDir());
    expect(await readdir(sessionsDir())).toEqual([]);
  });
});

describe("a records folder holding what is not a record", () => {
  const secret = '{"secret":"the-backend-signing-secret","createdAt":1}';
  const backendDir = () => join(dir, "user-data", "local-backend");

  // The kinds must match the first column of the table below word for word, since one without a
  // case would plant nothing.
  async function plant(kind: string, path: string): Promise<void> {
    switch (kind) {
      case "a named pipe":
        // Node has no call of its own for making a named pipe. Opening one to read waits for a
        // writer, so a store that tried would hang here.
        execFileSync("mkfifo", [path]);
        return;
      case "a link to /dev/zero":
        // Reading this device never reaches an end, so following the link would not finish.
        await symlink("/dev/zero", path);
        return;
      case "a link to the local backend's secret":
        await symlink(join(backendDir(), "jwt-secret.json"), path);
        return;
      case "a file over 5 MB":
        // Well-formed JSON with an id, so its size is the only ground for refusing it.
        await writeFile(path, `{"id":"huge","pad":"${"x".repeat(MAX_RECORD_BYTES)}"}`);
        return;
    }
  }

  // Runs after the outer beforeEach, which has made `dir` by then.
  beforeEach(async () => {
    await mkdir(backendDir(), { recursive: true });
    await writeFile(join(backendDir(), "jwt-secret.json"), secret);
  });

  // With many new files at once they are read on reader threads, which must refuse the same.
  it.each([
    ["a named pipe", "it is a named pipe, not a record file", 1],
    ["a link to /dev/zero", "it is a symbolic link, not a record file", 1],
    ["a link to the local backend's secret", "it is a symbolic link, not a record file", 1],
    ["a file over 5 MB", "it is larger than 5 MB", 1],
    ["a named pipe", "it is a named pipe, not a record file", 250],
    ["a link to /dev/zero", "it is a symbolic link, not a record file", 250],
  ])("%s is never read: listed as refused with its reason, beside %i calls", async (kind, reason, calls) => {
    await mkdir(sessionsDir(), { recursive: true });
    for (let i = 0; i < calls; i++)
      await writeFile(join(sessionsDir(), `c${i}.json`), JSON.stringify(record(`c${i}`, i)));
    await plant(kind, join(sessionsDir(), "x.json"));

    // The page size of 1000 is above the 250 calls, and the total must leave out the planted file.
    expect((await store.sessions.page(0, 1000)).total).toBe(calls);
    expect(await store.sessions.get("x")).toBeNull();
    expect(logs).toContain(`[sessions] refused x.json: ${reason}`);
    // The word searched for stands in the linked file, so following the link while searching would
    // bring its value into the results.
    expect(JSON.stringify(await store.sessions.search({ text: "secret" }))).not.toContain("the-backend-signing-secret");
  });

  it("a records folder that is a link elsewhere is neither read nor written", async () => {
    // Here the sessions folder itself is the link, and the id used below names a file that does
    // exist behind it: a get or delete that followed the link would read or remove the secret.
    await symlink(backendDir(), sessionsDir());
    expect(await store.sessions.list()).toEqual([]);
    expect(await store.sessions.get("jwt-secret")).toBeNull();
    await store.sessions.delete("jwt-secret");
    await expect(store.sessions.save(record("new", 1))).rejects.toThrow(
      `The call could not be saved: the records folder ${sessionsDir()} is not used: it is a symbolic link.`,
    );
    expect(await readFile(join(backendDir(), "jwt-secret.json"), "utf8")).toBe(secret);
    expect(await readdir(backendDir())).toEqual(["jwt-secret.json"]);
    expect(logs[0]).toBe(
      `[sessions] list failed: the records folder ${sessionsDir()} is not used: it is a symbolic link. Calls are kept only in a real folder: move it away, and Talvo makes a new one.`,
    );
  });
});

describe("script tree", () => {
  it("loads null before any save and exactly the saved text after, empty text included", async () => {
    expect(await store.scriptTree.load()).toBeNull();
    // The text is stored as it is, not parsed: the empty string must come back as itself and not
    // as the null of a tree never saved, and the last one with its accents and newline intact.
    for (const text of ['{"state":{"rootId":"a"},"version":1}', "", "ünïcødé ✓\n"]) {
      await store.scriptTree.save(text);
      expect(await store.scriptTree.load()).toBe(text);
    }
    expect(await store.scriptTree.path()).toBe(join(dir, "user-data", "script-tree.json"));
    expect(logs).toEqual([]);
  });

  it("keeps the text of the last of several saves made without waiting, however long each write takes", async () => {
    // The first write is far larger, so an unordered write would land last and bring it back.
    const large = JSON.stringify({
      state: { rootId: "a", nodes: { a: { prompt: "x".repeat(3_000_000) } } },
      version: 1,
    });
    await Promise.all([store.scriptTree.save(large), store.scriptTree.save("latest")]);
    expect(await store.scriptTree.load()).toBe("latest");
  });

  it("fails a save that could not be written towards the caller, logs it, and takes the next save", async () => {
    const blocked = createRecordStore(join(dir, "a-file"), { textIndexThread: sourceTextIndexThread });
    // A plain file now stands where this store's folder belongs, so the folder cannot be made and
    // the save must fail. Removing it lets the next save on the same store create the folder.
    await writeFile(join(dir, "a-file"), "in the way of the folder");
    await expect(blocked.scriptTree.save("text")).rejects.toThrow(/^The script could not be saved: /);
    expect(logs).toEqual(["[script-tree] write failed Error"]);
    await rm(join(dir, "a-file"));
    await expect(blocked.scriptTree.save("later")).resolves.toBeUndefined();
    expect(await blocked.scriptTree.load()).toBe("later");
  });
});

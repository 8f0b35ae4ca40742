/*
 * Saves calls through a store in a temporary folder, changes the summary index or the record files
 * behind its back, and checks that listings still tell what the record files hold. Most tests
 * close one store, so that its index is on disk, and open another over the same folder to see what
 * it makes of it. Others keep one store open while files come and go. The folder, the opened
 * stores and the captured log lines are set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../../shared/log";
import { createRecordStore, type RecordStore } from "../records";
import { sourceTextIndexThread } from "./test-thread";
import { indexCheck, INDEX_KEY_FILE } from "./index-key";
import { parseSummaryIndex, SUMMARY_INDEX_FILE } from "./summary-index-file";

// The summary index beside the record files: what it reads, what it trusts, and how it recovers.

function record(id: string, startedAt: number, disposition: string | null = "booked") {
  // `startedAt` decides the place in a listing, and `disposition` is the value tests alter to see
  // whether a file was read again or its old summary was used.
  return {
    id,
    startedAt,
    endedAt: startedAt + 1000,
    disposition,
    finalNodeId: "close",
    turns: [{ id: "1-abcde", kind: "speech", text: "hello", ts: startedAt, speaker: "operator" }],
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
  };
}

/**
 * Positions follow the row as it is written: 5 is the summary, 8 the refused flag. An object is
 * merged over the one in place, so `{ id: "zzz" }` changes the id and keeps the rest of the
 * summary; any other value replaces what was there. The given row stays as it was.
 */
function rowWith(row: unknown[], at: number, value: unknown): unknown[] {
  const copy = [...row];
  copy[at] = typeof value === "object" && value !== null ? { ...(row[at] as object), ...value } : value;
  return copy;
}

let dir: string;
let stores: RecordStore[];
let logs: string[];
let restoreSink: () => void;

const sessionsDir = () => join(dir, "sessions");
const indexPath = () => join(sessionsDir(), SUMMARY_INDEX_FILE);
/** A store as a new host process would make it. */
function openStore(): RecordStore {
  const store = createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread });
  stores.push(store);
  return store;
}
const ids = async (store: RecordStore) => (await store.sessions.page(0, 100)).summaries.map((s) => s.id);
const indexKey = async () => Buffer.from((await readFile(join(dir, INDEX_KEY_FILE), "utf8")).trim(), "base64url");
/** The files the index on disk lists (the rows that check out). */
const indexedFiles = async () =>
  [...(await parseSummaryIndex(await readFile(indexPath(), "utf8"), await indexKey())).entries.keys()].sort();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "talvo-index-"));
  stores = [];
  logs = [];
  restoreSink = setLogSink((_level, line, details) => logs.push([line, ...details.map(String)].join(" ")));
});
afterEach(async () => {
  // Closing comes before the folder is removed, and also reaches stores a test has closed already.
  for (const store of stores) await store.sessions.close();
  restoreSink();
  await rm(dir, { recursive: true, force: true });
});

describe("summary index", () => {
  it("is written beside the records under a name listings ignore, and follows saves and deletes", async () => {
    const store = openStore();
    await store.sessions.save(record("a", 1));
    await store.sessions.save(record("b", 2));
    await store.sessions.close();
    // The list is exact, so a leftover temporary file in the folder would fail here too.
    expect((await readdir(sessionsDir())).sort()).toEqual([SUMMARY_INDEX_FILE, "a.json", "b.json"].sort());
    expect(await indexedFiles()).toEqual(["a.json", "b.json"]);

    await store.sessions.delete("a");
    // The same store is used and closed a second time: a change made after the first close must
    // also reach the index on disk.
    await store.sessions.close();
    expect(await indexedFiles()).toEqual(["b.json"]);
    expect(await ids(openStore())).toEqual(["b"]);
  });

  it("trusts an unchanged file's stamp, and reads a file again whose content changed, even with its size and time kept", async () => {
    const first = openStore();
    await first.sessions.save(record("kept", 1));
    await first.sessions.save(record("edited", 2));
    await first.sessions.save(record("restamped", 3));
    const restamped = join(sessionsDir(), "restamped.json");
    // A whole second, so the time can be set back exactly.
    await utimes(restamped, 1_700_000_000, 1_700_000_000);
    // Lists once after the time was set, so the store meets the file with that time before it
    // closes. A row still holding the stamp from the save would differ in its modification time,
    // and the change time would no longer be what is tested.
    await first.sessions.page(0, 10);
    await first.sessions.close();

    // Same size, same modification time, same inode: only the change time, which nothing can
    // set back, tells that the content was replaced.
    const original = await readFile(restamped, "utf8");
    // "BOOKED" is as long as "booked", so the size stays the same. Writing sets a new modification
    // time, which is why the old one is put back only afterwards.
    await writeFile(restamped, original.replace('"booked"', '"BOOKED"'));
    await utimes(restamped, 1_700_000_000, 1_700_000_000);
    // A changed size is read again.
    await writeFile(join(sessionsDir(), "edited.json"), JSON.stringify(record("edited", 2, "voicemail")));

    const summaries = (await openStore().sessions.page(0, 10)).summaries;
    expect(summaries.map((s) => [s.id, s.disposition])).toEqual([
      ["restamped", "BOOKED"],
      ["edited", "voicemail"],
      ["kept", "booked"],
    ]);
  });

  it.each([
    ["missing", null],
    ["not JSON", "{ half an ind"],
    ["another program's", JSON.stringify({ format: "something-else", version: 2 })],
    [
      "of an earlier version",
      JSON.stringify({ format: "talvo-summary-index", version: 1, entries: [["a.json", 1, 1, 1, {}, null, null]] }),
    ],
  ])("a %s index is rebuilt from the record files", async (_name, content) => {
    await openStore().sessions.save(record("a", 1));
    await openStore().sessions.save(record("b", 2));
    // `null` stands for a missing index, and `force` lets the removal pass when there is no file.
    // The other contents are a single line that differs from the expected header, so the index is
    // refused as a whole before any row is looked at.
    if (content === null) await rm(indexPath(), { force: true });
    else await writeFile(indexPath(), content);

    const store = openStore();
    expect(await ids(store)).toEqual(["b", "a"]);
    await store.sessions.close();
    // Closing has to write a usable index again, not just list correctly from memory.
    expect(await indexedFiles()).toEqual(["a.json", "b.json"]);
  });

  // Rows made with the real file's stamp (read off the file), so only the row's check can tell them.
  it.each<[string, (row: unknown[], key: Buffer) => string]>([
    ["lists a call under another id", (row) => `${"x".repeat(22)}\t${JSON.stringify(rowWith(row, 5, { id: "zzz" }))}`],
    [
      "hides a call as damaged, signed with some other key",
      (row) => {
        // Keeps the file name and its real stamp, so the row would seem to fit the file. Its check
        // was made under another key and does not match the one worked out with the folder's key.
        const forged = JSON.stringify([...row.slice(0, 5), null, null, "damaged", 0]);
        return `${indexCheck(Buffer.alloc(32, 7), forged)}\t${forged}`;
      },
    ],
    [
      "keeps its check but changes the row",
      (row, key) => `${indexCheck(key, JSON.stringify(row))}\t${JSON.stringify(rowWith(row, 8, 1))}`,
    ],
    ["is not a row at all", (_row, key) => `${indexCheck(key, "[1,2]")}\t[1,2]`],
  ])("a forged row that %s is dropped and its file read again", async (_name, forge) => {
    const first = openStore();
    await first.sessions.save(record("a", 1));
    await first.sessions.save(record("b", 2));
    await first.sessions.close();
    const key = await indexKey();
    const lines = (await readFile(indexPath(), "utf8")).split("\n");
    const at = lines.findIndex((line) => line.includes('"a.json"'));
    // Only the row of `a.json` is swapped; the header and the row of `b.json` stay valid, so
    // exactly one entry is dropped. The `[1,2]` case carries a correct check and is refused later,
    // because a row must have ten values.
    lines[at] = forge(JSON.parse(lines[at].slice(lines[at].indexOf("\t") + 1)) as unknown[], key);
    await writeFile(indexPath(), lines.join("\n"));

    const store = openStore();
    expect((await store.sessions.page(0, 10)).summaries.map((s) => [s.id, s.disposition])).toEqual([
      ["b", "booked"],
      ["a", "booked"],
    ]);
    // The listing looks the same whether a row was used or its file read, so this line is what
    // shows that the forged row was dropped and the other one kept.
    expect(logs).toContain("[sessions] 1 index entries did not check out; their record files are read again");
  });

  it("an index entry whose file is gone, or a file the index lacks, is settled by the listing", async () => {
    const first = openStore();
    await first.sessions.save(record("gone", 1));
    await first.sessions.close();
    await rm(join(sessionsDir(), "gone.json"));
    await writeFile(join(sessionsDir(), "new.json"), JSON.stringify(record("new", 5)));
    // The row for `gone.json` is still correctly signed, but a row without a file must not list a
    // call, and a file without a row must be read.
    expect(await ids(openStore())).toEqual(["new"]);
  });

  it("sees files another program adds or removes while this process keeps its index warm", async () => {
    const store = openStore();
    await store.sessions.save(record("own", 1));
    expect(await ids(store)).toEqual(["own"]);
    await writeFile(join(sessionsDir(), "outside.json"), JSON.stringify(record("outside", 2)));
    // Neither file change goes through the store, so each listing has to look at the folder again
    // instead of answering from memory.
    expect(await ids(store)).toEqual(["outside", "own"]);
    await rm(join(sessionsDir(), "own.json"));
    expect(await ids(store)).toEqual(["outside"]);
  });

  it("a file added while a listing reads the folder shows in the next listing", async () => {
    const seed = openStore();
    // Awaited before the loop, because the files are written straight into the sessions folder,
    // which must exist by then.
    await seed.sessions.dir();
    for (let i = 0; i < 400; i++)
      await writeFile(join(sessionsDir(), `old-${i}.json`), JSON.stringify(record(`old-${i}`, i)));
    await seed.sessions.close();

    const store = openStore();
    const listing = store.sessions.page(0, 1);
    // The listing is started but not awaited; giving up one turn of the event loop lets it get
    // under way before the new file is written.
    await new Promise((resolve) => setImmediate(resolve));
    await writeFile(join(sessionsDir(), "during.json"), JSON.stringify(record("during", 10_000)));
    // Either total is right, depending on whether the folder was read before or after the write.
    // The next listing has no such freedom: it must count 401 and put "during" first, as its start
    // of 10,000 is later than the highest of the others, 399.
    expect([400, 401]).toContain((await listing).total);
    const after = await store.sessions.page(0, 1);
    expect([after.total, after.summaries[0].id]).toEqual([401, "during"]);
  });

  it("pages newest first with the total, ties in file-name order, undated calls last", async () => {
    // Three calls share the start 20 and are saved as c, a, b, so the expected a, b, c cannot come
    // from the order of saving. The first page ends between a and b, so ties must sort the same
    // way in each request or a call would be repeated or lost. `NaN` becomes null in JSON, which
    // leaves that call without a usable date.
    const store = openStore();
    for (const [id, at] of [
      ["c", 20],
      ["a", 20],
      ["undated", Number.NaN],
      ["old", 5],
      ["new", 30],
      ["b", 20],
    ] as const) {
      await store.sessions.save(record(id, at));
    }
    const pages = await Promise.all([
      store.sessions.page(0, 2),
      store.sessions.page(2, 2),
      store.sessions.page(4, 10),
      store.sessions.page(9, 3),
    ]);
    expect(pages.map((p) => [p.total, p.summaries.map((s) => s.id)])).toEqual([
      [6, ["new", "a"]],
      [6, ["b", "c"]],
      [6, ["old", "undated"]],
      [6, []],
    ]);
  });

  it("a folder that disappears lists empty, and the index is not written into a new one", async () => {
    const store = openStore();
    await store.sessions.save(record("a", 1));
    await rm(sessionsDir(), { recursive: true });
    expect(await store.sessions.page(0, 10)).toEqual({ total: 0, summaries: [] });
    await store.sessions.close();
    // Closing must not bring the folder back just to store an index in it. The empty log shows
    // that a vanished folder is treated as having no calls, not as a failure to report.
    await expect(stat(sessionsDir())).rejects.toThrow();
    expect(logs).toEqual([]);
  });
});

/*
 * Saves a handful of short calls through a record store in a temporary folder, then checks which
 * calls a query finds, in what order and with which spoken line. The later store tests change the
 * files on disk, either record files or the text index, and expect a search to give the answers
 * the records support. Each test starts with its own folder, list of opened stores and captured
 * log lines, and a store has to be closed before its index file is read or altered. The last suite
 * needs no store: it hands records straight to `matchingLine`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../../shared/log";
import { createRecordStore, type RecordStore, type SessionQuery } from "../records";
import { sourceTextIndexThread } from "./test-thread";
import { matchingLine } from "./speech-text";
import { INDEX_KEY_FILE } from "./index-key";
import { formatTextIndex, parseTextIndex, TEXT_INDEX_FILE, type IndexedDoc } from "./text-index-file";

// Search over what was said in the stored calls, with the summary filters beside it.

const DAY = 86_400_000;

/**
 * The system turn takes place 0, so the first given line sits at index 1 with id `1-abcde`, the
 * second at index 2, and so on; the expected indexes and turn ids below count on this. `extra` is
 * spread last, so it can replace any default, such as the disposition or the contact.
 */
function record(
  id: string,
  startedAt: number,
  lines: [speaker: string, text: string][],
  extra: Record<string, unknown> = {},
) {
  return {
    id,
    startedAt,
    endedAt: startedAt + 1000,
    disposition: "follow-up",
    finalNodeId: "close",
    turns: [
      { id: "0-sys00", kind: "system", text: "call started · budget", ts: startedAt, systemKind: "session-start" },
      ...lines.map(([speaker, text], i) => ({
        id: `${i + 1}-abcde`,
        kind: "speech",
        text,
        ts: startedAt + i,
        speaker,
        rawSpeaker: 0,
        isFinal: true,
        isEndOfTurn: true,
      })),
    ],
    meta: {
      durationMs: 1000,
      speechTurnCount: lines.length,
      matchedCount: 0,
      noMatchCount: 0,
      manualPickCount: 0,
      meWords: 1,
      themWords: 1,
    },
    contactId: null,
    ...extra,
  };
}

/**
 * Start times rise by a day from monday to thursday, and hits are expected newest first, so
 * thursday leads. "budget" is said on monday, wednesday and thursday, "quarter" on monday, tuesday
 * and thursday; a query for both must therefore leave only thursday and monday.
 */
const CALLS = [
  record(
    "monday",
    1 * DAY,
    [
      ["operator", "Hi, is this a good time?"],
      ["prospect", "We have no budget until next quarter."],
    ],
    { disposition: "not-interested", contactId: "c-1" },
  ),
  record(
    "tuesday",
    2 * DAY,
    [
      ["operator", "Next quarter works for a demo."],
      ["prospect", "Send me the pricing, please."],
    ],
    { disposition: "Booked", contactId: "c-2" },
  ),
  record(
    "wednesday",
    3 * DAY,
    [
      ["prospect", "Our café uses a paper diary"],
      ["operator", "A budget for next year, then?"],
    ],
    { disposition: null, contactId: "c-1" },
  ),
  record("thursday", 4 * DAY, [["unknown", "quarter next budget"]], { disposition: "voicemail" }),
];

let dir: string;
let stores: RecordStore[];
let restoreSink: () => void;
let logs: string[];

/**
 * Each store is noted in `stores` so that `afterEach` closes it, even when an assertion fails
 * midway. Calling this again in one test opens another store over the same folder.
 */
function openStore(): RecordStore {
  const store = createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread });
  stores.push(store);
  return store;
}

/**
 * Saves one call at a time. A second use within a test writes the same four ids into the same
 * folder, so the number of calls stays four.
 */
async function filled(): Promise<RecordStore> {
  const store = openStore();
  for (const call of CALLS) await store.sessions.save(call);
  return store;
}

/**
 * The key is stored as base64url text and has to be decoded to bytes before it can sign or check
 * an index. It is read from the folder on demand, so a store must have written it first.
 */
const indexKey = async () => Buffer.from((await readFile(join(dir, INDEX_KEY_FILE), "utf8")).trim(), "base64url");
const textIndexPath = () => join(dir, "sessions", TEXT_INDEX_FILE);

/**
 * Keeps the order of the hits, so comparing with a plain list checks the sorting as well as the
 * selection.
 */
const found = async (store: RecordStore, query: SessionQuery) =>
  (await store.sessions.search(query)).hits.map((h) => h.summary.id);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "talvo-search-"));
  stores = [];
  logs = [];
  restoreSink = setLogSink((_level, line, details) => logs.push([line, ...details.map(String)].join(" ")));
});
// The stores close while their folder still exists; only then is it removed. Some tests have
// already closed a store themselves, so `close` has to bear a second call.
afterEach(async () => {
  for (const store of stores) await store.sessions.close();
  restoreSink();
  await rm(dir, { recursive: true, force: true });
});

describe("sessions.search", () => {
  // In the date row, tuesday starts exactly at `from` and stays, while thursday starts exactly at
  // `to` and is left out. `outcome: null` is a filter of its own, asking for calls without an
  // outcome, unlike leaving `outcome` away. In the last row the words alone fit thursday, tuesday
  // and monday, and the outcome narrows them to monday.
  it.each<[string, SessionQuery, string[]]>([
    ["words said by the prospect", { text: "pricing" }, ["tuesday"]],
    ["words said by the operator", { text: "good time" }, ["monday"]],
    ["every word, anywhere in the call, either side", { text: "budget quarter" }, ["thursday", "monday"]],
    ["any letter case and accents", { text: "CAFE" }, ["wednesday"]],
    ["the beginning of a word", { text: "pric" }, ["tuesday"]],
    ["the beginnings of every word", { text: "budg quart" }, ["thursday", "monday"]],
    ["no word's middle", { text: "ricing" }, []],
    ["words of system lines are not speech", { text: "started" }, []],
    ["a word nobody said", { text: "zebra" }, []],
    ["punctuation alone is no words: every call", { text: " ?! " }, ["thursday", "wednesday", "tuesday", "monday"]],
    ["an outcome in any case", { outcome: "booked" }, ["tuesday"]],
    ["no outcome", { outcome: null }, ["wednesday"]],
    ["a contact", { contactId: "c-1" }, ["wednesday", "monday"]],
    ["a date range, start inclusive, end exclusive", { from: 2 * DAY, to: 4 * DAY }, ["wednesday", "tuesday"]],
    ["words with a contact", { text: "budget", contactId: "c-1" }, ["wednesday", "monday"]],
    ["words with an outcome", { text: "next quarter", outcome: "not-interested" }, ["monday"]],
  ])("finds calls by %s", async (_name, query, expected) => {
    expect(await found(await filled(), query)).toEqual(expected);
  });

  it("shows the matching line of each call, the words in order first, with its place in the record", async () => {
    const { hits, total } = await (await filled()).sessions.search({ text: "next quarter" });
    // Wednesday says "next" but never "quarter", so it does not count although one of its lines
    // holds half the query.
    expect(total).toBe(3);
    // Thursday's only line has both words in the wrong order and is still shown, since nothing
    // better exists in that call. Monday's match is its second spoken line, hence index 2 after
    // the system turn at 0.
    expect(hits.map((h) => [h.summary.id, h.line])).toEqual([
      ["thursday", { index: 1, turnId: "1-abcde", speaker: "unknown", text: "quarter next budget" }],
      ["tuesday", { index: 1, turnId: "1-abcde", speaker: "operator", text: "Next quarter works for a demo." }],
      ["monday", { index: 2, turnId: "2-abcde", speaker: "prospect", text: "We have no budget until next quarter." }],
    ]);
    const plain = await (await filled()).sessions.search({ outcome: "voicemail" });
    // A query without words has no matching line to show.
    expect(plain.hits[0].line).toBeNull();
  });

  it("pages the hits with the total of all of them", async () => {
    const store = await filled();
    const pages = await Promise.all(
      [0, 2, 4].map((offset) => store.sessions.search({ text: "budget", offset, limit: 2 })),
    );
    // Three calls say "budget", so with a limit of 2 the second page holds one. An offset past the
    // end gives no hits but still the full total.
    expect(pages.map((p) => [p.total, p.hits.map((h) => h.summary.id)])).toEqual([
      [3, ["thursday", "wednesday"]],
      [3, ["monday"]],
      [3, []],
    ]);
  });

  it("follows saves, rewrites and deletes", async () => {
    const store = await filled();
    // Searching before the rewrites means the later saves and the delete reach a store that has
    // already answered from its index.
    expect(await found(store, { text: "pricing" })).toEqual(["tuesday"]);
    // A call saved again and again while it runs: only its newest words are found.
    for (let i = 0; i < 20; i++)
      await store.sessions.save(record("live", 10 * DAY, [["prospect", `word${i} pricing`]]));
    expect(await found(store, { text: "pricing" })).toEqual(["live", "tuesday"]);
    // The loop ends at `word19`, so `word3` begins none of the later words. `word1` would not do
    // here: it begins `word19` and would match the newest text.
    expect(await found(store, { text: "word3" })).toEqual([]);
    expect(await found(store, { text: "word19" })).toEqual(["live"]);
    await store.sessions.delete("tuesday");
    expect(await found(store, { text: "pricing" })).toEqual(["live"]);
  });

  it("is kept beside the records and reused by the next process, which indexes only what changed", async () => {
    const first = await filled();
    expect(await found(first, { text: "pricing" })).toEqual(["tuesday"]);
    await first.sessions.close();
    // Parsing with the folder's own key shows the file was signed with it. A failed parse makes
    // the expression below false, which cannot equal the list of files.
    const parsed = parseTextIndex(await readFile(textIndexPath(), "utf8"), await indexKey());
    expect(parsed.ok && parsed.dump.docs.map((d) => d.file).sort()).toEqual([
      "monday.json",
      "thursday.json",
      "tuesday.json",
      "wednesday.json",
    ]);

    // Changed while no process ran: the next one must not find the old words.
    await writeFile(
      join(dir, "sessions", "tuesday.json"),
      JSON.stringify(record("tuesday", 2 * DAY, [["prospect", "Call me in spring."]])),
    );
    await rm(join(dir, "sessions", "monday.json"));
    // The new store finds an index that still describes the old tuesday and the removed monday; it
    // has to notice both from the files.
    const next = openStore();
    expect(await found(next, { text: "pricing" })).toEqual([]);
    expect(await found(next, { text: "spring" })).toEqual(["tuesday"]);
    expect(await found(next, { text: "budget" })).toEqual(["thursday", "wednesday"]);
  });

  /** The index file as written, split into what a forger would change. */
  async function writtenIndex(): Promise<{ docs: IndexedDoc[]; chunks: [string, string][]; text: string }> {
    // Only works once a store has written its index, so callers close the store first.
    const text = await readFile(textIndexPath(), "utf8");
    const [header, ...lines] = text.split("\n");
    const docs = (JSON.parse(header).docs as [number, string, string, boolean][]).map(([id, file, stamp, words]) => ({
      id,
      file,
      stamp,
      words,
    }));
    // Each line is cut at its first tab only, so a later tab would stay in the data. `text` is
    // kept whole for the case that cuts the file without signing it again.
    return {
      docs,
      chunks: lines.map((line) => [line.slice(0, line.indexOf("\t")), line.slice(line.indexOf("\t") + 1)]),
      text,
    };
  }

  // Every case but the first two is signed with the real key: only the shape and completeness
  // checks can tell them.
  it.each<[string, string, (index: Awaited<ReturnType<typeof writtenIndex>>, key: Buffer) => string]>([
    ["not ours", "it is not an index of ours", () => "hello\nworld"],
    [
      "cut at a line break, its registry without its words",
      "it does not check out",
      ({ text }) => text.split("\n").slice(0, 2).join("\n"),
    ],
    [
      "cut at a line break and signed again",
      "its words are missing",
      ({ docs, chunks }, key) =>
        formatTextIndex(
          key,
          docs,
          chunks.filter(([name]) => name.endsWith(".reg")),
        ),
    ],
    [
      "holding entries that are not lists",
      "chunk 1.map is damaged",
      ({ docs, chunks }, key) =>
        formatTextIndex(
          key,
          docs,
          chunks.map(([name, data]) => [name, name.endsWith(".map") ? '[{"budget":1}]' : data]),
        ),
    ],
    [
      "with junk in its registry",
      "chunk 1.reg is damaged",
      ({ docs, chunks }, key) =>
        formatTextIndex(
          key,
          docs,
          chunks.map(([name, data]) => [name, name.endsWith(".reg") ? '["x",{}]' : data]),
        ),
    ],
    [
      "with a registry that misses a call",
      "its registry does not match its list of calls",
      ({ docs, chunks }, key) =>
        formatTextIndex(
          key,
          docs,
          chunks.map(([name, data]) => [
            name,
            name.endsWith(".reg") ? JSON.stringify(JSON.parse(data).slice(1)) : data,
          ]),
        ),
    ],
  ])("rebuilds a text index that is %s", async (_name, reason, forge) => {
    const first = await filled();
    expect(await found(first, { text: "budget" })).toEqual(["thursday", "wednesday", "monday"]);
    await first.sessions.close();
    // The arguments are worked out before the write begins, so `forge` gets the intact index and
    // its result then replaces it.
    await writeFile(textIndexPath(), forge(await writtenIndex(), await indexKey()));
    // The hits alone prove little, as a sound index would give the same three. The log check after
    // it shows that the file was really set aside, once, and for the reason this case is about.
    expect(await found(openStore(), { text: "budget" })).toEqual(["thursday", "wednesday", "monday"]);
    expect(logs.filter((line) => line.startsWith("[sessions] text index set aside ("))).toEqual([
      expect.stringContaining(`(${reason}`),
    ]);
  });

  it("leaves damaged files out and still reports them", async () => {
    const store = await filled();
    await writeFile(join(dir, "sessions", "broken.json"), '{"id": "broken", "turns": [');
    expect(await found(store, { text: "budget" })).toEqual(["thursday", "wednesday", "monday"]);
    // The unreadable file must cost neither the other hits nor the search itself, and is reported
    // a single time.
    expect(logs.filter((l) => l.startsWith("[sessions] failed to parse broken.json"))).toHaveLength(1);
  });
});

describe("matchingLine", () => {
  const call = record("x", 0, [
    ["operator", "Do you have a budget?"],
    ["prospect", "Budget is set next quarter, the budget."],
    ["prospect", "Next quarter, yes: quarter budget."],
    ["operator", "Hello again, the budgets are in."],
  ]);

  it.each([
    ["one word: the first line holding it", "budget", 1],
    ["the words in order beat a line with more of them out of order", "next quarter", 2],
    ["most words wins when none holds them in order", "quarter set budget", 2],
    ["case and accents folded", "BÚDGET", 1],
    ["a longer word is not the word", "budgets", 4],
    ["a word's beginning, when no line holds it whole", "budg", 1],
    ["the beginnings of words in order", "next quar", 2],
    ["a spelling the index folds together still finds its line", "helo", 4],
  ])("%s", (_name, query, index) => {
    expect(matchingLine(call, query)?.index).toBe(index);
  });

  it("takes a line with the word whole before an earlier one with a word it begins", () => {
    const referrals = record("y", 0, [
      ["prospect", "Most of our work comes from referrals."],
      ["operator", "Who would you refer us to?"],
    ]);
    // "refer" stands whole in the second line, and the whole-word pass returns before beginnings
    // are tried. "referr" is nowhere a whole word, so the next pass finds it at the start of
    // "referrals".
    expect(matchingLine(referrals, "refer")?.text).toBe("Who would you refer us to?");
    expect(matchingLine(referrals, "referr")?.text).toBe("Most of our work comes from referrals.");
  });

  it("gives nothing for words no line holds, or for no words", () => {
    // "zebra" fails all three passes, "..." splits into no words and returns before a line is
    // looked at, and `turns` that is not a list yields no lines.
    expect(matchingLine(call, "zebra")).toBeNull();
    expect(matchingLine(call, "...")).toBeNull();
    expect(matchingLine({ turns: "not a list" }, "budget")).toBeNull();
  });
});

import { writeFileAtomic } from "../../shared/node/atomic-write";
import type { CallSummary } from "../../bridge/schemas";
import type { FileStamp, IndexEntry } from "./index-entry";
import { indexCheck, type IndexKey } from "./index-key";
import { isFunnelFacts, type FunnelFacts } from "../funnel/funnel-facts";
import { isPlainObject } from "./summary";

// The summary index on disk: one file in the sessions folder (not named *.json, so it is never
// taken for a record) holding every record file's stamp and summary. It is only ever a cache of
// the record files: a missing, damaged or foreign index reads as empty and is rebuilt from them,
// and an entry that does not check out is dropped, so its file is simply read again.
//
// A header line, then one line per file: the row's check under the index key, a tab, the row as
// JSON. The check ties the row to this host, which wrote it from the file's content; the stamp
// in it (the change time among it, which no program can set back) ties it to the file as it was
// then. A row another program wrote, or one edited since, fails its check and its file is read.

export const SUMMARY_INDEX_FILE = ".summary-index";
const FORMAT = "talvo-summary-index";
// 3: each row also keeps the call's path and script (an older index is rebuilt from the files).
const VERSION = 3;
const HEADER = JSON.stringify({ format: FORMAT, version: VERSION });

type Row = [
  file: string,
  size: number,
  mtimeMs: number,
  ctimeMs: number,
  ino: number,
  summary: CallSummary | null,
  contactId: string | null,
  damage: string | null,
  refused: 0 | 1,
  facts: FunnelFacts | null,
];

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

function entryOf(row: unknown): IndexEntry | null {
  if (!Array.isArray(row) || row.length !== 10) return null;
  const [file, size, mtimeMs, ctimeMs, ino, summary, contactId, damage, refused, facts] = row as unknown[];
  if (typeof file !== "string" || !file.endsWith(".json") || /[/\\\0]/.test(file)) return null;
  if (!isCount(size) || !isCount(mtimeMs) || !isCount(ctimeMs) || !isCount(ino)) return null;
  if (contactId !== null && typeof contactId !== "string") return null;
  if (refused !== 0 && refused !== 1) return null;
  if (summary === null) {
    if (typeof damage !== "string") return null;
  } else if (!isPlainObject(summary) || damage !== null || refused !== 0 || !isFunnelFacts(facts)) {
    return null;
  }
  const stamp: FileStamp = { size, mtimeMs, ctimeMs, ino };
  return {
    file,
    stamp,
    summary: summary as CallSummary | null,
    contactId,
    damage: damage as string | null,
    refused: refused === 1,
    facts: summary === null ? null : (facts as FunnelFacts),
  };
}

export interface ParsedSummaryIndex {
  entries: Map<string, IndexEntry>;
  /** Each entry's line as read, to be written again unchanged. */
  lines: Map<string, string>;
  /** Why the whole index was set aside, when it was. */
  unusable: string | null;
  /** Rows dropped because they did not check out. */
  dropped: number;
}

/** One row of the index as it is written: its check, a tab, its JSON. */
export function summaryIndexLine(key: IndexKey, entry: IndexEntry): string {
  const row: Row = [
    entry.file,
    entry.stamp.size,
    entry.stamp.mtimeMs,
    entry.stamp.ctimeMs,
    entry.stamp.ino,
    entry.summary,
    entry.contactId,
    entry.damage,
    entry.refused ? 1 : 0,
    entry.facts,
  ];
  const json = JSON.stringify(row);
  return `${indexCheck(key, json)}\t${json}`;
}

/**
 * Reads the index text a slice at a time (`yieldEvery` lines between calls to `pause`), so that a
 * large index never holds up the thread it is read on for long.
 */
export async function parseSummaryIndex(
  text: string,
  key: IndexKey,
  pause: () => Promise<void> = async () => undefined,
  yieldEvery = 100,
): Promise<ParsedSummaryIndex> {
  const entries = new Map<string, IndexEntry>();
  const lines = new Map<string, string>();
  const lineEnd = text.indexOf("\n");
  const header = lineEnd < 0 ? text : text.slice(0, lineEnd);
  if (header !== HEADER) return { entries, lines, unusable: "it is not an index of this version", dropped: 0 };
  let dropped = 0;
  let at = lineEnd < 0 ? text.length : lineEnd + 1;
  let count = 0;
  while (at < text.length) {
    const next = text.indexOf("\n", at);
    const line = text.slice(at, next < 0 ? text.length : next);
    at = next < 0 ? text.length : next + 1;
    if (++count % yieldEvery === 0) await pause();
    const tab = line.indexOf("\t");
    const json = line.slice(tab + 1);
    if (tab <= 0 || line.slice(0, tab) !== indexCheck(key, json)) {
      dropped += 1;
      continue;
    }
    let entry: IndexEntry | null = null;
    try {
      entry = entryOf(JSON.parse(json));
    } catch {
      entry = null;
    }
    if (!entry || entries.has(entry.file)) {
      dropped += 1;
      continue;
    }
    entries.set(entry.file, entry);
    lines.set(entry.file, line);
  }
  return { entries, lines, unusable: null, dropped };
}

/** The index file's text from its rows (each as `summaryIndexLine` made it). */
export function formatSummaryIndex(lines: Iterable<string>): string {
  return [HEADER, ...lines].join("\n");
}

export function writeSummaryIndex(path: string, lines: Iterable<string>): Promise<void> {
  return writeFileAtomic(path, formatSummaryIndex(lines));
}

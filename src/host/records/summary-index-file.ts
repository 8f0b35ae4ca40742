import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../../shared/node/atomic-write";
import type { CallSummary } from "../../bridge/schemas";
import type { FileStamp, IndexEntry } from "./index-entry";
import { isFunnelFacts, type FunnelFacts } from "../funnel/funnel-facts";
import { errorCode, isPlainObject } from "./summary";

// The summary index on disk: one file in the sessions folder (not named *.json, so it is never
// taken for a record) holding every record file's stamp and summary. It is only ever a cache of
// the record files: a missing, damaged or foreign index reads as empty and is rebuilt from them,
// and an entry that does not check out is dropped, so its file is simply read again.

export const SUMMARY_INDEX_FILE = ".summary-index";
const FORMAT = "talvo-summary-index";
// 2: each row also keeps the call's path and script (older indexes are rebuilt from the files).
const VERSION = 2;

type Row = [
  file: string,
  size: number,
  mtimeMs: number,
  ino: number,
  summary: CallSummary | null,
  contactId: string | null,
  damage: string | null,
  facts: FunnelFacts | null,
];

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

function entryOf(row: unknown): IndexEntry | null {
  if (!Array.isArray(row) || row.length !== 8) return null;
  const [file, size, mtimeMs, ino, summary, contactId, damage, facts] = row as unknown[];
  if (typeof file !== "string" || !file.endsWith(".json") || /[/\\\0]/.test(file)) return null;
  if (!isCount(size) || !isCount(mtimeMs) || !isCount(ino)) return null;
  if (contactId !== null && typeof contactId !== "string") return null;
  if (summary === null) {
    if (typeof damage !== "string") return null;
  } else if (!isPlainObject(summary) || damage !== null || !isFunnelFacts(facts)) {
    return null;
  }
  const stamp: FileStamp = { size, mtimeMs, ino };
  return {
    file,
    stamp,
    summary: summary as CallSummary | null,
    contactId,
    damage: damage as string | null,
    facts: summary === null ? null : (facts as FunnelFacts),
  };
}

/** The entries of the index file, keyed by file name; empty when there is no usable index. */
export function parseSummaryIndex(text: string): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return entries;
  }
  if (
    !isPlainObject(parsed) ||
    parsed.format !== FORMAT ||
    parsed.version !== VERSION ||
    !Array.isArray(parsed.entries)
  )
    return entries;
  for (const row of parsed.entries) {
    const entry = entryOf(row);
    if (entry) entries.set(entry.file, entry);
  }
  return entries;
}

export function formatSummaryIndex(entries: Iterable<IndexEntry>): string {
  const rows: Row[] = [];
  for (const e of entries)
    rows.push([e.file, e.stamp.size, e.stamp.mtimeMs, e.stamp.ino, e.summary, e.contactId, e.damage, e.facts]);
  return JSON.stringify({ format: FORMAT, version: VERSION, entries: rows });
}

/** Reads the index; anything but a readable index of ours gives an empty map (rebuilt by the caller). */
export async function readSummaryIndex(
  path: string,
  onError: (error: unknown) => void,
): Promise<Map<string, IndexEntry>> {
  try {
    return parseSummaryIndex(await readFile(path, "utf8"));
  } catch (error) {
    if (errorCode(error) !== "ENOENT") onError(error);
    return new Map();
  }
}

export function writeSummaryIndex(path: string, entries: Iterable<IndexEntry>): Promise<void> {
  return writeFileAtomic(path, formatSummaryIndex(entries));
}

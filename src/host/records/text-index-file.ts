import { indexCheck, type IndexKey } from "./index-key";
import { isPlainObject } from "./summary";

// The text index on disk, beside the summary index: a header line naming each indexed record file
// with the stamp of the content indexed, then the search library's own export, one chunk a line.
// Like the summary index it is only a cache, so it is trusted only whole: the header carries the
// number of chunks and a check of everything under the index key, and every chunk must have the
// library's shape and name exactly the documents the header lists. Anything else (a file cut
// short, junk in a chunk, a registry that misses a call) reads as no index, and it is rebuilt.

export const TEXT_INDEX_FILE = ".text-index";
const FORMAT = "talvo-text-index";
/** 3: checked whole, with words indexed by their beginnings too; anything older is built again. */
const VERSION = 3;

export interface IndexedDoc {
  id: number;
  file: string;
  stamp: string;
  /** Whether its text held any word (a call with nothing said has no entry in the library's index). */
  words: boolean;
}

/** The library's export: chunk names ("1.reg", "1.map", …) with their data. */
export type IndexChunk = [key: string, data: unknown];

export interface TextIndexDump {
  docs: IndexedDoc[];
  chunks: IndexChunk[];
}

export type ParsedTextIndex = { ok: true; dump: TextIndexDump } | { ok: false; reason: string };

const CHUNK_KEY = /^\d{1,6}\.(reg|map|ctx|cfg)$/;

const isId = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

function docOf(row: unknown): IndexedDoc | null {
  if (!Array.isArray(row) || row.length !== 4) return null;
  const [id, file, stamp, words] = row as unknown[];
  if (!isId(id) || typeof file !== "string" || typeof stamp !== "string" || typeof words !== "boolean") return null;
  return { id, file, stamp, words };
}

/** A list of document ids, or null. */
function idsOf(value: unknown): number[] | null {
  return Array.isArray(value) && value.every(isId) ? value : null;
}

/** The ids in one term's slots: each slot empty (null) or a list of ids. */
function slotIds(slots: unknown, into: Set<number>): boolean {
  if (!Array.isArray(slots)) return false;
  for (const slot of slots) {
    if (slot === null) continue;
    const ids = idsOf(slot);
    if (!ids) return false;
    for (const id of ids) into.add(id);
  }
  return true;
}

/** Checks one chunk's data against the library's shape for its kind, gathering the ids it names. */
function chunkIds(kind: string, data: unknown, registered: Set<number>, mentioned: Set<number>): boolean {
  if (kind === "cfg") return isPlainObject(data) || data === null;
  if (!Array.isArray(data)) return false;
  if (kind === "reg") {
    const ids = idsOf(data);
    if (!ids) return false;
    for (const id of ids) registered.add(id);
    return true;
  }
  for (const entry of data) {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== "string") return false;
    if (kind === "map") {
      if (!slotIds(entry[1], mentioned)) return false;
    } else {
      // ctx: a term, then its neighbouring terms, each with slots.
      if (!Array.isArray(entry[1])) return false;
      for (const inner of entry[1] as unknown[]) {
        if (!Array.isArray(inner) || inner.length !== 2 || typeof inner[0] !== "string") return false;
        if (!slotIds(inner[1], mentioned)) return false;
      }
    }
  }
  return true;
}

export function parseTextIndex(text: string, key: IndexKey): ParsedTextIndex {
  const fail = (reason: string): ParsedTextIndex => ({ ok: false, reason });
  const lineEnd = text.indexOf("\n");
  let header: unknown;
  try {
    header = JSON.parse(lineEnd < 0 ? text : text.slice(0, lineEnd));
  } catch {
    return fail("it is not an index of ours");
  }
  if (!isPlainObject(header) || header.format !== FORMAT || header.version !== VERSION)
    return fail("it is not an index of this version");
  if (!Array.isArray(header.docs) || typeof header.chunks !== "number" || typeof header.check !== "string")
    return fail("its header is incomplete");
  const docs: IndexedDoc[] = [];
  const ids = new Set<number>();
  const files = new Set<string>();
  for (const row of header.docs) {
    const doc = docOf(row);
    if (!doc || ids.has(doc.id) || files.has(doc.file)) return fail("its list of calls is damaged");
    ids.add(doc.id);
    files.add(doc.file);
    docs.push(doc);
  }
  const body = lineEnd < 0 ? "" : text.slice(lineEnd + 1);
  if (header.check !== indexCheck(key, JSON.stringify(header.docs), "\n", body))
    return fail("it does not check out (cut short, changed, or not written here)");

  const lines = body === "" ? [] : body.split("\n");
  if (lines.length !== header.chunks) return fail("chunks are missing");
  const chunks: IndexChunk[] = [];
  const keys = new Set<string>();
  const registered = new Set<number>();
  const mentioned = new Set<number>();
  for (const line of lines) {
    const tab = line.indexOf("\t");
    const chunkKey = line.slice(0, tab);
    const kind = CHUNK_KEY.exec(chunkKey)?.[1];
    if (tab <= 0 || !kind || keys.has(chunkKey)) return fail("a chunk is not the search library's");
    keys.add(chunkKey);
    let data: unknown;
    try {
      data = JSON.parse(line.slice(tab + 1));
    } catch {
      return fail(`chunk ${chunkKey} is damaged`);
    }
    if (!chunkIds(kind, data, registered, mentioned)) return fail(`chunk ${chunkKey} is damaged`);
    chunks.push([chunkKey, data]);
  }
  // Complete: every call with words is registered and nothing else is, and every word's calls are registered ones.
  const withWords = docs.filter((doc) => doc.words);
  if (registered.size !== withWords.length || withWords.some((doc) => !registered.has(doc.id)))
    return fail("its registry does not match its list of calls");
  for (const id of mentioned) if (!registered.has(id)) return fail("its words name calls it does not hold");
  if (withWords.length > 0 && ![...keys].some((k) => k.endsWith(".map"))) return fail("its words are missing");
  return { ok: true, dump: { docs, chunks } };
}

/** The file's text for `docs` and the library's export chunks (each chunk's data as the library gave it, JSON text). */
export function formatTextIndex(
  key: IndexKey,
  docs: readonly IndexedDoc[],
  chunks: readonly [string, string][],
): string {
  const rows = docs.map((d) => [d.id, d.file, d.stamp, d.words]);
  const body = chunks.map(([chunkKey, data]) => `${chunkKey}\t${data}`).join("\n");
  const header = JSON.stringify({
    format: FORMAT,
    version: VERSION,
    docs: rows,
    chunks: chunks.length,
    check: indexCheck(key, JSON.stringify(rows), "\n", body),
  });
  return body === "" ? header : `${header}\n${body}`;
}

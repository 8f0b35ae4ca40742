import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../../shared/node/atomic-write";
import { errorCode, isPlainObject } from "./summary";

// The text index on disk, beside the summary index: a header line naming each indexed record file
// with the stamp of the content indexed, then the search library's own export, one chunk a line.
// Like the summary index it is only a cache: anything unreadable reads as nothing and is rebuilt.

export const TEXT_INDEX_FILE = ".text-index";
const FORMAT = "talvo-text-index";
/** 2: words indexed by their beginnings too; an index of whole words only is built again. */
const VERSION = 2;

export interface IndexedDoc {
  id: number;
  file: string;
  stamp: string;
}

export interface TextIndexDump {
  docs: IndexedDoc[];
  chunks: [key: string, data: string][];
}

function docOf(row: unknown): IndexedDoc | null {
  if (!Array.isArray(row) || row.length !== 3) return null;
  const [id, file, stamp] = row as unknown[];
  if (
    typeof id !== "number" ||
    !Number.isSafeInteger(id) ||
    id <= 0 ||
    typeof file !== "string" ||
    typeof stamp !== "string"
  )
    return null;
  return { id, file, stamp };
}

export function parseTextIndex(text: string): TextIndexDump | null {
  const lines = text.split("\n");
  let header: unknown;
  try {
    header = JSON.parse(lines[0] ?? "");
  } catch {
    return null;
  }
  if (!isPlainObject(header) || header.format !== FORMAT || header.version !== VERSION || !Array.isArray(header.docs))
    return null;
  const docs: IndexedDoc[] = [];
  for (const row of header.docs) {
    const doc = docOf(row);
    if (!doc) return null;
    docs.push(doc);
  }
  const chunks: [string, string][] = [];
  for (const line of lines.slice(1)) {
    const tab = line.indexOf("\t");
    if (tab <= 0) return null;
    chunks.push([line.slice(0, tab), line.slice(tab + 1)]);
  }
  return { docs, chunks };
}

export function formatTextIndex(dump: TextIndexDump): string {
  const header = JSON.stringify({
    format: FORMAT,
    version: VERSION,
    docs: dump.docs.map((d) => [d.id, d.file, d.stamp]),
  });
  return [header, ...dump.chunks.map(([key, data]) => `${key}\t${data}`)].join("\n");
}

export async function readTextIndex(path: string, onError: (error: unknown) => void): Promise<TextIndexDump | null> {
  try {
    return parseTextIndex(await readFile(path, "utf8"));
  } catch (error) {
    if (errorCode(error) !== "ENOENT") onError(error);
    return null;
  }
}

export function writeTextIndex(path: string, dump: TextIndexDump): Promise<void> {
  return writeFileAtomic(path, formatTextIndex(dump));
}

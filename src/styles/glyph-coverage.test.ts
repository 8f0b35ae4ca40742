// @vitest-environment node
import { readFileSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync } from "node:zlib";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// Every character the page's texts use is drawn by a face the app bundles: the text faces' Latin
// sets, or the symbols face within its declared unicode-range. A character outside them falls to
// whatever the system has — on a Linux desktop without an emoji font, a blank box.

const here = dirname(fileURLToPath(import.meta.url));
const src = resolve(here, "..");
const requireFrom = createRequire(import.meta.url);

// --- The character map of a WOFF2 file: which code points the face draws. ---

const CMAP_TAG_INDEX = 0;
const GLYF_TAG_INDEX = 10;
const LOCA_TAG_INDEX = 11;

/**
 * Reads a WOFF2 variable-length number: seven bits per byte, highest first, with the top bit set
 * on each byte but the last. The bytes 0x81 0x00 give 1 * 128 + 0 = 128. It moves `at` past the
 * number, so the caller reads on from there.
 */
function readBase128(bytes: Buffer, at: { offset: number }): number {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = bytes[at.offset++];
    // Multiplied, not shifted: five bytes carry up to 35 bits, more than JavaScript's 32-bit
    // shifts hold.
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return value;
  }
  throw new Error("bad UIntBase128");
}

/**
 * Walks the table directory to find where the cmap lies in the unpacked data, then unpacks the
 * data and cuts it out. Directory entries vary in length, so each must be read, even for tables of
 * no interest.
 */
function cmapTable(file: string): Buffer {
  const bytes = readFileSync(file);
  if (bytes.toString("latin1", 0, 4) !== "wOF2") throw new Error(`${file} is not WOFF2`);
  const numTables = bytes.readUInt16BE(12);
  const compressedLength = bytes.readUInt32BE(20);
  const at = { offset: 48 };
  let streamOffset = 0;
  let cmap: { offset: number; length: number } | null = null;
  for (let i = 0; i < numTables; i++) {
    const flags = bytes[at.offset++];
    const tagIndex = flags & 0x3f;
    const transform = flags >> 6;
    // Index 63 means the tag is spelled out in the next four bytes, which are stepped over.
    if (tagIndex === 63) at.offset += 4;
    const origLength = readBase128(bytes, at);
    const glyphTable = tagIndex === GLYF_TAG_INDEX || tagIndex === LOCA_TAG_INDEX;
    // A second length follows only for a transformed table. For glyf and loca, version 3 means
    // untransformed; for other tables version 0 does.
    const transformed = glyphTable ? transform !== 3 : transform !== 0;
    const length = transformed ? readBase128(bytes, at) : origLength;
    if (tagIndex === CMAP_TAG_INDEX) cmap = { offset: streamOffset, length };
    // Tables lie end to end in one Brotli stream, in directory order, so the sum of the lengths so
    // far is the next table's start.
    streamOffset += length;
  }
  if (!cmap) throw new Error(`${file} has no cmap`);
  const stream = brotliDecompressSync(bytes.subarray(at.offset, at.offset + compressedLength));
  return stream.subarray(cmap.offset, cmap.offset + cmap.length);
}

/**
 * Unites the code points of the Unicode subtables in formats 4 and 12; a subtable of another
 * format adds nothing.
 */
function drawnCodePoints(file: string): Set<number> {
  const cmap = cmapTable(file);
  const drawn = new Set<number>();
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const sub = cmap.readUInt32BE(8 + i * 8);
    if (platform !== 0 && platform !== 3) continue;
    const format = cmap.readUInt16BE(sub);
    if (format === 4) {
      const segments = cmap.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const start = cmap.readUInt16BE(starts + s * 2);
        const end = cmap.readUInt16BE(ends + s * 2);
        const delta = cmap.readUInt16BE(deltas + s * 2);
        const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
        // The last segment is a 0xFFFF end marker, not a character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A non-zero range offset counts in bytes from its own place in the table, hence the
          // address built on `rangeOffsets + s * 2`.
          const glyph = rangeOffset === 0 ? c : cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
          // Glyph 0 is the missing-glyph box. The sum wraps at 16 bits: 0x41 with delta 0xFFC4
          // gives 0x10005, cut to glyph 5.
          if (glyph !== 0 && ((glyph + delta) & 0xffff) !== 0) drawn.add(c);
        }
      }
    } else if (format === 12) {
      // Groups carry 32-bit codes, so characters above U+FFFF can be found here.
      const groups = cmap.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const start = cmap.readUInt32BE(sub + 16 + g * 12);
        const end = cmap.readUInt32BE(sub + 20 + g * 12);
        for (let c = start; c <= end; c++) drawn.add(c);
      }
    }
  }
  return drawn;
}

// --- The faces the page bundles. ---

function fontFile(spec: string): string {
  return requireFrom.resolve(spec);
}

/** The code ranges of a unicode-range descriptor: "U+2190-21FF, U+25A0-25FF". */
function parseUnicodeRange(text: string): Array<[number, number]> {
  return text.split(",").map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
    return [parseInt(from, 16), parseInt(to ?? from, 16)];
  });
}

const symbolsCss = readFileSync(join(here, "symbols.css"), "utf8");
const symbolsRange = parseUnicodeRange(/unicode-range:\s*([^;]+);/.exec(symbolsCss)?.[1] ?? "");
const symbolsFile = fontFile(/url\("([^"]+)"\)/.exec(symbolsCss)?.[1] ?? "");
const symbols = drawnCodePoints(symbolsFile);

const textFaces = [
  "@fontsource/inter-tight/files/inter-tight-latin-400-normal.woff2",
  "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2",
  "@fontsource/space-grotesk/files/space-grotesk-latin-600-normal.woff2",
].map((spec) => drawnCodePoints(fontFile(spec)));

function bundledFaceDraws(codePoint: number): boolean {
  // Which face a text is set in is not known here, so all three must have the character.
  if (textFaces.every((face) => face.has(codePoint))) return true;
  // The range check matters beside the glyph check: a browser leaves a face unused for characters
  // outside its unicode-range.
  return symbolsRange.some(([from, to]) => codePoint >= from && codePoint <= to) && symbols.has(codePoint);
}

// --- The page's texts: string literals and JSX text of page code, and the assets' texts. ---

const skipped = [/^host\//, /^bridge\/host\//, /^shared\/node\//, /\.test\.tsx?$/, /test-setup\.ts$/];

function pageFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pageFiles(path);
    // The skip patterns see the path from src, so `^host/` matches only the top folder of that
    // name.
    const rel = relative(src, path);
    return /\.(tsx?|json)$/.test(name) && !skipped.some((pattern) => pattern.test(rel)) ? [path] : [];
  });
}

function textsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  if (file.endsWith(".json")) return [text];
  const texts: string[] = [];
  const visit = (node: ts.Node) => {
    // Comments in the code are not visited as nodes, so their characters do not count. A template
    // such as `a${b}c` yields its pieces a and c.
    if (ts.isStringLiteralLike(node) || ts.isJsxText(node) || ts.isTemplateLiteralToken(node)) texts.push(node.text);
    node.forEachChild(visit);
  };
  visit(
    ts.createSourceFile(
      file,
      text,
      ts.ScriptTarget.Latest,
      true,
      file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
    ),
  );
  return texts;
}

/** Code points no bundled face draws, each with the files that use it. */
function undrawn(files: string[]): Record<string, string[]> {
  const found: Record<string, Set<string>> = {};
  for (const file of files) {
    for (const text of textsOf(file)) {
      // Iterating a string goes by code point, so U+1F3A4 arrives whole and not as two surrogates.
      for (const char of text) {
        const codePoint = char.codePointAt(0) ?? 0;
        // Control characters and variation selectors draw nothing of their own.
        if (codePoint < 0x20 || (codePoint >= 0xfe00 && codePoint <= 0xfe0f) || bundledFaceDraws(codePoint)) continue;
        const key = `U+${codePoint.toString(16).toUpperCase().padStart(4, "0")} ${char}`;
        (found[key] ??= new Set()).add(relative(src, file));
      }
    }
  }
  return Object.fromEntries(Object.entries(found).map(([key, where]) => [key, [...where].sort()]));
}

describe("glyphs the page's texts use", () => {
  it("reads the faces' character maps", () => {
    // The probes: Latin letters in every text face; arrows, ⌘ and ✓ only in the symbols face.
    for (const face of textFaces) expect([0x41, 0xe9, 0x2014].every((c) => face.has(c))).toBe(true);
    expect(textFaces.some((face) => face.has(0x2192))).toBe(false);
    expect([0x2192, 0x2318, 0x2713, 0x25cf].every((c) => symbols.has(c))).toBe(true);
    expect(symbols.has(0x2728)).toBe(false);
  });

  it("finds a character no bundled face draws", () => {
    // Without such misses, a check that accepted everything would let the last test pass
    // unnoticed.
    expect(bundledFaceDraws(0x2728)).toBe(false);
    expect(bundledFaceDraws(0x1f3a4)).toBe(false);
    expect(bundledFaceDraws(0x2192)).toBe(true);
  });

  it("are all drawn by a bundled face", () => {
    // Compared with an empty object, so a failure prints each undrawn character with its files.
    expect(undrawn(pageFiles(src))).toEqual({});
  });
});

// Regenerates the walkthrough's narration recording and its cue and caption tables from
// src/assets/narration/narration-source.json, with espeak-ng and sox: npx tsx scripts/make-narration.ts
// The source's "{keys:…}" names the keys of a row of the panel's key map, spoken as the map says.
//
// Every cue's first phrase starts at the cue's wanted time, or as soon after it as the phrases
// before allow; the tables are written from where the phrases really landed. Word times are
// spread over each phrase by the length of its words, which is close enough for a caption.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { spokenPhrase } from "../src/onboarding/walkthrough/narration-text";

const dir = resolve(dirname(fileURLToPath(import.meta.url)), "../src/assets/narration");

interface SourceCue {
  at: number;
  label: string;
  target?: string;
  cursorTarget?: string;
  action?: string;
  phrases: string[];
}
interface NarrationSource {
  voice: string;
  wordsPerMinute?: number;
  gapSeconds: number;
  cues: SourceCue[];
}

const source = JSON.parse(readFileSync(join(dir, "narration-source.json"), "utf8")) as NarrationSource;
const RATE = 22050;
const SPEED = String(source.wordsPerMinute ?? 165);
const round = (n: number) => Math.round(n * 100) / 100;

const work = mkdtempSync(join(tmpdir(), "narration-"));
try {
  const pieces: { file: string; start: number }[] = [];
  const cues: unknown[] = [];
  const captions: unknown[] = [];
  let cursor = 0;
  let index = 0;
  for (const cue of source.cues) {
    cursor = Math.max(cursor, cue.at);
    const phrases = cue.phrases.map(spokenPhrase);
    cues.push({
      t: round(cursor),
      trigger: (phrases[0] ?? "").split(/\s+/).slice(0, 4).join(" "),
      target: cue.target ?? null,
      cursorTarget: cue.cursorTarget ?? null,
      action: cue.action ?? null,
      label: cue.label,
    });
    for (const text of phrases) {
      const raw = join(work, `raw-${index}.wav`);
      const trimmed = join(work, `phrase-${index}.wav`);
      execFileSync("espeak-ng", ["-v", source.voice, "-s", SPEED, "-w", raw, text]);
      // Trim the synthesiser's own lead-in and tail so the phrase starts where the table says.
      execFileSync("sox", [
        raw,
        "-r",
        String(RATE),
        "-c",
        "1",
        trimmed,
        "silence",
        "1",
        "0.01",
        "0.5%",
        "reverse",
        "silence",
        "1",
        "0.01",
        "0.5%",
        "reverse",
      ]);
      const duration = Number(execFileSync("soxi", ["-D", trimmed]).toString().trim());
      const start = cursor;
      const end = start + duration;
      const tokens = text.split(/\s+/).filter(Boolean);
      const weight = tokens.reduce((sum, w) => sum + w.length + 1, 0);
      let at = start;
      const words = tokens.map((w) => {
        const span = (duration * (w.length + 1)) / weight;
        const word = { w, s: round(at), e: round(at + span) };
        at += span;
        return word;
      });
      captions.push({ start: round(start), end: round(end), text, words });
      pieces.push({ file: trimmed, start });
      cursor = end + source.gapSeconds;
      index += 1;
    }
  }

  // Lay the phrases on one silent track at their start times.
  let laid = 0;
  const parts: string[] = [];
  pieces.forEach((piece, i) => {
    const padded = join(work, `laid-${i}.wav`);
    const silence = Math.max(0, piece.start - laid);
    execFileSync("sox", [piece.file, padded, "pad", silence.toFixed(4), "0"]);
    laid = piece.start + Number(execFileSync("soxi", ["-D", piece.file]).toString().trim());
    parts.push(padded);
  });
  const whole = join(work, "whole.wav");
  execFileSync("sox", [...parts, whole]);
  execFileSync("sox", [whole, "-C", "0", join(dir, "walkthrough-narration.ogg")]);

  writeFileSync(join(dir, "cues.json"), JSON.stringify(cues, null, 2) + "\n");
  writeFileSync(join(dir, "captions.json"), JSON.stringify(captions, null, 2) + "\n");
  console.log(`${cues.length} cues, ${captions.length} phrases, ${round(laid)} s`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

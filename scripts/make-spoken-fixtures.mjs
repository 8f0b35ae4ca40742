#!/usr/bin/env node
// Regenerates the on-machine recognizer's spoken test fixtures in src/host/recognizer/fixtures/
// with Debian's flite (voices slt and rms) and sox: 16 kHz 16-bit mono, a little silence before
// and after the words, and a faint noise floor under everything, as a real microphone has (the
// voice detector settles on that floor; pure digital silence is nothing a microphone gives).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const dir = resolve(import.meta.dirname, "../src/host/recognizer/fixtures");
const fixtures = [
  { file: "provider-slt.wav", voice: "slt", text: "We already have a provider for that." },
  { file: "email-rms.wav", voice: "rms", text: "Can you send me an email instead?" },
];
const LEAD = 0.6;
const TAIL = 1.0;

const work = mkdtempSync(join(tmpdir(), "spoken-fixtures-"));
try {
  for (const { file, voice, text } of fixtures) {
    const raw = join(work, "raw.wav");
    const padded = join(work, "padded.wav");
    const noise = join(work, "noise.wav");
    execFileSync("flite", ["-voice", voice, "-t", text, "-o", raw]);
    execFileSync("sox", [raw, "-r", "16000", "-c", "1", "-b", "16", padded, "pad", String(LEAD), String(TAIL)]);
    const seconds = execFileSync("soxi", ["-D", padded]).toString().trim();
    execFileSync("sox", [
      "-n",
      "-r",
      "16000",
      "-c",
      "1",
      "-b",
      "16",
      noise,
      "synth",
      seconds,
      "pinknoise",
      "vol",
      "0.001",
    ]);
    execFileSync("sox", ["-m", "-v", "1", padded, "-v", "1", noise, "-b", "16", join(dir, file)]);
    console.log(`${file}: ${voice} "${text}" (${Number(seconds).toFixed(2)} s)`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

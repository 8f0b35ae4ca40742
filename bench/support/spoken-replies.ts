import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A prospect's replies to the seed's opening line, spoken by Debian's flite (voices slt and rms,
// which the on-machine recognizer hears well) and laid out by sox as one 16 kHz mono WAV: each
// reply, then a quiet gap long enough for the recognizer's endpointing and for the benchmark to
// reset the script, over a faint noise floor as a real microphone has.

export interface SpokenReply {
  text: string;
  voice: "slt" | "rms";
  /** Where the words start and end in the WAV, in seconds. */
  start: number;
  end: number;
}

export interface SpokenReplies {
  /** The WAV for Chromium's fake microphone. */
  file: string;
  replies: SpokenReply[];
}

export const OPENING_REPLIES: readonly { text: string; target: string }[] = [
  { text: "Yeah, go ahead.", target: "pitch_30s" },
  { text: "Sorry, not interested.", target: "objection_not_interested" },
  { text: "We already have a provider.", target: "objection_existing_provider" },
  { text: "I'm busy, call back later.", target: "callback_offer" },
  { text: "Sorry, who is this?", target: "opening_repeat" },
];

const RATE = 16000;
const LEAD = 1.0;
const GAP = 3.5;

function seconds(file: string): number {
  return Number(execFileSync("soxi", ["-D", file]).toString().trim());
}

/** Makes the WAV in `dir`: every reply once per voice, in turn. */
export function makeSpokenReplies(dir: string): SpokenReplies {
  const work = mkdtempSync(join(tmpdir(), "spoken-replies-"));
  try {
    const parts: string[] = [];
    const replies: SpokenReply[] = [];
    let at = LEAD;
    const silence = (length: number) => {
      const file = join(work, `silence-${parts.length}.wav`);
      execFileSync("sox", ["-n", "-r", String(RATE), "-c", "1", "-b", "16", file, "trim", "0", String(length)]);
      parts.push(file);
    };
    silence(LEAD);
    const voices = ["slt", "rms"] as const;
    for (const voice of voices) {
      for (const { text } of OPENING_REPLIES) {
        const raw = join(work, `raw-${parts.length}.wav`);
        const spoken = join(work, `spoken-${parts.length}.wav`);
        execFileSync("flite", ["-voice", voice, "-t", text, "-o", raw]);
        // flite pads its output with silence: trim it so the words start and end where said.
        execFileSync("sox", [
          raw,
          "-r",
          String(RATE),
          "-c",
          "1",
          "-b",
          "16",
          spoken,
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
        const length = seconds(spoken);
        parts.push(spoken);
        replies.push({ text, voice, start: at, end: at + length });
        at += length;
        silence(GAP);
        at += GAP;
      }
    }
    const speech = join(work, "speech.wav");
    execFileSync("sox", [...parts, speech]);
    const total = seconds(speech);
    const noise = join(work, "noise.wav");
    execFileSync("sox", [
      "-n",
      "-r",
      String(RATE),
      "-c",
      "1",
      "-b",
      "16",
      noise,
      "synth",
      String(total),
      "pinknoise",
      "vol",
      "0.001",
    ]);
    const file = join(dir, "spoken-replies.wav");
    execFileSync("sox", ["-m", "-v", "1", speech, "-v", "1", noise, "-b", "16", file]);
    return { file, replies };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

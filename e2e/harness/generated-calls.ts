/*
 * Builds call records from nothing but a call number and options. Each number seeds its own
 * generator, so a call comes out the same on every run and whichever other calls are made. Ids,
 * start times and outcomes are computed straight from the number; only the spoken text draws on
 * the generator.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { JsonValue } from "../../src/bridge/operations";

// Call record files made in bulk for tests and benchmarks: a year of calls whose transcripts use
// a wide, unevenly used vocabulary (a few words in every call, most in few), as real speech does.

const COMMON = (
  "the a to and of you it is that we in for have on this do be with are your what so can just not but " +
  "if about our at like know get all right yeah would there they one time me call well think now " +
  "how need out up sure okay good week next month budget team price really going make want see"
).split(" ");
const SYLLABLES = [
  "ka",
  "lo",
  "mi",
  "ten",
  "ra",
  "so",
  "vel",
  "an",
  "dor",
  "pi",
  "qu",
  "es",
  "ti",
  "na",
  "bro",
  "ul",
  "ex",
  "ge",
  "fa",
  "zo",
];
const DISPOSITIONS = ["booked", "follow-up", "no-answer", "voicemail", "not-interested", null] as const;
const NODES = ["opener", "discovery_current_tool", "pitch_value", "objection_cost", "close", "callback_offer"];

export const GENERATED_BASE_TIME = Date.UTC(2026, 0, 1, 9, 0, 0);
/** Calls are spread evenly over a year before the base time, call 0 the newest. */
const SPACING_MS = Math.floor((365 * 86_400_000) / 10_000);

/**
 * A linear congruential generator on 32 bits: `Math.imul` keeps the low bits, `>>> 0` makes them
 * unsigned, and the division gives a value from 0 up to but not including 1. Seed 1 yields about
 * 0.257 first.
 */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Writes the number in base 20 with syllables as digits, lowest first: 125 is 5 then 6, "sovel".
 * The do-while gives even 0 one syllable.
 */
function rareWord(n: number): string {
  let word = "";
  do {
    word += SYLLABLES[n % SYLLABLES.length];
    n = Math.floor(n / SYLLABLES.length);
  } while (n > 0);
  return word;
}

function wordAt(rank: number): string {
  return rank < COMMON.length ? COMMON[rank] : rareWord(rank);
}

export interface GeneratedCallOptions {
  /** Transcript entries per call (the live store keeps at most 80). */
  turns?: number;
  /** Words said once, by the prospect, in the given calls. */
  planted?: ReadonlyMap<number, string>;
}

export function generatedCallId(i: number): string {
  return `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
}

/**
 * Calls lie 3,153,600 ms apart, about 53 minutes, so call 10,000 starts exactly 365 days before
 * the base time.
 */
export function generatedStartedAt(i: number): number {
  return GENERATED_BASE_TIME - i * SPACING_MS;
}

export type GeneratedCall = { [key: string]: JsonValue };

export function generatedCall(i: number, options: GeneratedCallOptions = {}): GeneratedCall {
  const next = random(i + 1);
  // Raises 20,000 to a random power, so low ranks come up far more often: a draw of 0.5 gives rank
  // 140 out of a possible 0 to 19,998.
  const zipfRank = () => Math.floor(Math.exp(next() * Math.log(20_000))) - 1;
  const startedAt = generatedStartedAt(i);
  const count = options.turns ?? 80;
  // Prospect entries have odd indexes, which `| 1` ensures: 80 entries give 40, then 41.
  const plantAt = Math.floor(count / 2) | 1;
  let meWords = 0;
  let themWords = 0;
  let speech = 0;
  const turns = Array.from({ length: count }, (_, t) => {
    const ts = startedAt + t * 2_000;
    const id = `${ts}-${String(t).padStart(5, "0")}`;
    // Each run of four entries is operator, prospect, operator, system, so 80 entries hold 20
    // system ones, the `matchedCount` below.
    if (t % 4 === 3)
      return {
        id,
        kind: "system",
        text: "matched → pitch_value",
        ts,
        systemKind: "matched",
        fromNodeId: "opener",
        toNodeId: "pitch_value",
      };
    const speaker = t % 2 ? "prospect" : "operator";
    const planted = t === plantAt ? options.planted?.get(i) : undefined;
    // Random text has 6 to 19 words. A planted text takes no draws, so the later entries of that
    // call differ from its unplanted form.
    const text = planted ?? Array.from({ length: 6 + Math.floor(next() * 14) }, () => wordAt(zipfRank())).join(" ");
    const words = text.split(/\s+/).length;
    if (speaker === "operator") meWords += words;
    else themWords += words;
    speech += 1;
    return { id, kind: "speech", text, ts, speaker, rawSpeaker: t % 2, isFinal: true, isEndOfTurn: true };
  });
  const durationMs = count * 2_000;
  return {
    id: generatedCallId(i),
    startedAt,
    endedAt: startedAt + durationMs,
    disposition: DISPOSITIONS[i % DISPOSITIONS.length],
    finalNodeId: NODES[i % NODES.length],
    turns,
    meta: {
      durationMs,
      speechTurnCount: speech,
      matchedCount: count / 4,
      noMatchCount: i % 3,
      manualPickCount: i % 2,
      meWords,
      themWords,
    },
    contactId: null,
  };
}

/** Writes `count` record files into `<userDataDir>/sessions`, as the host writes them. */
export function writeGeneratedCalls(userDataDir: string, count: number, options: GeneratedCallOptions = {}): void {
  const dir = join(userDataDir, "sessions");
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const call = generatedCall(i, options);
    // The file is named by the call's id, so writing the same calls again replaces their files
    // instead of adding more.
    writeFileSync(join(dir, `${call.id as string}.json`), JSON.stringify(call, null, 2));
  }
}

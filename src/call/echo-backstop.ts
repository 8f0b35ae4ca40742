import type { TranscriptSegment } from "../transcription/client";
import { alignedWords, contractionsAlign, wordsOf } from "./word-alignment";

// The transcript's own guard against echo, behind the canceller in the capture path: in a
// two-channel call the prospect's voice leaks from the speakers into the microphone, and what
// the canceller leaves may be transcribed a second time as the operator's words. A microphone
// final whose words line up with a system-audio final around the same time is that echo. It
// must be caught before it reaches the call store: an echoed "operator" line would become the
// newest entry and keep the driver from matching the prospect's words.
//
// A microphone final is compared with the system finals that overlap it (from 0.3 s before a
// system final starts to 1 s after it ends: the echo comes later, never much earlier), and held
// up to 600 ms for a system final that the service sends later than it. The echo of a few words
// in the middle of a longer reply is final well before the reply is (the system final comes only
// once the prospect stops, seconds later on a busy machine), so the system channel's newest
// interim words, those of the reply still going on, count as a system final too. Then:
//   at least 75 % of its words align          the whole final is dropped as echo;
//   fewer, but at least two words align       only those words are taken out;
//   otherwise                                 it passes as it came.
// A word aligns with a word of the system final in the same order (longest common run), spelled
// the same, or with one edit when both have five letters or more, or as the same contraction
// ("we're", "were", "we"): the two channels are heard apart and the recognizer may spell a word
// of the echo slightly differently.
//
// Known failure modes, thresholds tuned on the two-channel echo fixture (bench/fixtures):
//   - Short shared words: an operator's own "yes" or "okay" said just after the prospect's is
//     one word of one, 100 % aligned, and is dropped as echo.
//   - A real operator line said over the prospect that repeats the prospect's words (reading a
//     number back, "the cost, right") loses those words, or all of it when it is mostly theirs.
//   - Echo that the recognizer hears as other words than the system channel's (reverberation,
//     the canceller's leftovers) does not align and passes: the canceller is the first defence.

export const ECHO_WINDOW_BEFORE_S = 0.3;
export const ECHO_WINDOW_AFTER_S = 1.0;
export const ECHO_HOLD_MS = 600;
// On the fixture the recognizer heard one echoed line as 13 words of which 10 align with the
// system channel's (77 %): at 80 % it was trimmed to its three misheard words, which then stood
// as an operator turn.
export const ECHO_DROP_SHARE = 0.75;
export const ECHO_TRIM_MIN_WORDS = 2;
/** System finals kept for comparison, in seconds of audio. */
const SYSTEM_MEMORY_S = 15;

export interface EchoBackstopOptions {
  micChannel: number;
  systemChannel: number;
  /** Where segments that pass go, in order. */
  emit(segment: TranscriptSegment): void;
  /** Where a turn end of a passed microphone final goes. */
  emitTurnEnd(speaker: number | null): void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface EchoBackstop {
  segment(segment: TranscriptSegment): void;
  turnEnd(speaker: number | null): void;
  /** Lets every held final go now (the call is ending). */
  flush(): void;
}

interface SystemFinal {
  words: string[];
  start: number;
  end: number;
}

const overlaps = (segment: TranscriptSegment, system: SystemFinal): boolean =>
  segment.start !== null &&
  segment.end !== null &&
  segment.start <= system.end + ECHO_WINDOW_AFTER_S &&
  segment.end >= system.start - ECHO_WINDOW_BEFORE_S;

export type EchoVerdict = { kind: "keep" } | { kind: "drop" } | { kind: "trim"; text: string };

/** What the backstop makes of one microphone final against the system finals around it. */
export function judgeMicFinal(segment: TranscriptSegment, systemFinals: readonly SystemFinal[]): EchoVerdict {
  const mic = segment.text.split(/\s+/).filter((word) => word !== "");
  const normal = mic.map((word) => wordsOf(word)[0] ?? "");
  if (normal.length === 0) return { kind: "keep" };
  let best = new Set<number>();
  for (const system of systemFinals) {
    if (!overlaps(segment, system)) continue;
    const aligned = alignedWords(normal, system.words, contractionsAlign);
    if (aligned.size > best.size) best = aligned;
  }
  if (best.size >= Math.ceil(ECHO_DROP_SHARE * normal.length)) return { kind: "drop" };
  if (best.size >= ECHO_TRIM_MIN_WORDS) return { kind: "trim", text: mic.filter((_, i) => !best.has(i)).join(" ") };
  return { kind: "keep" };
}

interface Held {
  segment: TranscriptSegment;
  timer: unknown;
}

export function createEchoBackstop(options: EchoBackstopOptions): EchoBackstop {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let systemFinals: SystemFinal[] = [];
  /**
   * The system channel's newest interim: the utterance in progress there, until its final. Its
   * words are taken only when a microphone final is judged against it, not at every interim.
   */
  let systemOpen: { text: string; start: number; end: number } | null = null;
  const held: Held[] = [];
  // Whether the newest microphone final passed: its turn end follows it, or follows it out.
  let lastMicPassed = true;

  const release = (entry: Held) => {
    clearTimer(entry.timer);
    const inProgress = systemOpen && { words: wordsOf(systemOpen.text), start: systemOpen.start, end: systemOpen.end };
    const verdict = judgeMicFinal(entry.segment, inProgress ? [...systemFinals, inProgress] : systemFinals);
    lastMicPassed = verdict.kind !== "drop";
    if (verdict.kind === "keep") options.emit(entry.segment);
    else if (verdict.kind === "trim") options.emit({ ...entry.segment, text: verdict.text });
  };

  // Held finals leave in the order they came, the oldest first.
  const releaseAll = () => {
    for (const entry of held.splice(0)) release(entry);
  };

  const releaseDue = (entry: Held) => {
    const index = held.indexOf(entry);
    if (index < 0) return;
    for (const due of held.splice(0, index + 1)) release(due);
  };

  return {
    segment(segment) {
      if (segment.speaker === options.systemChannel) {
        if (!segment.isFinal) {
          systemOpen =
            segment.start !== null && segment.end !== null
              ? { text: segment.text, start: segment.start, end: segment.end }
              : null;
        } else {
          systemOpen = null;
        }
        if (segment.isFinal && segment.start !== null && segment.end !== null) {
          const newest = segment.end;
          systemFinals = [
            ...systemFinals.filter((f) => f.end > newest - SYSTEM_MEMORY_S),
            { words: wordsOf(segment.text), start: segment.start, end: segment.end },
          ];
          // The system final the held ones waited for: they are judged now and go first, so
          // the prospect's words stay the newest entry.
          releaseAll();
        }
        options.emit(segment);
        return;
      }
      if (segment.speaker !== options.micChannel || !segment.isFinal) {
        options.emit(segment);
        return;
      }
      const entry: Held = { segment, timer: null };
      entry.timer = setTimer(() => releaseDue(entry), ECHO_HOLD_MS);
      held.push(entry);
    },
    turnEnd(speaker) {
      if (speaker !== options.micChannel) return options.emitTurnEnd(speaker);
      const last = held[held.length - 1];
      if (last) last.segment = { ...last.segment, isEndOfTurn: true };
      else if (lastMicPassed) options.emitTurnEnd(speaker);
    },
    flush: releaseAll,
  };
}

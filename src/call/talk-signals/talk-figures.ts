import { countWords } from "../../shared/word-count";
import { endsWithQuestion, questionsIn } from "./questions";
import { talkWithin, totalTalk, unite, type TalkSide, type TalkSpan } from "./talk-spans";

// The figures of who talked how much, from each side's talk spans (the voice detector's on two
// channels, the recognised words' on one) and the recognised lines. Everything is on the call's
// audio clock, in milliseconds.

/** A side's pauses shorter than this, with no floor taken by the other side, keep one stretch going. */
export const JOIN_GAP_MS = 1500;
/** Talk of the other side this long takes the floor; shorter is a backchannel ("mm-hm"). */
export const FLOOR_MS = 1000;
/** Talking over the other side this long after starting is an interruption, not a quick hand-over. */
export const OVERLAP_MS = 300;
/** Nobody talking for this long is a long silence. */
export const LONG_SILENCE_MS = 5000;
/** Under this much of the operator's talk there is no pace to tell. */
export const PACE_MIN_TALK_MS = 5000;

export interface TalkLine {
  side: TalkSide;
  text: string;
  /** Where the line's words lie on the audio clock. */
  start: number;
  end: number;
}

export interface TalkInput {
  spans: Readonly<Record<TalkSide, readonly TalkSpan[]>>;
  /** The recognised lines of both sides, in the order they were said. */
  lines: readonly TalkLine[];
}

export interface TalkFigures {
  operatorMs: number;
  prospectMs: number;
  longestMonologueMs: number;
  /** The prospect's longest stretch. */
  longestProspectMs: number;
  /** Times the operator started over the prospect, and the other way round. */
  interruptionsByOperator: number;
  interruptionsByProspect: number;
  longSilences: number;
  longestSilenceMs: number;
  operatorWords: number;
  /** The operator's words a minute of their own talk; null with too little talk to tell. */
  paceWpm: number | null;
  questions: number;
  /** Questions the operator ended a line on and the prospect spoke next: asked, then listened. */
  questionsEndingTurn: number;
}

/**
 * A side's stretches: its spans joined over pauses under `JOIN_GAP_MS` unless the other side took
 * the floor (talked `FLOOR_MS` or more) somewhere in between. Both lists must be united.
 */
export function stretches(own: readonly TalkSpan[], other: readonly TalkSpan[]): TalkSpan[] {
  const floors = other.filter((s) => s.end - s.start >= FLOOR_MS);
  const out: TalkSpan[] = [];
  let f = 0;
  for (const span of own) {
    const last = out[out.length - 1];
    if (last && span.start - last.end < JOIN_GAP_MS) {
      // The other side took the floor after this stretch began and before this span.
      while (f < floors.length && floors[f].start <= last.start) f++;
      const tookFloor = f < floors.length && floors[f].start < span.start;
      if (!tookFloor) {
        out[out.length - 1] = { start: last.start, end: Math.max(last.end, span.end) };
        continue;
      }
    }
    out.push({ ...span });
  }
  return out;
}

function longest(spans: readonly TalkSpan[]): number {
  return spans.reduce((max, s) => Math.max(max, s.end - s.start), 0);
}

/** Spans of `by` that start while `over` talks and keep talking over it for `OVERLAP_MS`. */
export function interruptions(by: readonly TalkSpan[], over: readonly TalkSpan[]): number {
  let count = 0;
  let o = 0;
  for (const span of by) {
    if (span.end - span.start < FLOOR_MS) continue;
    while (o < over.length && over[o].end <= span.start) o++;
    const talking = over[o];
    if (!talking || talking.start >= span.start) continue;
    if (Math.min(talking.end, span.end) - span.start >= OVERLAP_MS) count++;
  }
  return count;
}

/** The gaps where nobody talks, between the first word of the call and its last. */
export function silences(a: readonly TalkSpan[], b: readonly TalkSpan[]): number[] {
  const both = unite([...a, ...b]);
  const gaps: number[] = [];
  for (let i = 1; i < both.length; i++) gaps.push(both[i].start - both[i - 1].end);
  return gaps;
}

export function paceOf(words: number, talkMs: number): number | null {
  return talkMs >= PACE_MIN_TALK_MS ? Math.round((words * 60_000) / talkMs) : null;
}

interface LineCounts {
  words: number;
  questions: number;
  endsAsking: boolean;
}

// The live figures go over every line of the call each second; what a line's words say is
// worked out once per line. The tracker never changes a line in place (a new side is a new line).
const countsOfLine = new WeakMap<TalkLine, LineCounts>();

function countsOf(line: TalkLine): LineCounts {
  let counts = countsOfLine.get(line);
  if (!counts) {
    counts = {
      words: countWords(line.text),
      questions: questionsIn(line.text),
      endsAsking: endsWithQuestion(line.text),
    };
    countsOfLine.set(line, counts);
  }
  return counts;
}

export function computeTalkFigures(input: TalkInput): TalkFigures {
  const operator = unite(input.spans.operator);
  const prospect = unite(input.spans.prospect);
  const gaps = silences(operator, prospect);
  const operatorMs = totalTalk(operator);
  let operatorWords = 0;
  let questions = 0;
  let questionsEndingTurn = 0;
  input.lines.forEach((line, i) => {
    if (line.side !== "operator") return;
    const counts = countsOf(line);
    operatorWords += counts.words;
    questions += counts.questions;
    if (counts.endsAsking && input.lines[i + 1]?.side === "prospect") questionsEndingTurn++;
  });
  return {
    operatorMs,
    prospectMs: totalTalk(prospect),
    longestMonologueMs: longest(stretches(operator, prospect)),
    longestProspectMs: longest(stretches(prospect, operator)),
    interruptionsByOperator: interruptions(operator, prospect),
    interruptionsByProspect: interruptions(prospect, operator),
    longSilences: gaps.filter((gap) => gap >= LONG_SILENCE_MS).length,
    longestSilenceMs: gaps.reduce((max, gap) => Math.max(max, gap), 0),
    operatorWords,
    paceWpm: paceOf(operatorWords, operatorMs),
    questions,
    questionsEndingTurn,
  };
}

/** The operator's share of all the talk, 0 … 1; null when nobody talked. */
export function talkShare(figures: Pick<TalkFigures, "operatorMs" | "prospectMs">): number | null {
  const total = figures.operatorMs + figures.prospectMs;
  return total > 0 ? figures.operatorMs / total : null;
}

export interface WindowFigures {
  operatorMs: number;
  prospectMs: number;
  /** The operator's talk as a share of the window's time (silence counts against nobody). */
  operatorShareOfTime: number;
}

/** Talk in the window (`now` − `windowMs`, `now`]; the spans must be united. */
export function windowFigures(
  spans: Readonly<Record<TalkSide, readonly TalkSpan[]>>,
  now: number,
  windowMs: number,
): WindowFigures {
  const from = now - windowMs;
  const operatorMs = talkWithin(spans.operator, from, now);
  return {
    operatorMs,
    prospectMs: talkWithin(spans.prospect, from, now),
    operatorShareOfTime: windowMs > 0 ? operatorMs / windowMs : 0,
  };
}

/**
 * How long the operator has been holding the floor at `now`: the length of their last stretch
 * when it is still going (they talk now, or paused for less than `JOIN_GAP_MS`), else 0.
 */
export function currentMonologue(
  spans: Readonly<Record<TalkSide, readonly TalkSpan[]>>,
  now: number,
  side: TalkSide = "operator",
): number {
  const own = spans[side];
  const other = spans[side === "operator" ? "prospect" : "operator"];
  const last = stretches(own, other).at(-1);
  if (!last || now - last.end >= JOIN_GAP_MS) return 0;
  // The other side took the floor after the stretch: it is over.
  if (other.some((s) => s.start >= last.end && s.start < now && Math.min(s.end, now) - s.start >= FLOOR_MS)) return 0;
  return last.end - last.start;
}

/** The operator's pace over their lines that ended in the window; null with too few words to tell. */
export function recentPace(
  lines: readonly TalkLine[],
  operator: readonly TalkSpan[],
  now: number,
  windowMs: number,
  minWords = 15,
): number | null {
  let words = 0;
  let from = now;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (line.side !== "operator" || line.end <= now - windowMs) continue;
    words += countsOf(line).words;
    from = Math.min(from, line.start);
  }
  if (words < minWords) return null;
  return paceOf(words, talkWithin(operator, from, now));
}

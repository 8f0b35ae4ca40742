import { create } from "zustand";
import type { SpeechTurn, TalkFiguresRecord, TalkTimelineRecord, Turn } from "../../bridge/schemas";
import type { TranscriptSegment } from "../../transcription/client";
import { countWords } from "../../shared/word-count";
import { MIC_CHANNEL } from "../speaker-mapping";
import { useCallStore } from "../store";
import { createAudioClock, type AudioClock } from "./audio-clock";
import { NUDGE_SHOWN_MS, type Nudge } from "./nudge-policy";
import { useNudgeSettings } from "./nudge-settings";
import type { TalkSide, TalkSpan } from "./talk-spans";
import { createTalkTracker, type LiveTalk, type TalkSource, type TalkTracker } from "./talk-tracker";

// One call's talk signals, wired to the live call: the voice detectors' changes per channel and the
// recognised lines go into a tracker; once a second the live reading is published for the screens
// and the nudge policy asked; the nudge shown stays a while, then goes. The record of the call
// takes the figures and the timeline from here (`talkRecordFor`).

/** How often the live figures are read and a nudge considered. */
export const TALK_TICK_MS = 1000;
/** A recognised final waits this long for the transcript entry made from it. */
const PAIRING_MS = 20_000;
/** A line with no place on the audio clock is taken to have lasted this long per word. */
const MS_PER_WORD = 330;
/** A final this far behind the audio clock, or behind the latest final, belongs to a new stream. */
const STREAM_RESTART_MS = 5000;
/** The timeline keeps at most this many spans a side; beyond it, close spans are joined. */
export const TIMELINE_SPAN_LIMIT = 4000;

interface TalkSignalsState {
  /** The call the figures belong to; null before the first call of the run. */
  callId: string | null;
  live: LiveTalk | null;
  /** The nudge on the panel now. */
  nudge: Nudge | null;
  dismissNudge(): void;
}

export const useTalkSignals = create<TalkSignalsState>()((set) => ({
  callId: null,
  live: null,
  nudge: null,
  dismissNudge: () => set({ nudge: null }),
}));

export interface CallTalk {
  readonly callId: string;
  /** The voice detector on `channel` says speech started or stopped at `atMs` of the audio clock. */
  voice(channel: number, speaking: boolean, atMs: number): void;
  /** No voice detectors (or only one channel of audio): talk is taken from the words. */
  useWords(): void;
  /** The capture runs: the audio clock runs from its first sample. */
  captureStarted(): void;
  /** What the recognizer sent; finals become lines once the transcript has taken them in. */
  segment(segment: TranscriptSegment): void;
  /** The call is over: nothing more is taken in, and the figures stay as they are. */
  stop(): void;
}

export interface CallTalkOptions {
  callId: string;
  source: TalkSource;
  clock?: AudioClock;
  /** Replaces the one-second timer (tests). */
  schedule?: (tick: () => void, everyMs: number) => () => void;
}

interface PendingFinal {
  text: string;
  rawSpeaker: number | null;
  start: number | null;
  end: number | null;
  arrivedAt: number;
}

interface ActiveTalk {
  callId: string;
  tracker: TalkTracker;
  clock: AudioClock;
  /** Frozen at the stop: the record built after it reads these. */
  final: { figures: TalkFiguresRecord; timeline: TalkTimelineRecord } | null;
}

let active: ActiveTalk | null = null;

const sideOf = (turn: SpeechTurn): TalkSide | null =>
  turn.speaker === "operator" ? "operator" : turn.speaker === "prospect" ? "prospect" : null;

const intervalSchedule = (tick: () => void, everyMs: number) => {
  const timer = setInterval(tick, everyMs);
  return () => clearInterval(timer);
};

/** Joins a side's closest spans until no more than `limit` are left; rounds to whole ms. */
export function compactSpans(spans: readonly TalkSpan[], limit = TIMELINE_SPAN_LIMIT): [number, number][] {
  let out = spans.map((s): [number, number] => [Math.round(s.start), Math.round(s.end)]);
  for (let joinUnder = 250; out.length > limit; joinUnder *= 2) {
    const joined: [number, number][] = [];
    for (const span of out) {
      const last = joined[joined.length - 1];
      if (last && span[0] - last[1] < joinUnder) last[1] = Math.max(last[1], span[1]);
      else joined.push([span[0], span[1]]);
    }
    out = joined;
  }
  return out;
}

function recordOf(talk: ActiveTalk): { figures: TalkFiguresRecord; timeline: TalkTimelineRecord } {
  const timeline = talk.tracker.timeline();
  const figures = talk.tracker.figures();
  return {
    figures: { source: timeline.source, ...figures, nudges: timeline.nudges.length },
    timeline: {
      durationMs: timeline.durationMs,
      operator: compactSpans(timeline.spans.operator),
      prospect: compactSpans(timeline.spans.prospect),
      nudges: timeline.nudges.map((n) => ({ at: Math.round(n.at), kind: n.kind, text: n.text })),
    },
  };
}

/** The talk figures and timeline of `callId` for its record, while its talk is the latest tracked. */
export function talkRecordFor(callId: string): { figures: TalkFiguresRecord; timeline: TalkTimelineRecord } | null {
  if (!active || active.callId !== callId) return null;
  return active.final ?? recordOf(active);
}

export function startCallTalk(options: CallTalkOptions): CallTalk {
  const clock = options.clock ?? createAudioClock();
  const tracker = createTalkTracker({
    source: options.source,
    now: clock.now,
    settings: () => useNudgeSettings.getState().settings,
  });
  const talk: ActiveTalk = { callId: options.callId, tracker, clock, final: null };
  active = talk;
  useTalkSignals.setState({ callId: options.callId, live: null, nudge: null });

  let stopped = false;
  // A final and the transcript entry made from it arrive in either order (the echo guard may hold
  // a final back): whichever comes first waits here for the other.
  let pending: PendingFinal[] = [];
  let waiting: { turn: SpeechTurn; side: TalkSide; arrivedAt: number }[] = [];
  const lineOfTurn = new Map<string, number>();
  let hideAt = Infinity;
  /** Where the recognizer's stream times start on the audio clock (0 until a reconnect). */
  let streamOffset = 0;
  let latestEnd = 0;

  const sameLine = (turn: SpeechTurn, final: PendingFinal) =>
    final.text === turn.text && final.rawSpeaker === turn.rawSpeaker;

  function addLine(turn: SpeechTurn, side: TalkSide, final: PendingFinal | null, arrivedAt: number): void {
    const end = final?.end ?? arrivedAt;
    const start = final?.start ?? Math.max(0, end - Math.max(600, countWords(turn.text) * MS_PER_WORD));
    lineOfTurn.set(turn.id, tracker.line({ side, text: turn.text, start, end: Math.max(start, end) }));
  }

  function takeTurns(turns: readonly Turn[]): void {
    for (const turn of turns) {
      if (turn.kind !== "speech") continue;
      const side = sideOf(turn);
      const known = lineOfTurn.get(turn.id);
      if (known !== undefined) {
        // The speaker was flipped or swapped since.
        if (side && known >= 0) tracker.setSide(known, side);
        continue;
      }
      const wait = waiting.find((w) => w.turn.id === turn.id);
      if (wait) {
        if (side) wait.side = side;
        continue;
      }
      if (!side) continue;
      const at = pending.findIndex((p) => sameLine(turn, p));
      if (at >= 0) addLine(turn, side, pending.splice(at, 1)[0], clock.now());
      else waiting.push({ turn, side, arrivedAt: clock.now() });
    }
  }

  // The transcript already holds what came before this call (it was reset): those are no lines.
  for (const turn of useCallStore.getState().turns) if (turn.kind === "speech") lineOfTurn.set(turn.id, -1);
  const unsubscribe = useCallStore.subscribe((state, previous) => {
    if (!stopped && state.turns !== previous.turns) takeTurns(state.turns);
  });

  /** Entries whose final never came are placed where they arrived. */
  function settleWaiting(olderThan: number): void {
    const now = clock.now();
    const [due, keep] = [
      waiting.filter((w) => now - w.arrivedAt >= olderThan),
      waiting.filter((w) => now - w.arrivedAt < olderThan),
    ];
    waiting = keep;
    for (const w of due) addLine(w.turn, w.side, null, w.arrivedAt);
  }

  const tick = () => {
    if (stopped) return;
    const now = clock.now();
    pending = pending.filter((p) => now - p.arrivedAt < PAIRING_MS);
    settleWaiting(TALK_TICK_MS);
    const shown = useTalkSignals.getState().nudge;
    if (shown && now >= hideAt) useTalkSignals.setState({ nudge: null });
    // The demo is a show of the panel, not the operator's talk.
    const nudge = useCallStore.getState().demoMode ? null : tracker.checkNudge();
    if (nudge) hideAt = now + NUDGE_SHOWN_MS;
    useTalkSignals.setState({ live: tracker.reading(), ...(nudge ? { nudge } : {}) });
  };
  const cancel = (options.schedule ?? intervalSchedule)(tick, TALK_TICK_MS);

  return {
    callId: options.callId,
    voice(channel, speaking, atMs) {
      if (stopped) return;
      clock.note(atMs);
      tracker.voice(channel === MIC_CHANNEL ? "operator" : "prospect", speaking, atMs);
    },
    useWords() {
      tracker.useWords();
    },
    captureStarted() {
      clock.start();
    },
    segment(segment) {
      if (stopped || !segment.isFinal) return;
      // The words' own times where they came, else the stretch of audio the result covered.
      const from = segment.spoken?.start ?? segment.start;
      const to = segment.spoken?.end ?? segment.end;
      let end = to === null ? null : to * 1000 + streamOffset;
      // A final comes a moment after its words; one that says they ended long ago, or long before
      // the latest one, is on a new stream's clock.
      if (end !== null && (end < latestEnd - STREAM_RESTART_MS || clock.now() - end > STREAM_RESTART_MS)) {
        // The stream's times started again from 0: the connection was made anew mid-call, and the
        // audio in between was never sent. Its zero is taken as when this result came, at the latest.
        streamOffset = Math.max(0, clock.now() - to! * 1000);
        end = to! * 1000 + streamOffset;
      }
      const start = from === null ? null : from * 1000 + streamOffset;
      if (end !== null) latestEnd = Math.max(latestEnd, end);
      if (end !== null && streamOffset === 0) clock.note(end);
      const final: PendingFinal = {
        text: segment.text,
        rawSpeaker: segment.speaker,
        start,
        end,
        arrivedAt: clock.now(),
      };
      const at = waiting.findIndex((w) => sameLine(w.turn, final));
      if (at < 0) pending.push(final);
      else {
        const [w] = waiting.splice(at, 1);
        addLine(w.turn, w.side, final, w.arrivedAt);
      }
    },
    stop() {
      if (stopped) return;
      // The last entries the stop's own flush brought in count too.
      takeTurns(useCallStore.getState().turns);
      settleWaiting(0);
      stopped = true;
      cancel();
      unsubscribe();
      if (active === talk) {
        talk.final = recordOf(talk);
        useTalkSignals.setState({ live: tracker.reading(), nudge: null });
      }
    },
  };
}

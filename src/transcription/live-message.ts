import { isRecord } from "../shared/is-record";

// Reads the speech-to-text service's live JSON messages into transcript segments.

export interface TranscriptSegment {
  /** Trimmed, never empty. */
  text: string;
  /** The channel index in two-channel mode, else the diarized speaker number; null when unknown. */
  speaker: number | null;
  isFinal: boolean;
  isEndOfTurn: boolean;
  /** Seconds of the stream's audio the segment covers, when the service says. */
  start: number | null;
  end: number | null;
  /**
   * From its first word's start to its last word's end, when the words carry times: the segment
   * itself may cover quiet before them (the audio the service had taken since its last result).
   */
  spoken?: { start: number; end: number };
}

/** The service closed the turn whose final it sent before, without new words. */
export interface TurnEnd {
  speaker: number | null;
}

export type LiveEvent = { type: "segment"; segment: TranscriptSegment } | { type: "turn-end"; turnEnd: TurnEnd };

export interface LiveWord {
  speaker?: unknown;
  start?: unknown;
  end?: unknown;
}

/** Where the timed words lie, or nothing when none carries both times. */
function spokenExtent(words: readonly LiveWord[] | null): { start: number; end: number } | undefined {
  let start = Infinity;
  let end = -Infinity;
  for (const word of words ?? []) {
    if (!isRecord(word)) continue;
    const from = seconds(word.start);
    const to = seconds(word.end);
    if (from === null || to === null || to < from) continue;
    start = Math.min(start, from);
    end = Math.max(end, to);
  }
  return end >= start ? { start, end } : undefined;
}

/** The speaker with the most words; a tie goes to the speaker heard first. */
export function dominantSpeaker(words: readonly LiveWord[] | null | undefined): number | null {
  if (!Array.isArray(words) || words.length === 0) return null;
  // Map keeps insertion order, so iteration order is the order of first appearance.
  const counts = new Map<number, number>();
  for (const word of words) {
    const speaker = isRecord(word) ? word.speaker : undefined;
    if (typeof speaker !== "number" || Number.isNaN(speaker)) continue;
    counts.set(speaker, (counts.get(speaker) ?? 0) + 1);
  }
  let best: number | null = null;
  let bestCount = 0;
  for (const [speaker, count] of counts) {
    if (count > bestCount) {
      best = speaker;
      bestCount = count;
    }
  }
  return best;
}

/**
 * The channel as the speaker, when the message names one of several channels. The service sends
 * `channel_index` as [channel, total channels] on every result, so a single-channel stream
 * says [0, 1]: that names no speaker, and the diarized words decide instead.
 */
function channelSpeaker(channelIndex: unknown): number | null {
  if (!Array.isArray(channelIndex) || channelIndex.length === 0) return null;
  const [channel, total] = channelIndex as unknown[];
  if (typeof channel !== "number") return null;
  if (total === 1) return null;
  return channel;
}

function seconds(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Which channel of the stream a message is about: the first entry of its channel pair. */
function channelOf(pair: unknown): number {
  return Array.isArray(pair) && typeof pair[0] === "number" ? pair[0] : 0;
}

interface LastResult {
  text: string;
  speaker: number | null;
  isFinal: boolean;
  /** A final whose turn is already closed: nothing more closes it. */
  closed: boolean;
}

/**
 * A parser with the memory of the last usable result of each channel, so that a message that
 * ends a turn without words (an `UtteranceEnd`, or an empty result marked `speech_final`)
 * closes the turn that result belonged to. A final is closed where it stands, as a turn end;
 * an interim that no final followed is given as the final of the turn. One parser serves one
 * client, across its reconnects.
 */
export function createLiveMessageParser(): (message: unknown) => LiveEvent | null {
  const last = new Map<number, LastResult>();

  const close = (channel: number, remembered: LastResult): LiveEvent | null => {
    if (remembered.isFinal) {
      last.set(channel, { ...remembered, closed: true });
      return remembered.closed ? null : { type: "turn-end", turnEnd: { speaker: remembered.speaker } };
    }
    if (remembered.text.length < 2) return null;
    last.set(channel, { ...remembered, isFinal: true, closed: true });
    return {
      type: "segment",
      segment: {
        text: remembered.text,
        speaker: remembered.speaker,
        isFinal: true,
        isEndOfTurn: true,
        start: null,
        end: null,
      },
    };
  };

  return (message) => {
    if (!isRecord(message)) return null;
    const type = message.type;
    if (type === "UtteranceEnd") {
      const channel = channelOf(message.channel);
      const remembered = last.get(channel);
      return remembered ? close(channel, remembered) : null;
    }
    if (type !== undefined && type !== "Results") return null;

    const channel = message.channel;
    const alternatives = isRecord(channel) ? channel.alternatives : undefined;
    const first: unknown = Array.isArray(alternatives) ? alternatives[0] : undefined;
    if (!isRecord(first)) return null;
    const transcript = typeof first.transcript === "string" ? first.transcript.trim() : "";
    const isFinal = message.is_final === true;
    // A final the client asked for with Finalize ends the turn as an endpoint would.
    const isEndOfTurn = message.speech_final === true || (isFinal && message.from_finalize === true);
    const index = channelOf(message.channel_index);
    if (transcript === "") {
      const remembered = last.get(index);
      return isEndOfTurn && remembered?.isFinal ? close(index, remembered) : null;
    }

    const words = Array.isArray(first.words) ? (first.words as LiveWord[]) : null;
    const speaker = channelSpeaker(message.channel_index) ?? dominantSpeaker(words);
    const start = seconds(message.start);
    const duration = seconds(message.duration);
    last.set(index, { text: transcript, speaker, isFinal, closed: isFinal && isEndOfTurn });
    const segment: TranscriptSegment = {
      text: transcript,
      speaker,
      isFinal,
      isEndOfTurn,
      start,
      end: start !== null && duration !== null ? start + duration : null,
    };
    const spoken = spokenExtent(words);
    if (spoken) segment.spoken = spoken;
    return { type: "segment", segment };
  };
}

// Reads the speech-to-text service's live JSON messages into transcript segments.

export interface TranscriptSegment {
  /** Trimmed, never empty. */
  text: string;
  /** The channel index in two-channel mode, else the diarized speaker number; null when unknown. */
  speaker: number | null;
  isFinal: boolean;
  isEndOfTurn: boolean;
}

export interface LiveWord {
  speaker?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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

/**
 * A parser with the memory of the last usable result, so an `UtteranceEnd` can close the turn
 * that result belonged to. One parser serves one client, across its reconnects.
 */
export function createLiveMessageParser(): (message: unknown) => TranscriptSegment | null {
  let last: { text: string; speaker: number | null } | null = null;

  return (message) => {
    if (!isRecord(message)) return null;
    const type = message.type;
    if (type === "UtteranceEnd") {
      if (!last || last.text.length < 2) return null;
      const segment: TranscriptSegment = { text: last.text, speaker: last.speaker, isFinal: true, isEndOfTurn: true };
      last = null;
      return segment;
    }
    if (type !== undefined && type !== "Results") return null;

    const channel = message.channel;
    const alternatives = isRecord(channel) ? channel.alternatives : undefined;
    const first: unknown = Array.isArray(alternatives) ? alternatives[0] : undefined;
    if (!isRecord(first)) return null;
    const transcript = typeof first.transcript === "string" ? first.transcript.trim() : "";
    if (transcript === "") return null;

    const speaker = channelSpeaker(message.channel_index) ?? dominantSpeaker(Array.isArray(first.words) ? (first.words as LiveWord[]) : null);

    last = { text: transcript, speaker };
    return { text: transcript, speaker, isFinal: message.is_final === true, isEndOfTurn: message.speech_final === true };
  };
}

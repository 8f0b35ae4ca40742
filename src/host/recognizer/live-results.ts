import type { ChannelEvent } from "./channel-decoder";

// The live protocol's messages from the service, in the cloud service's shapes: `Results`
// (interim and final, `from_finalize` on the final a Finalize asked for), `SpeechStarted`,
// `UtteranceEnd` and the closing `Metadata`. pocketsphinx gives no usable
// confidence per word, so no confidence fields are sent; it does not punctuate, so
// `punctuated_word` is the word itself.

export const MODEL_NAME = "pocketsphinx-en-us";

const round = (seconds: number) => Math.round(seconds * 1000) / 1000;

export interface ChannelPlace {
  channel: number;
  channels: number;
  requestId: string;
}

/** The message for one channel event, as JSON text. */
export function liveMessage(event: ChannelEvent, place: ChannelPlace): string {
  if (event.type === "speech-started") {
    return JSON.stringify({
      type: "SpeechStarted",
      channel: [place.channel, place.channels],
      timestamp: round(event.at),
    });
  }
  if (event.type === "utterance-end") {
    return JSON.stringify({
      type: "UtteranceEnd",
      channel: [place.channel, place.channels],
      last_word_end: round(event.lastWordEnd),
    });
  }
  const final = event.type === "final";
  const words = event.words.map((w) => ({
    word: w.word,
    start: round(w.start),
    end: round(w.end),
    punctuated_word: w.word,
  }));
  return JSON.stringify({
    type: "Results",
    channel_index: [place.channel, place.channels],
    duration: round(Math.max(0, event.end - event.start)),
    start: round(event.start),
    is_final: final,
    speech_final: final && event.speechFinal,
    ...(final && event.fromFinalize ? { from_finalize: true } : {}),
    channel: { alternatives: [{ transcript: event.text, words }] },
    metadata: { request_id: place.requestId, model_info: { name: MODEL_NAME } },
  });
}

export function metadataMessage(requestId: string, durationSeconds: number, channels: number, created: Date): string {
  return JSON.stringify({
    type: "Metadata",
    request_id: requestId,
    created: created.toISOString(),
    duration: round(durationSeconds),
    channels,
    model_info: { name: MODEL_NAME },
  });
}

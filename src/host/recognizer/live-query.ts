// The live protocol's query parameters as this recognizer reads them. It takes raw 16 kHz
// 16-bit audio in English, one or more channels; parameters it has no use for (model, diarize,
// punctuate, smart_format, keyterm, …) are accepted and ignored, as a client written for the
// cloud service sends them.

export interface StreamSettings {
  channels: number;
  /** Each channel recognised by itself; otherwise the channels are mixed into one. */
  multichannel: boolean;
  interimResults: boolean;
  /** Silence that ends an utterance (`endpointing`), or the recognizer's own default. */
  endOfSpeechMs: number;
  /** `endpointing=false`: an end of speech still gives a final, but it does not end the turn. */
  endpointing: boolean;
  /** `vad_events=true`: say when speech starts. */
  vadEvents: boolean;
  /** `utterance_end_ms`, or null when none was asked for. */
  utteranceEndMs: number | null;
}

export interface QueryLimits {
  maxChannels: number;
  defaultEndOfSpeechMs: number;
}

export type QueryResult = { ok: true; settings: StreamSettings } | { ok: false; message: string };

const MIN_ENDPOINTING_MS = 10;
const MAX_ENDPOINTING_MS = 5000;
// The cloud service refuses shorter utterance gaps too.
const MIN_UTTERANCE_END_MS = 1000;
const MAX_UTTERANCE_END_MS = 10_000;

function whole(value: string): number | null {
  return /^\d{1,6}$/.test(value) ? Number(value) : null;
}

function flag(value: string | null, name: string): boolean | string {
  if (value === null || value === "false") return false;
  if (value === "true") return true;
  return `${name} must be true or false`;
}

export function readStreamQuery(query: URLSearchParams, limits: QueryLimits): QueryResult {
  const fail = (message: string): QueryResult => ({ ok: false, message });

  const encoding = query.get("encoding");
  if (encoding !== "linear16") return fail("encoding must be linear16: this recognizer takes raw 16-bit samples only");
  const rate = query.get("sample_rate");
  if (rate !== "16000") return fail("sample_rate must be 16000");
  const language = query.get("language");
  if (language !== null && !/^en(-|$)/i.test(language))
    return fail(`language ${language} is not known here: this recognizer hears English only`);

  const channelsText = query.get("channels") ?? "1";
  const channels = whole(channelsText);
  if (channels === null || channels < 1 || channels > limits.maxChannels) {
    return fail(`channels must be a whole number from 1 to ${limits.maxChannels}`);
  }

  const multichannel = flag(query.get("multichannel"), "multichannel");
  if (typeof multichannel === "string") return fail(multichannel);
  const interimResults = flag(query.get("interim_results"), "interim_results");
  if (typeof interimResults === "string") return fail(interimResults);

  const vadEvents = flag(query.get("vad_events"), "vad_events");
  if (typeof vadEvents === "string") return fail(vadEvents);

  let endOfSpeechMs = limits.defaultEndOfSpeechMs;
  const endpointing = query.get("endpointing");
  if (endpointing !== null && endpointing !== "false") {
    const ms = whole(endpointing);
    if (ms === null || ms < MIN_ENDPOINTING_MS || ms > MAX_ENDPOINTING_MS) {
      return fail(`endpointing must be a number of milliseconds from ${MIN_ENDPOINTING_MS} to ${MAX_ENDPOINTING_MS}`);
    }
    endOfSpeechMs = ms;
  }

  let utteranceEndMs: number | null = null;
  const utteranceEnd = query.get("utterance_end_ms");
  if (utteranceEnd !== null) {
    const ms = whole(utteranceEnd);
    if (ms === null || ms < MIN_UTTERANCE_END_MS || ms > MAX_UTTERANCE_END_MS) {
      return fail(
        `utterance_end_ms must be a number of milliseconds from ${MIN_UTTERANCE_END_MS} to ${MAX_UTTERANCE_END_MS}`,
      );
    }
    utteranceEndMs = ms;
  }

  return {
    ok: true,
    settings: {
      channels,
      multichannel: multichannel && channels > 1,
      interimResults,
      endOfSpeechMs,
      endpointing: endpointing !== "false",
      vadEvents,
      utteranceEndMs,
    },
  };
}

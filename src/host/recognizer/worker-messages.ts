import type { ChannelEvent, ChannelSettings, FlushReason } from "./channel-decoder";
import type { DecoderSettings, PocketsphinxPaths } from "./pocketsphinx";

// What a recognizer thread and the server say to each other. Both ends are this host's own code,
// so the shapes are trusted; they are plain structured-clone data. A thread serves one stream's
// channel at a time; every message about a stream names it, so nothing of a stream that has been
// released reaches the next one.

export interface ChannelWorkerData {
  paths: PocketsphinxPaths;
  decoder: DecoderSettings;
  /** Folder for the language models the thread builds from a script's text. */
  modelDir: string;
}

/** The text a script-aware language model is built from, named by its fingerprint. */
export interface ScriptCorpus {
  fingerprint: string;
  sentences: readonly string[];
  /** Weight of the script's model against the generic one (0–1). */
  weight: number;
}

export interface StreamOpening {
  channel: ChannelSettings;
  /** RNNoise before recognition. */
  noiseSuppression: boolean;
}

export type ToChannelWorker =
  | { type: "open"; stream: number; opening: StreamOpening }
  /** 16 kHz mono samples of the stream's channel; the buffer is transferred. */
  | { type: "audio"; stream: number; samples: Int16Array }
  /** Finalise what is in progress and answer `flushed` with the same id. */
  | { type: "flush"; stream: number; id: number; reason: FlushReason }
  /** The stream is over; answered with `released` once the decoder is clean for the next one. */
  | { type: "release"; stream: number }
  /** Search with this script's model mixed in from the next stream on (null: the generic model alone). */
  | { type: "language-model"; corpus: ScriptCorpus | null }
  /** Free the decoder; the thread then ends. */
  | { type: "free" };

export type FromChannelWorker =
  | { type: "ready" }
  | { type: "failed"; message: string; unavailable: boolean }
  /** What one audio message produced, and how many samples it was (for the stream's backlog). */
  | { type: "events"; stream: number; events: ChannelEvent[]; samples: number }
  | { type: "flushed"; stream: number; id: number; events: ChannelEvent[] }
  | { type: "released"; stream: number }
  /** A language model is in use now (fingerprint null: the generic one), or could not be. */
  | { type: "language-model"; fingerprint: string | null; error: string | null };

import type { ChannelEvent, ChannelSettings } from "./channel-decoder";
import type { DecoderSettings, PocketsphinxPaths } from "./pocketsphinx";

// What a channel's worker thread and the server say to each other. Both ends are this host's own
// code, so the shapes are trusted; they are plain structured-clone data.

export interface ChannelWorkerData {
  paths: PocketsphinxPaths;
  decoder: DecoderSettings;
  channel: ChannelSettings;
}

export type ToChannelWorker =
  /** 16 kHz mono samples of this channel; the buffer is transferred. */
  | { type: "audio"; samples: Int16Array }
  /** Finalise what is in progress and answer `flushed` with the same id. */
  | { type: "flush"; id: number; speechFinal: boolean };

export type FromChannelWorker =
  | { type: "ready" }
  | { type: "failed"; message: string; unavailable: boolean }
  | { type: "events"; events: ChannelEvent[] }
  | { type: "flushed"; id: number; events: ChannelEvent[] };

import { randomUUID } from "node:crypto";
import type { WebSocket, RawData } from "ws";
import { createLogger } from "../../shared/log";
import type { ChannelEvent } from "./channel-decoder";
import type { ChannelThread, ChannelThreadEvents } from "./channel-thread";
import { createFrameSplitter } from "./frame-splitter";
import type { StreamSettings } from "./live-query";
import { liveMessage, metadataMessage } from "./live-results";

// One live connection: its audio split per channel into the channels' threads, their results
// sent back tagged with the channel, and the end of the stream on `CloseStream`: what is in
// progress is finalised and sent, then `Metadata`, then a normal close.

const log = createLogger("recognizer");

/** Starts the thread that recognises channel `channel` of the stream. */
export type StartChannel = (channel: number, events: ChannelThreadEvents) => ChannelThread;

const CLOSE_NORMAL = 1000;
const CLOSE_INTERNAL = 1011;
const OPEN = 1;

function bytesOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** The channels mixed into one, sample by sample. */
function mixDown(channels: Int16Array[]): Int16Array {
  const out = new Int16Array(channels[0].length);
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (const channel of channels) sum += channel[i];
    out[i] = Math.round(sum / channels.length);
  }
  return out;
}

export interface LiveStream {
  /** Settles once the stream is over and its threads have ended. */
  readonly ended: Promise<void>;
}

export function serveLiveStream(socket: WebSocket, settings: StreamSettings, startChannel: StartChannel): LiveStream {
  const requestId = randomUUID();
  const created = new Date();
  const splitter = createFrameSplitter(settings.channels);
  // Results name each channel of the stream; a mixed stream is one channel.
  const resultChannels = settings.multichannel ? settings.channels : 1;
  let samplesIn = 0;
  let ending = false;
  let closed = false;

  const send = (text: string) => {
    if (socket.readyState === OPEN) socket.send(text);
  };
  const sendEvents = (channel: number, events: ChannelEvent[]) => {
    for (const event of events) send(liveMessage(event, { channel, channels: resultChannels, requestId }));
  };

  const threads: ChannelThread[] = [];
  for (let channel = 0; channel < resultChannels; channel++) {
    threads.push(
      startChannel(channel, {
        onEvents: (events) => sendEvents(channel, events),
        onFailure: (error) => {
          if (closed) return;
          log.error(`channel ${channel} of a stream failed`, error.message);
          socket.close(CLOSE_INTERNAL, "recognizer failed");
        },
      }),
    );
  }

  let markEnded: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  const release = () => {
    if (closed) return;
    closed = true;
    void Promise.allSettled(threads.map((thread) => thread.close())).then(() => markEnded());
  };

  async function finish(close: boolean): Promise<void> {
    const flushed = await Promise.all(threads.map((thread) => thread.flush(close)));
    flushed.forEach((events, channel) => sendEvents(channel, events));
    if (!close) return;
    send(metadataMessage(requestId, samplesIn / 16000, settings.channels, created));
    release();
    socket.close(CLOSE_NORMAL);
  }

  socket.on("message", (data: RawData, isBinary: boolean) => {
    if (ending) return;
    if (isBinary) {
      const perChannel = splitter.split(bytesOf(data));
      const frames = perChannel[0].length;
      if (frames === 0) return;
      samplesIn += frames;
      if (settings.multichannel) perChannel.forEach((samples, channel) => threads[channel].push(samples));
      else threads[0].push(perChannel.length === 1 ? perChannel[0] : mixDown(perChannel));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(bytesOf(data).toString("utf8"));
    } catch {
      return;
    }
    const type = typeof message === "object" && message !== null ? (message as { type?: unknown }).type : undefined;
    if (type === "CloseStream") {
      ending = true;
      void finish(true);
    } else if (type === "Finalize") {
      void finish(false);
    }
    // KeepAlive and anything else: nothing to do.
  });
  socket.on("close", release);
  socket.on("error", () => undefined);
  return { ended };
}

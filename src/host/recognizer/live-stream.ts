import { randomUUID } from "node:crypto";
import type { WebSocket, RawData } from "ws";
import { createLogger } from "../../shared/log";
import type { ChannelEvent } from "./channel-decoder";
import type { ChannelLease, ChannelThread } from "./channel-thread";
import { createFrameSplitter } from "./frame-splitter";
import type { StreamSettings } from "./live-query";
import { liveMessage, metadataMessage } from "./live-results";
import type { StreamOpening } from "./worker-messages";

// One live connection: its audio split per channel into the threads that recognise them, their
// results sent back tagged with the channel. `Finalize` finalises what is in progress now (the
// finals it gives say `from_finalize`); `CloseStream` does that, then sends `Metadata` and closes
// normally; `KeepAlive` (or any message) keeps a quiet stream open, and one that hears nothing at
// all for `idleMs` is closed as the cloud service closes it. However the stream ends, its threads
// are given back clean for the next one.

const log = createLogger("recognizer");

const CLOSE_NORMAL = 1000;
const CLOSE_INTERNAL = 1011;
const OPEN = 1;
/** How often a stream whose socket is paused looks whether its threads have caught up. */
const BACKLOG_POLL_MS = 50;

export interface LiveStreamLimits {
  /** Closes the stream after this long with neither audio nor a message. */
  idleMs: number;
  /** Audio waiting to be recognised, per channel, beyond which the socket is not read until it is. */
  maxBacklogSeconds: number;
}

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
  /** Settles once the stream is over and its threads have been given back. */
  readonly ended: Promise<void>;
}

export function serveLiveStream(
  socket: WebSocket,
  settings: StreamSettings,
  threads: readonly ChannelThread[],
  opening: StreamOpening,
  limits: LiveStreamLimits,
): LiveStream {
  const requestId = randomUUID();
  const created = new Date();
  const splitter = createFrameSplitter(settings.channels);
  // Results name each channel of the stream; a mixed stream is one channel.
  const resultChannels = threads.length;
  let samplesIn = 0;
  let ending = false;
  let closed = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let backlogTimer: ReturnType<typeof setInterval> | null = null;

  const send = (text: string) => {
    if (socket.readyState === OPEN) socket.send(text);
  };
  const sendEvents = (index: number, events: ChannelEvent[]) => {
    for (const event of events) send(liveMessage(event, { channel: index, channels: resultChannels, requestId }));
  };

  const leases: ChannelLease[] = threads.map((thread, index) =>
    thread.open(opening, {
      onEvents: (events) => sendEvents(index, events),
      onFailure: (error) => {
        if (closed) return;
        log.error(`channel ${index} of a stream failed`, error.message);
        close(CLOSE_INTERNAL, "the on-machine recognizer failed");
      },
    }),
  );

  let markEnded: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  const release = () => {
    if (closed) return;
    closed = true;
    if (idleTimer !== null) clearTimeout(idleTimer);
    if (backlogTimer !== null) clearInterval(backlogTimer);
    void Promise.allSettled(leases.map((lease) => lease.release())).then(() => markEnded());
  };
  const close = (code: number, reason?: string) => {
    release();
    if (socket.readyState === OPEN) socket.close(code, reason);
  };

  // One timer for the stream, pushed back by each message rather than made again per frame.
  const heardFromClient = () => {
    if (idleTimer !== null) {
      idleTimer.refresh();
      return;
    }
    idleTimer = setTimeout(() => {
      const seconds = Math.round(limits.idleMs / 1000);
      close(CLOSE_INTERNAL, `no audio and no KeepAlive for ${seconds} s`);
    }, limits.idleMs);
  };
  heardFromClient();

  const backlog = () => {
    let most = 0;
    for (const lease of leases) most = Math.max(most, lease.backlogSeconds());
    return most;
  };
  const holdBackIfBehind = () => {
    if (backlogTimer !== null || backlog() <= limits.maxBacklogSeconds) return;
    // The client sends faster than the threads recognise: stop reading until they catch up, so
    // what waits stays bounded (the client's own socket buffer takes the rest).
    socket.pause();
    backlogTimer = setInterval(() => {
      if (backlog() > limits.maxBacklogSeconds / 2) return;
      if (backlogTimer !== null) clearInterval(backlogTimer);
      backlogTimer = null;
      socket.resume();
    }, BACKLOG_POLL_MS);
  };

  async function finish(reason: "finalize" | "close"): Promise<void> {
    // Each channel's final goes as soon as its own thread has it: the prospect's words must not
    // wait for the other channel's decoder (busy with a block, or with a longer utterance).
    await Promise.all(leases.map((lease, index) => lease.flush(reason).then((events) => sendEvents(index, events))));
    if (reason !== "close") return;
    send(metadataMessage(requestId, samplesIn / 16000, settings.channels, created));
    close(CLOSE_NORMAL);
  }

  socket.on("message", (data: RawData, isBinary: boolean) => {
    if (ending || closed) return;
    heardFromClient();
    if (isBinary) {
      const perChannel = splitter.split(bytesOf(data));
      const frames = perChannel[0].length;
      if (frames === 0) return;
      samplesIn += frames;
      if (settings.multichannel) perChannel.forEach((samples, index) => leases[index].push(samples));
      else leases[0].push(perChannel.length === 1 ? perChannel[0] : mixDown(perChannel));
      holdBackIfBehind();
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
      // The client has said all it will: its silence from now on is no reason to close, and a
      // busy machine may take longer than the idle limit to decode what is still waiting.
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = null;
      void finish("close");
    } else if (type === "Finalize") {
      void finish("finalize");
    }
    // KeepAlive and anything else: nothing more than keeping the stream open.
  });
  socket.on("close", release);
  socket.on("error", () => undefined);
  return { ended };
}

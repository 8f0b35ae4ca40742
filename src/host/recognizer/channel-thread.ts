import { Worker } from "node:worker_threads";
import type { ChannelEvent, FlushReason } from "./channel-decoder";
import type {
  ChannelWorkerData,
  FromChannelWorker,
  ScriptCorpus,
  StreamOpening,
  ToChannelWorker,
} from "./worker-messages";

// The server's handle on one recognizer thread, which lives as long as the host unless it fails
// or is let go: a stream takes the thread (`open`), feeds it audio and flushes, and gives it back
// (`release`); results of a stream that has been given back never reach the next one.

export interface ChannelThreadEvents {
  onEvents(events: ChannelEvent[]): void;
  /** The thread could not start or died; nothing more comes from it. */
  onFailure(error: Error): void;
}

/** One stream's hold on a thread. */
export interface ChannelLease {
  push(samples: Int16Array): void;
  /** Resolves with the results of what was in progress; resolves empty once the thread has failed. */
  flush(reason: FlushReason): Promise<ChannelEvent[]>;
  /** Seconds of this stream's audio sent to the thread and not yet recognised. */
  backlogSeconds(): number;
  /** Gives the thread back; resolves once it is clean for the next stream (or has failed). */
  release(): Promise<void>;
}

export interface ChannelThread {
  readonly id: number;
  /** Loaded and not failed: it can serve a stream (audio sent before it is ready waits for it). */
  usable(): boolean;
  busy(): boolean;
  /** Holds the thread for a stream about to open on it, so no other stream takes it meanwhile. */
  reserve(): void;
  /** When it last finished serving a stream, in `Date.now()` time. */
  idleSince(): number;
  open(opening: StreamOpening, events: ChannelThreadEvents): ChannelLease;
  useLanguageModel(corpus: ScriptCorpus | null): void;
  /** Frees the decoder and ends the thread. */
  close(): Promise<void>;
  /** Settles when the thread has ended, however it ended. */
  readonly ended: Promise<void>;
}

export interface ThreadHooks {
  /** The thread died or could not start. */
  onFailure(thread: ChannelThread, error: Error, unavailable: boolean): void;
  /** The thread has finished with a stream. */
  onIdle(thread: ChannelThread): void;
}

const SAMPLE_RATE = 16000;
// A thread's JavaScript heap holds little more than the messages in flight; a runaway one ends
// the thread, not the host.
const RESOURCE_LIMITS = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 };

let nextThreadId = 1;

export function startChannelThread(workerUrl: URL, data: ChannelWorkerData, hooks: ThreadHooks): ChannelThread {
  const id = nextThreadId++;
  const worker = new Worker(workerUrl, { workerData: data, resourceLimits: RESOURCE_LIMITS });
  let failed = false;
  let closing = false;
  let lastIdle = Date.now();
  let reserved = false;
  let nextStream = 1;
  let nextFlush = 1;
  // The stream being served, if any.
  let current: {
    id: number;
    events: ChannelThreadEvents;
    inFlight: number;
    flushes: Map<number, (events: ChannelEvent[]) => void>;
    released: (() => void) | null;
  } | null = null;

  let markEnded: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });

  const send = (message: ToChannelWorker, transfer?: ArrayBuffer[]) => {
    if (!failed) worker.postMessage(message, transfer);
  };

  const settleStream = () => {
    if (!current) return;
    for (const resolve of current.flushes.values()) resolve([]);
    current.flushes.clear();
    current.released?.();
  };

  const fail = (error: Error, unavailable: boolean) => {
    if (failed) return;
    failed = true;
    const stream = current;
    settleStream();
    current = null;
    if (!closing) {
      stream?.events.onFailure(error);
      hooks.onFailure(thread, error, unavailable);
    }
    void worker.terminate();
  };

  worker.on("message", (message: FromChannelWorker) => {
    switch (message.type) {
      case "ready":
      case "language-model":
        return;
      case "failed":
        fail(new Error(message.message), message.unavailable);
        return;
      case "events":
        if (current?.id !== message.stream) return;
        current.inFlight = Math.max(0, current.inFlight - message.samples);
        if (message.events.length > 0) current.events.onEvents(message.events);
        return;
      case "flushed": {
        if (current?.id !== message.stream) return;
        const resolve = current.flushes.get(message.id);
        current.flushes.delete(message.id);
        resolve?.(message.events);
        return;
      }
      case "released": {
        if (current?.id !== message.stream) return;
        const stream = current;
        current = null;
        lastIdle = Date.now();
        stream.released?.();
        hooks.onIdle(thread);
        return;
      }
    }
  });
  worker.on("error", (error) => fail(error, false));
  worker.on("exit", (code) => {
    fail(new Error(`the recognizer thread stopped (exit code ${code})`), false);
    markEnded();
  });

  const thread: ChannelThread = {
    id,
    usable: () => !failed && !closing,
    busy: () => current !== null || reserved,
    reserve() {
      reserved = true;
    },
    idleSince: () => lastIdle,
    open(opening, events) {
      if (current) throw new Error("the recognizer thread is serving another stream");
      reserved = false;
      const stream = { id: nextStream++, events, inFlight: 0, flushes: new Map(), released: null };
      current = stream;
      send({ type: "open", stream: stream.id, opening });
      let releasing: Promise<void> | null = null;
      return {
        push(samples) {
          if (current !== stream) return;
          stream.inFlight += samples.length;
          send({ type: "audio", stream: stream.id, samples }, [samples.buffer as ArrayBuffer]);
        },
        flush(reason) {
          if (current !== stream || failed) return Promise.resolve([]);
          const flushId = nextFlush++;
          return new Promise((resolve) => {
            stream.flushes.set(flushId, resolve);
            send({ type: "flush", stream: stream.id, id: flushId, reason });
          });
        },
        backlogSeconds: () => (current === stream ? stream.inFlight / SAMPLE_RATE : 0),
        release() {
          releasing ??=
            current !== stream || failed
              ? Promise.resolve()
              : new Promise<void>((resolve) => {
                  (stream as { released: (() => void) | null }).released = resolve;
                  for (const done of stream.flushes.values()) done([]);
                  stream.flushes.clear();
                  send({ type: "release", stream: stream.id });
                });
          return releasing;
        },
      };
    },
    useLanguageModel(corpus) {
      send({ type: "language-model", corpus });
    },
    async close() {
      if (closing) return ended;
      closing = true;
      settleStream();
      current = null;
      if (failed) return ended;
      send({ type: "free" });
      // A thread stuck in native code is ended after a moment all the same.
      const stuck = setTimeout(() => void worker.terminate(), 2000);
      stuck.unref();
      await ended;
      clearTimeout(stuck);
    },
    ended,
  };
  return thread;
}

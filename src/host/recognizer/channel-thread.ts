import { Worker } from "node:worker_threads";
import type { ChannelEvent } from "./channel-decoder";
import type { ChannelWorkerData, FromChannelWorker, ToChannelWorker } from "./worker-messages";

// The server's handle on one channel's worker thread: audio goes in, results come out in order,
// a flush waits for what the audio so far has produced, and closing ends the thread.

export interface ChannelThreadEvents {
  onEvents(events: ChannelEvent[]): void;
  /** The worker could not start or died; nothing more comes from it. */
  onFailure(error: Error): void;
}

export interface ChannelThread {
  push(samples: Int16Array): void;
  /** Resolves with the results of what was in progress; resolves empty once the thread has failed. */
  flush(speechFinal: boolean): Promise<ChannelEvent[]>;
  close(): Promise<void>;
}

export function startChannelThread(
  workerUrl: URL,
  data: ChannelWorkerData,
  events: ChannelThreadEvents,
): ChannelThread {
  const worker = new Worker(workerUrl, { workerData: data });
  const flushes = new Map<number, (events: ChannelEvent[]) => void>();
  let nextFlush = 1;
  let ended = false;

  const end = (error: Error | null) => {
    if (ended) return;
    ended = true;
    for (const resolve of flushes.values()) resolve([]);
    flushes.clear();
    if (error) events.onFailure(error);
  };

  worker.on("message", (message: FromChannelWorker) => {
    switch (message.type) {
      case "ready":
        return;
      case "failed":
        end(new Error(message.message));
        void worker.terminate();
        return;
      case "events":
        events.onEvents(message.events);
        return;
      case "flushed": {
        const resolve = flushes.get(message.id);
        flushes.delete(message.id);
        resolve?.(message.events);
        return;
      }
    }
  });
  worker.on("error", (error) => end(error));
  worker.on("exit", (code) =>
    end(code === 0 || closing ? null : new Error(`the recognizer thread stopped (exit code ${code})`)),
  );

  let closing = false;
  const send = (message: ToChannelWorker, transfer?: ArrayBuffer[]) => {
    if (!ended) worker.postMessage(message, transfer);
  };

  return {
    push(samples) {
      send({ type: "audio", samples }, [samples.buffer as ArrayBuffer]);
    },
    flush(speechFinal) {
      if (ended) return Promise.resolve([]);
      const id = nextFlush++;
      return new Promise((resolve) => {
        flushes.set(id, resolve);
        send({ type: "flush", id, speechFinal });
      });
    },
    async close() {
      closing = true;
      end(null);
      await worker.terminate();
    },
  };
}

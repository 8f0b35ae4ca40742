import { createLogger } from "../../shared/log";
import type { ChannelThread, ThreadHooks } from "./channel-thread";
import type { ScriptCorpus } from "./worker-messages";

// The recognizer's threads, each holding one loaded decoder: at most `size` of them, so at most
// that many channels are recognised at once and the memory they take has a ceiling. Threads are
// kept between streams (loading a decoder takes a few hundred milliseconds); those beyond
// `keepWarm` are let go after `idleMs` without a stream. A thread that fails is dropped and a
// new one starts when next needed.

const log = createLogger("recognizer");

export interface DecoderPoolOptions {
  size: number;
  /** Threads started with the pool and kept however long they are idle. */
  keepWarm: number;
  idleMs: number;
  startThread(hooks: ThreadHooks): ChannelThread;
}

export interface DecoderPool {
  /**
   * `count` idle threads for one stream's channels, or null when fewer than that can be had now.
   * Each channel gets, where it can, a thread that last served that channel: a decoder adapts to
   * the voice and line it hears, and the microphone and the call audio sound nothing alike.
   */
  take(count: number): ChannelThread[] | null;
  /**
   * As `take`, but waits up to `waitMs` for threads that are finishing with a stream: a call that
   * ends and the next one that starts at once must not find the recognizer busy.
   */
  takeSoon(count: number, waitMs: number): Promise<ChannelThread[] | null>;
  /** Every thread, the ones loading and those to come, searches with this script's model. */
  useLanguageModel(corpus: ScriptCorpus | null): void;
  /** Threads alive now, and how many of them serve a stream. */
  stats(): { threads: number; busy: number };
  /** Frees every decoder and ends the threads. */
  close(): Promise<void>;
}

export function createDecoderPool(options: DecoderPoolOptions): DecoderPool {
  const threads = new Set<ChannelThread>();
  const lastChannel = new WeakMap<ChannelThread, number>();
  let corpus: ScriptCorpus | null = null;
  let closed = false;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const waiting: (() => void)[] = [];

  const hooks: ThreadHooks = {
    onFailure(thread, error) {
      threads.delete(thread);
      log.error("a recognizer thread failed; a new one starts when needed", error.message);
    },
    onIdle: () => {
      for (const wake of waiting.splice(0)) wake();
      scheduleIdleCheck();
    },
  };

  const start = (): ChannelThread => {
    const thread = options.startThread(hooks);
    threads.add(thread);
    if (corpus) thread.useLanguageModel(corpus);
    return thread;
  };

  function letIdleGo(): void {
    idleTimer = null;
    const now = Date.now();
    const idle = [...threads].filter((t) => !t.busy()).sort((a, b) => a.idleSince() - b.idleSince());
    let spare = threads.size - options.keepWarm;
    for (const thread of idle) {
      if (spare <= 0) break;
      if (now - thread.idleSince() < options.idleMs) continue;
      threads.delete(thread);
      void thread.close();
      spare -= 1;
    }
    scheduleIdleCheck();
  }

  function scheduleIdleCheck(): void {
    if (closed || idleTimer !== null || threads.size <= options.keepWarm) return;
    idleTimer = setTimeout(letIdleGo, options.idleMs);
    idleTimer.unref?.();
  }

  for (let i = 0; i < Math.min(options.keepWarm, options.size); i++) start();

  function take(count: number): ChannelThread[] | null {
    if (closed) return null;
    const idle = [...threads].filter((t) => t.usable() && !t.busy());
    if (idle.length + (options.size - threads.size) < count) return null;
    const taken: (ChannelThread | null)[] = Array.from({ length: count }, (_, channel) => {
      const at = idle.findIndex((t) => lastChannel.get(t) === channel);
      return at >= 0 ? idle.splice(at, 1)[0] : null;
    });
    const threadsFor = taken.map((t) => t ?? idle.shift() ?? start());
    threadsFor.forEach((t, channel) => {
      lastChannel.set(t, channel);
      t.reserve();
    });
    return threadsFor;
  }

  return {
    take,
    async takeSoon(count, waitMs) {
      const until = Date.now() + waitMs;
      for (;;) {
        const taken = take(count);
        const left = until - Date.now();
        if (taken || left <= 0 || ![...threads].some((t) => t.busy())) return taken;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiting.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    useLanguageModel(next) {
      corpus = next;
      for (const thread of threads) thread.useLanguageModel(next);
    },
    stats: () => ({ threads: threads.size, busy: [...threads].filter((t) => t.busy()).length }),
    async close() {
      closed = true;
      if (idleTimer !== null) clearTimeout(idleTimer);
      const all = [...threads];
      threads.clear();
      await Promise.all(all.map((t) => t.close()));
    },
  };
}

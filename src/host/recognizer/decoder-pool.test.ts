/*
 * Drives a pool through takes, failures and idle periods against in-memory threads whose state the
 * tests change by hand. The pool hands its hooks to `startThread`; the fake keeps them, so
 * `finish` and `fail` report back along the callbacks a real thread uses. Each test builds its own
 * fakes and pool, so only the timer mode could leak from one to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChannelThread, ThreadHooks } from "./channel-thread";
import { createDecoderPool } from "./decoder-pool";

// The pool's bookkeeping with threads that only pretend to recognise: how many it starts, which
// it hands out, what it does with one that fails or sits idle.

interface FakeThread extends ChannelThread {
  serve(): void;
  finish(): void;
  closed: boolean;
}

function fakeThreads() {
  const started: FakeThread[] = [];
  // One variable is enough for all the fakes, since a pool passes the same hooks object at each
  // start.
  let hooks: ThreadHooks | null = null;
  const startThread = (given: ThreadHooks): ChannelThread => {
    hooks = given;
    let busy = false;
    let idleSince = Date.now();
    const thread: FakeThread = {
      id: started.length + 1,
      closed: false,
      usable: () => !thread.closed,
      busy: () => busy,
      // `open` is never called here, so a reservation stands for the whole stream and lasts until
      // `finish`.
      reserve: () => {
        busy = true;
      },
      idleSince: () => idleSince,
      open: () => {
        throw new Error("not used here");
      },
      useLanguageModel: vi.fn(),
      close: async () => {
        thread.closed = true;
      },
      ended: Promise.resolve(),
      serve: () => {
        busy = true;
      },
      finish: () => {
        busy = false;
        idleSince = Date.now();
        hooks?.onIdle(thread);
      },
    };
    started.push(thread);
    return thread;
  };
  // Calls the hook without changing the fake, which still says it is usable: only its removal from
  // the pool's set keeps it from being taken again.
  return { started, startThread, fail: (t: FakeThread) => hooks?.onFailure(t, new Error("boom"), false) };
}

afterEach(() => {
  // The last test waits on real timeouts and would hang if a faked clock outlived its test.
  vi.useRealTimers();
});

describe("createDecoderPool", () => {
  it("starts its warm threads at once and no more than its size, refusing what does not fit", () => {
    const threads = fakeThreads();
    const pool = createDecoderPool({ size: 3, keepWarm: 2, idleMs: 60_000, startThread: threads.startThread });
    expect(threads.started).toHaveLength(2);
    expect(pool.take(2)).toHaveLength(2);
    // One more channel fits (a third thread starts); two more do not.
    expect(pool.take(2)).toBeNull();
    expect(pool.take(1)).toHaveLength(1);
    expect(threads.started).toHaveLength(3);
    expect(pool.take(1)).toBeNull();
    expect(pool.stats()).toEqual({ threads: 3, busy: 3 });
  });

  it("gives each channel the thread that last served that channel", () => {
    const threads = fakeThreads();
    const pool = createDecoderPool({ size: 2, keepWarm: 2, idleMs: 60_000, startThread: threads.startThread });
    const [first, second] = pool.take(2)! as FakeThread[];
    first.finish();
    second.finish();
    expect(pool.take(2)).toEqual([first, second]);
    first.finish();
    second.finish();
    // A one-channel stream is channel 0.
    expect(pool.take(1)).toEqual([first]);
  });

  it("drops a thread that failed and starts a new one when next needed, with the newest script", () => {
    const threads = fakeThreads();
    const pool = createDecoderPool({ size: 2, keepWarm: 2, idleMs: 60_000, startThread: threads.startThread });
    const script = { fingerprint: "abc", sentences: ["go ahead"], weight: 0.05 };
    pool.useLanguageModel(script);
    const [broken] = threads.started;
    threads.fail(broken);
    expect(pool.stats().threads).toBe(1);
    // One thread survives and the size is 2, so this takes the survivor and starts one more, the
    // third ever started (index 2).
    const taken = pool.take(2)!;
    expect(taken).not.toContain(broken);
    expect(threads.started).toHaveLength(3);
    expect(threads.started[2].useLanguageModel).toHaveBeenCalledWith(script);
  });

  it("lets threads beyond the warm ones go after they have been idle long enough", async () => {
    vi.useFakeTimers();
    const threads = fakeThreads();
    const pool = createDecoderPool({ size: 4, keepWarm: 2, idleMs: 1000, startThread: threads.startThread });
    const taken = pool.take(4)! as FakeThread[];
    for (const thread of taken) thread.finish();
    // The first `finish` arms a single 1000 ms check. When it fires, all four have been idle for
    // the full 1000 ms, but only 4 - 2 = 2 are spare, so two stay.
    await vi.advanceTimersByTimeAsync(999);
    expect(pool.stats().threads).toBe(4);
    await vi.advanceTimersByTimeAsync(2);
    expect(pool.stats().threads).toBe(2);
    expect(taken.filter((t) => t.closed)).toHaveLength(2);
  });

  it("waits for a thread that is being given back rather than refuse at once", async () => {
    const threads = fakeThreads();
    const pool = createDecoderPool({ size: 1, keepWarm: 1, idleMs: 60_000, startThread: threads.startThread });
    const [only] = pool.take(1)! as FakeThread[];
    const waiting = pool.takeSoon(1, 1000);
    setTimeout(() => only.finish(), 50);
    expect(await waiting).toEqual([only]);
    // The thread was just taken again and nobody finishes it, so the wait runs out its 100 ms.
    expect(await pool.takeSoon(1, 100)).toBeNull();
  });
});

/*
 * Checks that waiting for pending events ends when every tracked request has settled, or at the
 * time limit. The pending set is shared by the tests, and the request that never settles is
 * tracked in the last one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settlePendingEvents, trackPending } from "./pending-events";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The promise executor runs at once, so both placeholders are replaced before the object is
 * returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("settlePendingEvents", () => {
  it("waits for requests on their way, whether they succeed or fail", async () => {
    const ok = deferred();
    const failing = deferred();
    trackPending(ok.promise);
    trackPending(failing.promise);
    let settled = false;
    const waiting = settlePendingEvents(60_000).then(() => (settled = true));
    ok.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    // Tracking turns a rejection into a plain completion, so the wait resolves instead of failing.
    failing.reject(new Error("offline"));
    await waiting;
    expect(settled).toBe(true);
  });

  it("stops waiting for a request that hangs", async () => {
    vi.useFakeTimers();
    trackPending(new Promise(() => undefined));
    let settled = false;
    const waiting = settlePendingEvents(2000).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(settled).toBe(true);
  });
});

/*
 * Checks how overlapping starts join, how an abandon separates them, and how the gate reopens once
 * a start has settled. The helper keeps an opening pending until its `finish` is called, so a test
 * decides the order in which overlapping openings end.
 */
import { describe, expect, it } from "vitest";
import { StartGate } from "./start-gate";

/** An opening that finishes when told to, recording whether it had been abandoned by then. */
function deferredOpen(gate: StartGate<string>, value: string) {
  let finish!: () => void;
  const seen: { abandoned?: boolean } = {};
  const done = gate.run(
    (abandoned) =>
      new Promise<string>((resolve) => {
        finish = () => {
          seen.abandoned = abandoned();
          resolve(value);
        };
      }),
  );
  // The arrow reads `finish` only when called. A start that joined another never ran its own
  // opening, so its `finish` stays unassigned and must not be called.
  return { done, finish: () => finish(), seen };
}

describe("StartGate", () => {
  it("joins a start made while another is opening", async () => {
    const gate = new StartGate<string>();
    const first = deferredOpen(gate, "first");
    const second = deferredOpen(gate, "second");
    expect(second.done).toBe(first.done);
    first.finish();
    await expect(second.done).resolves.toBe("first");
    expect(first.seen.abandoned).toBe(false);
  });

  it("opens afresh after an abandon, and tells only the old opening it was abandoned", async () => {
    const gate = new StartGate<string>();
    const old = deferredOpen(gate, "old");
    // Abandoning cancels nothing: the old promise still resolves with its own value, and the
    // opening learns of it only by asking `abandoned()`.
    gate.abandon();
    const fresh = deferredOpen(gate, "fresh");
    expect(fresh.done).not.toBe(old.done);
    old.finish();
    fresh.finish();
    await expect(old.done).resolves.toBe("old");
    await expect(fresh.done).resolves.toBe("fresh");
    expect(old.seen.abandoned).toBe(true);
    expect(fresh.seen.abandoned).toBe(false);
  });

  it("lets a start after a failed or finished one open again", async () => {
    const gate = new StartGate<string>();
    // Awaiting the rejection also waits for the gate's cleanup, since `run` returns the promise
    // that follows it.
    await expect(gate.run(() => Promise.reject(new Error("no device")))).rejects.toThrow("no device");
    await expect(gate.run(() => Promise.resolve("retried"))).resolves.toBe("retried");
    await expect(gate.run(() => Promise.resolve("again"))).resolves.toBe("again");
  });
});

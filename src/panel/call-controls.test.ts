/*
 * Checks that startCall and stopCall resolve whatever the wired controls do, and that a fault ends
 * up as a single log line.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../shared/log";
import { setCallControls, startCall, stopCall } from "./call-controls";

// The wired controls live in a module variable, so a rejecting pair would otherwise stay for the
// next test.
afterEach(() => setCallControls({ start: vi.fn(), stop: vi.fn() }));

describe("call controls as the panel calls them", () => {
  it.each([
    [
      "start rejects",
      () => setCallControls({ start: () => Promise.reject(new Error("mic gone")), stop: vi.fn() }),
      () => startCall("c1"),
      "[Talvo] could not start the call:",
      "mic gone",
    ],
    [
      "start throws",
      () =>
        setCallControls({
          // Throws before any promise exists; startCall still catches it because the call itself
          // sits inside its try.
          start: () => {
            throw new Error("boom");
          },
          stop: vi.fn(),
        }),
      () => startCall(),
      "[Talvo] could not start the call:",
      "boom",
    ],
    [
      "stop rejects",
      () => setCallControls({ start: vi.fn(), stop: () => Promise.reject(new Error("disk full")) }),
      () => stopCall(),
      "[Talvo] could not stop the call:",
      "disk full",
    ],
  ])("when %s, resolve and log the fault instead of rejecting", async (_name, wire, call, line, message) => {
    // Wired here and not while the table is built, since the afterEach of an earlier case would
    // replace it.
    wire();
    const lines: unknown[][] = [];
    const restore = setLogSink((level, text, details) => lines.push([level, text, ...details]));
    try {
      await expect(call()).resolves.toBeUndefined();
    } finally {
      // Puts the previous sink back even when the expectation above fails.
      restore();
    }
    expect(lines).toEqual([["error", line, message]]);
  });

  it("hands the contact to the wired start", async () => {
    const start = vi.fn();
    setCallControls({ start, stop: vi.fn() });
    await startCall("c7");
    expect(start).toHaveBeenCalledWith("c7");
  });
});
